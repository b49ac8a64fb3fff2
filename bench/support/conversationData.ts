// A stored conversation of mixed messages in the form the app keeps it under
// "quenlix.native.active-conversation.v1". Every message opens with its own marker
// (Q00012 for a user message, A00013 for a reply) so the page can tell its rows apart.

export const ACTIVE_CONVERSATION_KEY = 'quenlix.native.active-conversation.v1';

/**
 * Padding gives every index up to 99999 the same width, so no marker is the beginning of another
 * and a text search for one cannot hit its neighbour.
 */
export const markerOf = (index: number, role: 'user' | 'assistant'): string =>
  `${role === 'user' ? 'Q' : 'A'}${String(index).padStart(5, '0')}`;

/**
 * The same seed gives the same sequence, each value from 0 up to but not including 1. The largest
 * product, about 7.1e15, stays under 2^53, so the multiplication is exact and `>>> 0` keeps its
 * true low 32 bits.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const WORDS = (
  'plan model answer request data result value system user step first next then also because ' +
  'however example function return input output server state simple small quickly carefully ' +
  'usually often each every these those another further general list table chart budget trip'
).split(' ');

/**
 * Equal `count` and `seed` give equal text. All helpers draw from the one `next`, so an added or
 * reordered draw changes everything generated after it. `count` must be at least 1, because
 * `lastMarker` names a stored message.
 */
export function storedConversation(count: number, seed = 7): { text: string; lastMarker: string } {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const sentence = () => {
    const words = Array.from({ length: 6 + Math.floor(next() * 12) }, () => pick(WORDS));
    return `${words.join(' ')}.`;
  };
  const paragraph = (sentences: number) => Array.from({ length: sentences }, sentence).join(' ');
  const userText = (marker: string) =>
    next() < 0.1
      ? `${marker} ${paragraph(10 + Math.floor(next() * 10))}`
      : `${marker} ${paragraph(1 + Math.floor(next() * 2))}`;
  // One roll decides the reply's shape, and the ranges overlap on purpose of variety: 0.35 gives a
  // list and a code block, 0.52 a code block and a link, 0.7 just the opening paragraphs.
  const replyText = (marker: string): { content: string; model?: string } => {
    const roll = next();
    if (roll < 0.1) {
      return {
        model: 'veldra',
        content: [
          `${marker} Here is a small page.`,
          '```html',
          '<main><h1>Hello</h1><button id="go">Go</button></main>',
          '```',
          '```css',
          'main { display: grid; place-items: center; }',
          '```',
          '```js',
          "document.getElementById('go').addEventListener('click', () => alert('hi'));",
          '```',
        ].join('\n'),
      };
    }
    const parts = [`${marker} ${paragraph(2 + Math.floor(next() * 3))}`];
    if (roll < 0.4)
      parts.push(
        `## ${sentence()}`,
        `- **${pick(WORDS)}** ${sentence()}`,
        `- ${sentence()}`,
        `- ${sentence()}`,
      );
    if (roll > 0.3 && roll < 0.55) {
      parts.push(
        '```ts',
        `const ${pick(WORDS)} = ${Math.floor(next() * 100)};`,
        'export function run() {',
        '  return 1;',
        '}',
        '```',
      );
    }
    if (roll > 0.5 && roll < 0.6)
      parts.push(`See [the guide](https://example.com/${pick(WORDS)}) for more.`);
    if (roll > 0.9) parts.push(paragraph(12));
    return { content: parts.join('\n\n') };
  };

  // A fixed start instead of the clock keeps ids and times equal from run to run; messages follow
  // one minute apart.
  const start = Date.UTC(2025, 0, 1);
  const messages: Record<string, unknown>[] = [];
  for (let index = 0; index < count; index += 1) {
    const role = index % 2 === 0 ? 'user' : 'assistant';
    const marker = markerOf(index, role);
    const createdAt = start + index * 60_000;
    const id = `${role}-${createdAt}-b${String(index).padStart(5, '0')}`;
    if (role === 'user') messages.push({ id, role, content: userText(marker), createdAt });
    else {
      const reply = replyText(marker);
      messages.push({
        id,
        role,
        content: reply.content,
        createdAt,
        model: reply.model ?? 'nuvi-normal',
      });
    }
  }
  // Repeats the loop's even and odd rule for the last index: 200 messages end at index 199, which
  // is odd, so the marker is A00199.
  const lastRole = (count - 1) % 2 === 0 ? 'user' : 'assistant';
  // Member order as the app writes it: id, model, serverConversationId, messages, updatedAt.
  const text = JSON.stringify({
    id: `local-${start}-bench${count}`,
    model: 'nuvi-normal',
    serverConversationId: null,
    messages,
    updatedAt: start + count * 60_000,
  });
  return { text, lastMarker: markerOf(count - 1, lastRole) };
}
