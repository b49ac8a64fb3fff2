import { useEffect } from 'react';

const APP = 'Nuvi AI';

// The screens mounted in the stack, the one on top last; the chat beneath them all is the app.
const open: { title: string }[] = [];

function show(): void {
  document.title = open.at(-1)?.title ?? APP;
}

/**
 * Names the page after the screen while it is open ("Settings · Nuvi AI"). A tab, which stays
 * mounted behind the others, says whether it is the one shown.
 */
export function useScreenTitle(screen: string, shown = true): void {
  useEffect(() => {
    if (!shown) return;
    const entry = { title: `${screen} · ${APP}` };
    open.push(entry);
    show();
    return () => {
      open.splice(open.indexOf(entry), 1);
      show();
    };
  }, [screen, shown]);
}
