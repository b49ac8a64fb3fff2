/*
 * Checks the label lookup and the id guard against the shared model list, first for the listed
 * models and then for ids outside it.
 */
import { CHAT_MODELS, DEFAULT_CHAT_MODEL } from '@nuvi/shared';

import { getModelLabel, isChatModelId } from './models';

describe('model catalogue', () => {
  // The list itself is the one the server also reads (@nuvi/shared); here, that the app's own
  // lookups agree with it.
  it('offers the default first and reads every model back under its own label', () => {
    expect(CHAT_MODELS[0]?.id).toBe(DEFAULT_CHAT_MODEL);
    // A Set drops repeats, so equal sizes mean no two models share an id; with a repeat,
    // getModelLabel would find only the first one's label.
    expect(new Set(CHAT_MODELS.map((model) => model.id)).size).toBe(CHAT_MODELS.length);
    for (const model of CHAT_MODELS) {
      expect(isChatModelId(model.id)).toBe(true);
      expect(getModelLabel(model.id)).toBe(model.label);
    }
    expect(
      CHAT_MODELS.filter((model) => model.description === 'External model').map((m) => m.id),
    ).toEqual(['halvex', 'corvane']);
  });

  it.each([
    ['kor', 'KOR'],
    ['damaro', 'Damaro'],
    ['nuvi-lite', 'Nuvi Lite'],
    ['veldra', 'Nuvi'],
    ['Damaro', 'Nuvi'],
    ['', 'Nuvi'],
    ['nuvi-ultra-2027', 'Nuvi'],
  ])('labels %j as %j', (id, label) => {
    expect(getModelLabel(id)).toBe(label);
  });

  // The guard takes unknown, so ['kor'] fails its typeof test although it holds a listed id.
  it.each([
    ['damaro', true],
    ['veldra', false],
    ['KOR', false],
    [' kor', false],
    [undefined, false],
    [['kor'], false],
  ])('membership of %j is %j', (id, member) => {
    expect(isChatModelId(id)).toBe(member);
  });
});
