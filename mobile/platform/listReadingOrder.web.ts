/**
 * Props that make a screen reader meet a list's rows in the order given (element ids, oldest
 * first) whatever order the rows stand in the page: the inverted list keeps its newest row
 * first in the page, and `aria-owns` puts the accessibility tree back in reading order.
 */
export function listReadingOrder(ids: readonly string[]): { 'aria-owns'?: string } {
  return ids.length > 0 ? { 'aria-owns': ids.join(' ') } : {};
}
