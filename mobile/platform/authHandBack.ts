// Phones return from the browser session directly; there is no opener window to hand back to.
export function handAuthResultToOpener(): boolean {
  return false;
}
