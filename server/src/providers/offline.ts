/*
 * Stands in for a language model with templated text. Both ways of answering build the same string
 * in offlineReply: complete returns it at once, while stream cuts it with piecesOf and waits after
 * each piece with pause. The reply is a list of paragraphs joined by blank lines, so the order of
 * the pushes is the order the reader sees.
 */
import { modelInfo } from '../content/models';
import type { ModelProvider, ModelRequest } from './model';
import { excerpt, formatBytes } from './prompts';

/**
 * Works in one pass, so the ampersands it adds are not escaped again: “a < b” becomes “a &#60; b”.
 * The backtick is covered too, which keeps raw backticks from the request out of the Markdown
 * fence around the page.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"'`]/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The request is shortened before it is escaped; the other way round, the cut could fall inside a
 * reference such as &#38; and leave half of it on the page.
 */
function starterPage(request: string): string {
  const html = [
    '<main class="card">',
    '  <p class="badge">Veldra offline demo</p>',
    '  <h1>Starter page</h1>',
    `  <p class="request">${escapeHtml(excerpt(request, 140))}</p>`,
    '  <button id="veldra-action" type="button">Press me</button>',
    '  <p id="veldra-output" aria-live="polite">You have not pressed the button yet.</p>',
    '</main>',
  ].join('\n');
  const css = [
    'body {',
    '  margin: 0;',
    '  min-height: 100vh;',
    '  display: grid;',
    '  place-items: center;',
    '  font-family: system-ui, sans-serif;',
    '  background: #0b0f1a;',
    '  color: #e8ecf6;',
    '}',
    '.card {',
    '  max-width: 22rem;',
    '  padding: 1.5rem;',
    '  border-radius: 1rem;',
    '  background: #151b2c;',
    '  text-align: center;',
    '}',
    '.badge { color: #8fa3ff; font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.08em; }',
    '.request { color: #b7c0d8; }',
    'button {',
    '  padding: 0.7rem 1.4rem;',
    '  border: 0;',
    '  border-radius: 999px;',
    '  background: #3f5fe0;',
    '  color: #ffffff;',
    '  font-size: 1rem;',
    '  cursor: pointer;',
    '}',
  ].join('\n');
  const js = [
    "const button = document.getElementById('veldra-action');",
    "const output = document.getElementById('veldra-output');",
    'let presses = 0;',
    "button.addEventListener('click', () => {",
    '  presses += 1;',
    "  output.textContent = 'Pressed ' + presses + (presses === 1 ? ' time.' : ' times.');",
    '});',
  ].join('\n');
  return ['```html', html, '```', '', '```css', css, '```', '', '```js', js, '```'].join('\n');
}

/**
 * An abort reason is passed on unchanged, so callers can recognise it; the plain error covers a
 * missing signal or reason.
 */
const stopped = (signal: AbortSignal | undefined): unknown =>
  signal?.reason ?? new Error('stopped');

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // full wait would run.
    if (signal?.aborted) return reject(stopped(signal));
    // This can name timer ahead of its declaration because it is registered as a listener only
    // after the timer exists.
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopped(signal));
    };
    const timer = setTimeout(() => {
      // One signal serves every pause of a stream, so listeners left behind would pile up piece by
      // piece.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const WORDS_PER_PIECE = 3;

/** The text in pieces of a few words, each with the white space after it. */
export function piecesOf(text: string): string[] {
  // White space at the very start becomes an item of its own, so the items joined together give
  // back the text exactly. An empty text matches nothing, and the resulting null turns into no
  // pieces.
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  // “one two three four” gives “one two three ” and then “four”.
  for (let index = 0; index < words.length; index += WORDS_PER_PIECE)
    pieces.push(words.slice(index, index + WORDS_PER_PIECE).join(''));
  return pieces;
}

/**
 * Answers without any model service: fixed, repeatable texts that say what they are. A streamed
 * reply comes a few words at a time, all of it within `replyMs`.
 */
export function offlineModel({ replyMs = 1000 }: { replyMs?: number } = {}): ModelProvider {
  return {
    name: 'offline',
    async complete(request) {
      return offlineReply(request);
    },
    async *stream(request, call) {
      const pieces = piecesOf(offlineReply(request));
      // Ten pieces over 1000 ms give a gap of 100 ms. The guard avoids dividing by zero when there
      // is nothing to send.
      const gap = pieces.length > 0 ? replyMs / pieces.length : 0;
      for (const piece of pieces) {
        // The signal may abort while the consumer is busy with the previous piece, and with a gap
        // of zero pause is never called, so this is then the only check.
        if (call?.signal?.aborted) throw stopped(call.signal);
        yield piece;
        if (gap > 0) await pause(gap, call?.signal);
      }
    },
  };
}

/** The demo's reply to a request. */
function offlineReply(request: ModelRequest): string {
  const label = modelInfo(request.model).label;
  const said = excerpt(request.userMessage, 200);
  const parts: string[] = [];

  // A comparison returns early, so attachments, research and memory are not mentioned in it.
  if (request.mode === 'compare') {
    parts.push(
      `${label} (offline demo): no language model is connected to this server, so this is a fixed demonstration answer to “${said}”. ` +
        `It answers as ${modelInfo(request.model).persona}.`,
    );
    return parts.join('\n\n');
  }

  parts.push(
    `This is the offline demo of Nuvi AI: no language model is connected to this server, so ${label} gives a fixed demonstration reply instead of a real answer.`,
  );

  // A team member takes precedence over the mode for this paragraph only; in coding mode the
  // starter page is still added further down.
  if (request.teamMember) {
    const member = request.teamMember;
    // The bio already introduces the person by name and role.
    parts.push(member.bio);
  } else if (request.mode === 'coding') {
    parts.push(
      `Veldra built a small starter page for your request: “${said}”. Open it in the solution viewer to try it.`,
    );
  } else if (request.mode === 'study') {
    parts.push(
      `Let’s study this together: “${said}”.\n\n- First, say in one sentence what you already know.\n- Then pick the part that feels least clear.\n- Finally, explain it back in your own words and check it against the lesson.`,
    );
  } else {
    parts.push(`You wrote: “${said}”.`);
  }

  for (const file of request.attachments) {
    if (file.kind === 'pdf') {
      parts.push(
        file.text
          ? `I received the PDF ${file.filename} (${file.pageCount ?? 0} ${file.pageCount === 1 ? 'page' : 'pages'}). It begins: “${excerpt(file.text, 300)}”`
          : `I received the PDF ${file.filename}, but it holds no text I can read.`,
      );
    } else {
      parts.push(
        `I received the image ${file.filename} (${file.mimeType}, ${formatBytes(file.size)}). The offline demo cannot look at images.`,
      );
    }
  }

  if (request.research) {
    const research = request.research;
    if (research.error) {
      parts.push(`Pathra research for “${research.query}” could not run: ${research.error}`);
    } else if (research.results.length === 0) {
      parts.push(`Pathra research for “${research.query}” found nothing.`);
    } else {
      parts.push(
        `Pathra research for “${research.query}” found ${research.results.length} ${research.results.length === 1 ? 'result' : 'results'}:\n\n` +
          research.results.map((hit) => `- ${hit.title}: ${excerpt(hit.content, 160)}`).join('\n'),
      );
    }
  }

  // Null adds no paragraph, while an empty list means memory is on with nothing in it, which
  // leaves last undefined.
  if (request.memory) {
    const notes = request.memory;
    const last = notes.at(-1);
    parts.push(
      last === undefined
        ? `Memory is on for ${label}; nothing has been kept yet.`
        : `Memory is on for ${label}. I remember ${notes.length} earlier ${notes.length === 1 ? 'note' : 'notes'}, most recently: “${excerpt(last, 120)}”`,
    );
  }

  if (request.mode === 'coding') parts.push(starterPage(request.userMessage));

  if (request.research && !request.research.error && request.research.results.length > 0) {
    parts.push(
      `Sources:\n${request.research.results.map((hit, index) => `${index + 1}. ${hit.url}`).join('\n')}`,
    );
  }
  return parts.join('\n\n');
}
