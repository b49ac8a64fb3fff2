/*
 * Pins down both ends of a comparison as plain function calls, without a server or a screen. Typed
 * text becomes a mutation input or null, and an answer becomes cards or an error line. The
 * fallback error is compared through its constant, so its wording can change freely, while the
 * model ids are spelled out and changing one fails here.
 */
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
  // The empty error must give the fallback too, which holds because the code picks it with `||`;
  // `??` would let '' through as a blank error line.
  it.each([
    [
      'success false with an error',
      { success: false, error: 'Halvex is offline.', responses: [] },
      'Halvex is offline.',
    ],
    ['success false without an error', { success: false, responses: [] }, COMPARISON_FAILED],
    [
      'success false with an empty error',
      { success: false, error: '', responses: [] },
      COMPARISON_FAILED,
    ],
  ])('%s fails', (_name, answer, error) => {
    expect(comparisonOutcome(answer)).toEqual({ ok: false, error });
  });

  it('success with no responses gives no cards', () => {
    expect(comparisonOutcome({ success: true, responses: [] })).toEqual({ ok: true, cards: [] });
  });

  // The place in the key keeps the two corvane answers apart, as corvane-1 and corvane-2. An
  // entry's own error does not fail the outcome or reach its card.
  it('keeps repeats and keys by model and place', () => {
    const outcome = comparisonOutcome({
      success: true,
      responses: [
        { model: 'nuvi-normal', label: 'Nuvi', response: 'from response' },
        { model: 'corvane', label: 'Corvane', response: 'first' },
        { model: 'corvane', label: 'Corvane', response: '' },
        { model: 'halvex', label: 'Halvex', response: 'could not', error: 'offline' },
      ],
    });
    expect(outcome).toEqual({
      ok: true,
      cards: [
        { key: 'nuvi-normal-0', model: 'NUVI-NORMAL', answer: 'from response' },
        { key: 'corvane-1', model: 'CORVANE', answer: 'first' },
        { key: 'corvane-2', model: 'CORVANE', answer: '' },
        { key: 'halvex-3', model: 'HALVEX', answer: 'could not' },
      ],
    });
  });
});
