import { useEffect, useRef, useState } from 'react';

import { getStoredUser } from '../backend/session';
import { queryLayer } from '../backend/queryLayer';
import { searchPathraResearch } from '../chat/chatService';
import { failureText } from '../ui/failureText';
import {
  checkResearchQuery,
  RESEARCH_FAILED,
  RESEARCH_SIGN_IN,
  researchCardsOf,
  type ResearchCard,
} from './research';

/** The research screen's field, its hits, busy mark and error line. */
export function useResearch() {
  const [queryText, setQueryText] = useState('');
  const [results, setResults] = useState<ResearchCard[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { useOneAtATime } = queryLayer();
  const research = useOneAtATime({ mutationFn: (query: string) => searchPathraResearch(query) });
  // The stored-user read comes first and counts as part of the search, so a quick second press
  // cannot start a second one; it shows no busy mark.
  const checking = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const search = async () => {
    if (checking.current || research.isRunning()) return;
    const check = checkResearchQuery(queryText);
    if (!check.ok) {
      setErrorText(check.error);
      return;
    }
    checking.current = true;
    let signedIn: boolean;
    try {
      signedIn = (await getStoredUser()) !== null;
    } catch (error) {
      // A secure store that cannot be read fails with the search's own fallback.
      if (open.current) setErrorText(failureText(error, RESEARCH_FAILED));
      return;
    } finally {
      checking.current = false;
    }
    if (!open.current) return;
    if (!signedIn) {
      setErrorText(RESEARCH_SIGN_IN);
      return;
    }
    await research.run(check.query, {
      onStart: () => setErrorText(null),
      onSuccess: (answer) => setResults(researchCardsOf(answer)),
      onError: (error) => setErrorText(failureText(error, RESEARCH_FAILED)),
    });
  };

  return { queryText, setQueryText, search, busy: research.busy, errorText, results };
}
