// A reply while it is still being written: what of it may be shown, and what is kept if the
// person stops it.
import { filterVisibleAssistantContent } from './assistantText';
import type { ChatMessage } from './conversation';

const HIDDEN_OPENINGS = ['<think>', '<reasoning>'];

/**
 * The part of `written` that may be shown: closed reasoning blocks removed as in the stored
 * reply, and an open one hidden from its opening tag on, also while that tag is still being
 * written at the end.
 */
export function visibleSoFar(written: string): string {
  const text = filterVisibleAssistantContent(written);
  const lower = text.toLowerCase();
  let end = text.length;
  for (const tag of HIDDEN_OPENINGS) {
    const at = lower.indexOf(tag);
    if (at >= 0) end = Math.min(end, at);
    for (let length = tag.length - 1; length > 0; length -= 1) {
      if (lower.endsWith(tag.slice(0, length))) {
        end = Math.min(end, text.length - length);
        break;
      }
    }
  }
  return text.slice(0, end).trimEnd();
}

/** The user message a "Try again" resends: the last one, when its reply failed or was stopped. */
export function retryableMessageId(messages: readonly ChatMessage[]): string | null {
  const last = messages[messages.length - 1];
  const beforeLast = messages[messages.length - 2];
  const question = last?.role === 'assistant' && last.stopped === true ? beforeLast : last;
  // Only a message made here has the id the server knows it by.
  if (question?.role !== 'user' || !question.id.startsWith('user-')) return null;
  return question.id;
}

/**
 * The user message "Edit message" corrects: the conversation's last one made here. Messages
 * opened from the server history have no id the server knows them by, so they cannot be named.
 */
export function editableMessageId(messages: readonly ChatMessage[]): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== 'user') continue;
    return message.id.startsWith('user-') ? message.id : null;
  }
  return null;
}
