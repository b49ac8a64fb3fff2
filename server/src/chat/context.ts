import type { ChatTurn } from '../providers/model';

/**
 * The newest messages whose text fits in `budget` characters, oldest first. A message that does
 * not fit ends the history there: none is cut, and none older than it is skipped to.
 */
export function fitHistory(history: readonly ChatTurn[], budget: number): ChatTurn[] {
  let left = budget;
  let start = history.length;
  while (start > 0) {
    const size = history[start - 1]?.content.length ?? 0;
    if (size > left) break;
    left -= size;
    start -= 1;
  }
  return history.slice(start);
}
