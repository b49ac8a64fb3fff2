/*
 * Checks how much of a partly written reply may be shown, and which user message can be sent again
 * or edited. The text cases use fixed strings, then one reply that grows a character at a time and
 * is compared with the filtered whole. The id cases build short conversations in which position,
 * role and id prefix decide the answer.
 */
import { filterVisibleAssistantContent } from './assistantText';
import type { ChatMessage } from './conversation';
import { editableMessageId, retryableMessageId, visibleSoFar } from './streamingReply';

describe('visibleSoFar', () => {
  // "Hello <thi" has 10 characters and ends in the first 4 of "<think>", so the cut falls at 6 and
  // trimEnd takes the space left over.
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['an open think block', 'Hello <think>the plan', 'Hello'],
    ['an open reasoning block in capitals', 'Hi <REASONING>steps', 'Hi'],
    ['a closed block, then an open one', '<think>a</think>One <reasoning>b', 'One'],
    ['an opening tag still being written', 'Hello <thi', 'Hello'],
    ['a lone angle bracket at the end', 'a <', 'a'],
    ['an angle bracket that starts no tag', 'a < b', 'a < b'],
    ['nothing visible yet', '<think>only thoughts', ''],
    ['a tag with a space, which is no tag', 'x <think >y', 'x <think >y'],
  ])('%s', (_name, written, visible) => {
    expect(visibleSoFar(written)).toBe(visible);
  });

  it('is what the stored reply starts with, once every block has closed', () => {
    const whole = ' <think>plan</think>The answer <reasoning>why</reasoning>is 42. ';
    const pieces = whole.split('');
    let written = '';
    for (const piece of pieces) {
      written += piece;
      // Text once shown must not vanish later, so what is visible at each step has to be a prefix
      // of the final reply.
      expect(filterVisibleAssistantContent(whole).startsWith(visibleSoFar(written).trim())).toBe(
        true,
      );
    }
    expect(visibleSoFar(whole)).toBe(filterVisibleAssistantContent(whole));
  });
});

describe('retryableMessageId', () => {
  const user = (id: string): ChatMessage => ({ id, role: 'user', content: 'q', createdAt: 1 });
  const reply = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 'assistant-1',
    role: 'assistant',
    content: 'a',
    createdAt: 2,
    ...extra,
  });
  // A stopped reply is stepped over and the message before it judged; a finished one is itself the
  // last message, and its role gives null.
  it.each([
    ['no messages', [], null],
    ['a question without a reply', [user('user-1-a')], 'user-1-a'],
    ['a question with a stopped reply', [user('user-1-a'), reply({ stopped: true })], 'user-1-a'],
    ['a question with its reply', [user('user-1-a'), reply()], null],
    ['a question from the server history', [user('server-message-4')], null],
    ['an earlier question only', [user('user-1-a'), reply(), user('user-2-b'), reply()], null],
  ])('%s', (_name, messages, expected) => {
    expect(retryableMessageId(messages)).toBe(expected);
  });

  // Unlike retrying, editing ignores whether a reply followed. The search ends at the last user
  // message, so "server-message-4" gives null rather than falling back to "user-1-a".
  it.each([
    ['no messages', [], null],
    [
      'the last question with its reply',
      [user('user-1-a'), reply(), user('user-2-b'), reply()],
      'user-2-b',
    ],
    ['a question without a reply', [user('user-1-a')], 'user-1-a'],
    [
      'a last question from the server history',
      [user('user-1-a'), reply(), user('server-message-4'), reply()],
      null,
    ],
  ])('editable: %s', (_name, messages, expected) => {
    expect(editableMessageId(messages)).toBe(expected);
  });
});
