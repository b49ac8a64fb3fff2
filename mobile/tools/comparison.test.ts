import { COMPARISON_FAILED, comparisonInput, comparisonOutcome } from './comparison';

describe('comparisonInput', () => {
  it.each(['', '   ', '\n\t'])('ignores the blank question %p', (question) => {
    expect(comparisonInput(question)).toBeNull();
  });

  it('sends the trimmed question to the three fixed models', () => {
    expect(comparisonInput('  why?  ')).toEqual({
      model1: 'nuvi-normal',
      model2: 'corvane',
      model3: 'halvex',
      query: 'why?',
    });
  });
});

describe('comparisonOutcome', () => {
  it.each([
    ['no answer', undefined, COMPARISON_FAILED],
    ['null', null, COMPARISON_FAILED],
    ['a list', [{ success: true }], COMPARISON_FAILED],
    [
      'success false with an error',
      { success: false, error: 'Halvex is offline.' },
      'Halvex is offline.',
    ],
    ['success false without an error', { success: false }, COMPARISON_FAILED],
    ['success false with an empty error', { success: false, error: '' }, COMPARISON_FAILED],
    ['success missing', { responses: [] }, COMPARISON_FAILED],
    ['success as text', { success: 'true', error: 'Odd answer.' }, 'Odd answer.'],
    ['an error that is not text', { success: false, error: { code: 1 } }, COMPARISON_FAILED],
  ])('%s fails', (_name, answer, error) => {
    expect(comparisonOutcome(answer)).toEqual({ ok: false, error });
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
    ['not a list', 'three'],
  ])('success with %s responses gives no cards', (_name, responses) => {
    expect(comparisonOutcome({ success: true, responses })).toEqual({ ok: true, cards: [] });
  });

  it('prefers response over reply, keeps repeats and keys by model and place', () => {
    const outcome = comparisonOutcome({
      success: true,
      responses: [
        { model: 'nuvi-normal', response: 'from response', reply: 'from reply' },
        { model: 'corvane', reply: 'only reply' },
        { model: 'corvane', response: '', reply: 'hidden' },
        'not a record',
        { model: 'halvex', response: null, reply: 'null response falls back' },
        { response: 'nameless' },
      ],
    });
    expect(outcome).toEqual({
      ok: true,
      cards: [
        { key: 'nuvi-normal-0', model: 'NUVI-NORMAL', answer: 'from response' },
        { key: 'corvane-1', model: 'CORVANE', answer: 'only reply' },
        { key: 'corvane-2', model: 'CORVANE', answer: '' },
        { key: 'halvex-3', model: 'HALVEX', answer: 'null response falls back' },
        { key: '-4', model: '', answer: 'nameless' },
      ],
    });
  });
});
