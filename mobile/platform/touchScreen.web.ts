import { useEffect, useState } from 'react';

// A screen whose main pointer cannot hover: a phone's or a tablet's browser.
const NO_HOVER = '(hover: none)';

const query = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(NO_HOVER)
    : null;

/** Whether the browser is on a touch screen; follows a change, such as a mouse plugged in. */
export function useTouchScreen(): boolean {
  const [touch, setTouch] = useState(() => query()?.matches === true);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const follow = () => setTouch(list.matches);
    follow();
    list.addEventListener('change', follow);
    return () => list.removeEventListener('change', follow);
  }, []);
  return touch;
}
