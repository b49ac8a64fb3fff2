// The in-app browser's code is fetched at the first link press, not with the first screen.
export async function openInBrowser(url: string): Promise<void> {
  const { openBrowserAsync } = await import('expo-web-browser');
  await openBrowserAsync(url);
}

/** Fetches the in-app browser's code ahead of a press, so a link opens within the press. */
export function prefetchBrowser(): void {
  import('expo-web-browser').catch(() => undefined);
}
