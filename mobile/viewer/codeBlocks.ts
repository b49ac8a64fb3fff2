// Fenced code in coding replies, and the one sandboxed document the preview runs.

export type CodeBlock = {
  /** The fence's tag in lower case, "text" for an untagged fence. */
  language: string;
  /** The body trimmed at both ends; never empty. */
  source: string;
};

export type PreviewFiles = {
  html: string;
  css: string;
  js: string;
};

/** Only inline styles and scripts, and images and fonts from data and blob URLs. */
export const PREVIEW_CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:";

const FENCE = '```';
const WHITE_SPACE = /\s/;

function isTagCharacter(char: string): boolean {
  const code = char.charCodeAt(0);
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    char === '+' ||
    char === '#' ||
    char === '-'
  );
}

// A hand-written scanner rather than one pattern: replies can be long, and every step here is linear.
export function extractVeldraCodeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  let position = text.indexOf(FENCE);
  while (position !== -1) {
    let cursor = position + FENCE.length;
    while (cursor < text.length && isTagCharacter(text.charAt(cursor))) cursor += 1;
    const tag = text.slice(position + FENCE.length, cursor);
    let lastLineFeed = -1;
    while (cursor < text.length && WHITE_SPACE.test(text.charAt(cursor))) {
      if (text.charAt(cursor) === '\n') lastLineFeed = cursor;
      cursor += 1;
    }
    if (lastLineFeed === -1) {
      // Not an opening fence here; the next start may be one character further on.
      position = text.indexOf(FENCE, position + 1);
      continue;
    }
    const bodyStart = lastLineFeed + 1;
    const close = text.indexOf(FENCE, bodyStart);
    // Between this fence and its body there are no backticks, so no later fence can close either.
    if (close === -1) break;
    const source = text.slice(bodyStart, close).trim();
    if (source !== '') blocks.push({ language: tag === '' ? 'text' : tag.toLowerCase(), source });
    position = text.indexOf(FENCE, close + FENCE.length);
  }
  return blocks;
}

export function hasVeldraCode(text: string): boolean {
  return extractVeldraCodeBlocks(text).length > 0;
}

const PAGE_LANGUAGES = new Set(['html', 'htm', 'xml']);
const STYLE_LANGUAGES = new Set(['css', 'scss']);
const SCRIPT_LANGUAGES = new Set(['js', 'javascript', 'typescript', 'ts']);

export function extractPreviewFiles(text: string): PreviewFiles | null {
  const files: PreviewFiles = { html: '', css: '', js: '' };
  for (const block of extractVeldraCodeBlocks(text)) {
    if (PAGE_LANGUAGES.has(block.language)) files.html = block.source;
    else if (STYLE_LANGUAGES.has(block.language)) files.css = block.source;
    else if (SCRIPT_LANGUAGES.has(block.language)) files.js = block.source;
  }
  return files.html === '' ? null : files;
}

function escapeForPattern(text: string): string {
  return text.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&');
}

/** Keeps embedded text from ending its element early: every "</name" becomes "<\/name". */
export function escapeClosingTag(text: string, name: string): string {
  const closing = new RegExp(`</${escapeForPattern(name)}`, 'gi');
  return text.replace(closing, () => `<\\/${name}`);
}

const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_SECURITY_POLICY}">`;

const HTML_START = /<html[\s>]/i;
// "<header>" and the like are no head start tag: the tag name must end there.
const HEAD_START = /<head[\s/>]/i;
const BODY_START = /<body/i;
const HEAD_END = /<\/head>/i;
const BODY_END = /<\/body>/i;

/** Index just behind the first start tag found by `opening`, or -1 when there is none. */
function endOfStartTag(page: string, opening: RegExp): number {
  const match = opening.exec(page);
  if (!match) return -1;
  // Any later opening would lack a ">" as well, so the first one decides.
  const close = page.indexOf('>', match.index + match[0].length - 1);
  return close === -1 ? -1 : close + 1;
}

function insertAt(page: string, index: number, text: string): string {
  return page.slice(0, index) + text + page.slice(index);
}

/** Puts `text` before the first closing tag and writes that tag back in lower case. */
function insertBeforeClosingTag(
  page: string,
  closing: RegExp,
  tag: string,
  text: string,
): string | null {
  const match = closing.exec(page);
  if (!match) return null;
  return page.slice(0, match.index) + text + tag + page.slice(match.index + match[0].length);
}

export function buildPreviewDocument(files: PreviewFiles): string {
  const style = files.css === '' ? '' : `<style>${escapeClosingTag(files.css, 'style')}</style>`;
  const script = files.js === '' ? '' : `<script>${escapeClosingTag(files.js, 'script')}</script>`;
  const page = files.html.trim();

  if (!HTML_START.test(page)) {
    return [
      '<!doctype html>',
      '<html>',
      '<head>',
      '<meta charset="UTF-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      POLICY_ELEMENT,
      style,
      '</head>',
      '<body>',
      page,
      script,
      '</body>',
      '</html>',
    ].join('');
  }

  let document = page;

  const behindHead = endOfStartTag(document, HEAD_START);
  if (behindHead !== -1) {
    document = insertAt(document, behindHead, POLICY_ELEMENT);
  } else {
    // Without a head start tag the policy still belongs in the implied head, right behind the
    // html start tag, so generated scripts never run without it.
    const behindHtml = endOfStartTag(document, HTML_START);
    document =
      behindHtml === -1
        ? POLICY_ELEMENT + document
        : insertAt(document, behindHtml, POLICY_ELEMENT);
  }

  // The closing tag is written back in lower case even when the element going in is empty.
  const beforeHeadEnd = insertBeforeClosingTag(document, HEAD_END, '</head>', style);
  if (beforeHeadEnd !== null) {
    document = beforeHeadEnd;
  } else {
    const behindBody = endOfStartTag(document, BODY_START);
    if (behindBody !== -1) document = insertAt(document, behindBody, style);
  }

  document = insertBeforeClosingTag(document, BODY_END, '</body>', script) ?? document + script;

  return document;
}
