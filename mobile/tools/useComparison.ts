/*
 * Keeps the comparison screen's state and carries a press from typed text to mutation input, then
 * from the answer to cards or an error line.
 */
import { useState } from 'react';

import { queryLayer } from '../backend/queryLayer';
import { failureText } from '../ui/failureText';
import {
  COMPARISON_FAILED,
  comparisonInput,
  comparisonOutcome,
  type ComparisonCard,
} from './comparison';

/** The comparison screen's question, its answers, busy mark and error line. */
export function useComparison() {
  const [questionText, setQuestionText] = useState('');
  const [responses, setResponses] = useState<ComparisonCard[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { trpc, useOneAtATime } = queryLayer();
  const comparison = useOneAtATime(trpc.verdane.submitQuery.mutationOptions());

  const compare = () => {
    const input = comparisonInput(questionText);
    // A blank question leaves the cards and any error line as they were.
    if (!input) return;
    void comparison.run(input, {
      onStart: () => setErrorText(null),
      onSuccess: (answer) => {
        const outcome = comparisonOutcome(answer);
        // A refusal from the server also arrives as a successful call, so it is sorted out here.
        // Earlier cards stay beside the error.
        if (outcome.ok) setResponses(outcome.cards);
        else setErrorText(outcome.error);
      },
      onError: (error) => setErrorText(failureText(error, COMPARISON_FAILED)),
    });
  };

  return { questionText, setQuestionText, compare, busy: comparison.busy, errorText, responses };
}
