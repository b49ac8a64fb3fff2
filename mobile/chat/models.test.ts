import { CHAT_MODELS, DEFAULT_CHAT_MODEL, getModelLabel, isChatModelId } from './models';

describe('model catalogue', () => {
  it('lists the seven models in display order, the default first', () => {
    expect(CHAT_MODELS.map((model) => model.id)).toEqual([
      'nuvi-normal',
      'nuvi-lite',
      'damaro',
      'brevan',
      'kor',
      'halvex',
      'corvane',
    ]);
    expect(DEFAULT_CHAT_MODEL).toBe('nuvi-normal');
    expect(CHAT_MODELS[5]?.description).toBe('External model');
    expect(CHAT_MODELS[6]?.description).toBe('External model');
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
