/*
 * Checks the Markdown export built from plain message objects: the exact text of a short chat, the
 * slicing of a very long one, and the file name made from a title. The messages share one fixed
 * local time, so the expected headings and file names can be written out as literals.
 */
import { conversationMarkdown, exportFileName, exportTime } from './conversationExport';
import type { ChatMessage } from './conversation';

/**
 * Months count from 0, so 11 is December. The date is built from local parts and exportTime reads
 * local parts, so the expected text holds in any time zone.
 */
const at = new Date(2026, 11, 25, 9, 4).getTime();
const message = (role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}) =>
  ({ id: `${role}-${content}`, role, content, createdAt: at, ...extra }) as ChatMessage;

describe('conversationMarkdown', () => {
  it('writes the title, then each message with its author and time', async () => {
    const text = await conversationMarkdown({
      title: 'Volcanoes\nand more',
      model: 'damaro',
      messages: [
        message('user', 'Why do volcanoes erupt?\n\nAttached: notes.pdf'),
        message('assistant', 'Pressure builds up.'),
        message('assistant', 'A coding answer.', { model: 'nuvi-lite' }),
      ],
    });
    expect(text).toBe(
      [
        '# Volcanoes and more\n',
        '### You · 2026-12-25 09:04\n\nWhy do volcanoes erupt?\n\nAttached: notes.pdf\n',
        '### Damaro · 2026-12-25 09:04\n\nPressure builds up.\n',
        '### Nuvi Lite · 2026-12-25 09:04\n\nA coding answer.\n',
      ].join('\n'),
    );
  });

  it('pauses between slices of a long conversation and loses nothing', async () => {
    const messages = Array.from({ length: 20_000 }, (_, i) => message('user', `m${i}`));
    const pause = jest.fn(() => Promise.resolve());
    const text = await conversationMarkdown({ title: '', model: 'nuvi-normal', messages }, pause);
    // 20,000 messages make 40 slices of 500. A pause follows index 499, 999 and so on, but not
    // 19,999, since no message is left after it: 39 pauses.
    expect(pause).toHaveBeenCalledTimes(39);
    expect(text.startsWith('# Conversation\n')).toBe(true);
    expect(text.match(/^### You/gm)).toHaveLength(20_000);
    expect(text.endsWith('m19999\n')).toBe(true);
  });
});

describe('exportFileName', () => {
  it.each([
    ['Trip ideas', 'Trip ideas 2026-12-25.md'],
    ['../../etc/passwd', 'etcpasswd 2026-12-25.md'],
    ['a/b\\c:d*e?"<>|', 'abcde 2026-12-25.md'],
    ['   ', 'Conversation 2026-12-25.md'],
    ['x'.repeat(200), `${'x'.repeat(60)} 2026-12-25.md`],
  ])('%j → %j', (title, name) => {
    expect(exportFileName(title, at)).toBe(name);
  });

  it('writes an unreadable time as nothing', () => {
    expect(exportTime(Number.NaN)).toBe('');
  });
});
