const TAGS = ['think', 'reasoning'] as const;

/** Removes hidden reasoning blocks, so the kept conversation holds only the answer. */
export function stripReasoning(text: string): string {
  let result = text;
  for (const tag of TAGS) {
    const open = `<${tag}>`;
    const close = `</${tag}>`;
    let from = 0;
    for (;;) {
      const lower = result.toLowerCase();
      const start = lower.indexOf(open, from);
      if (start < 0) break;
      const end = lower.indexOf(close, start + open.length);
      if (end < 0) break;
      result = result.slice(0, start) + result.slice(end + close.length);
      from = start;
    }
  }
  return result.trim();
}

/**
 * What a person saw of a reply cut short: its closed reasoning blocks removed, and one still
 * open hidden from its opening tag on, as the app shows it while it streams.
 */
export function visiblePart(text: string): string {
  let result = stripReasoning(text);
  const lower = result.toLowerCase();
  for (const tag of TAGS) {
    const start = lower.indexOf(`<${tag}>`);
    if (start >= 0) result = result.slice(0, Math.min(result.length, start));
  }
  return result.trim();
}
