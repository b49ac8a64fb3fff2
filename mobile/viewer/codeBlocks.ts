// Fenced code in coding replies and the files of a page chosen from them; the document the
// preview runs is built in ./previewDocument.
import {
  BACKTICK,
  BACKTICK_RUN,
  BLANK_RUN,
  isWhiteSpace,
  LF,
  skipPattern,
  TAG_RUN,
  WHITE_SPACE_RUN,
} from '../chat/textScan';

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

const FENCE = '```';

// A hand-written scanner rather than one pattern: replies can be long, and every step here is
// linear. It yields positions and leaves it to the caller which strings to make, since a
// hostile reply can hold a fence every few characters.
class FenceScanner {
  tagStart = 0;
  tagEnd = 0;
  sourceStart = 0;
  sourceEnd = 0;
  private position: number;

  constructor(private readonly text: string) {
    this.position = text.indexOf(FENCE);
  }

  /** Moves to the next block with a non-empty body; false when there is none. */
  next(): boolean {
    const text = this.text;
    let position = this.position;
    while (position !== -1) {
      let cursor = position + FENCE.length;
      // In a run of backticks only its last three can open a block: any earlier three are
      // followed by a backtick, which is neither tag nor white space.
      if (text.charCodeAt(cursor) === BACKTICK) cursor = skipPattern(BACKTICK_RUN, text, cursor);
      const tagStart = cursor;
      cursor = skipPattern(TAG_RUN, text, cursor);
      const tagEnd = cursor;
      cursor = skipPattern(BLANK_RUN, text, cursor);
      if (text.charCodeAt(cursor) !== LF) {
        // Not an opening fence here, and no three backticks start before the cursor.
        position = text.indexOf(FENCE, cursor);
        continue;
      }
      // The body starts behind the last line feed of this white space; only white space lies
      // between that and the cursor, and the body is trimmed anyway.
      cursor = skipPattern(WHITE_SPACE_RUN, text, cursor);
      const close = text.indexOf(FENCE, cursor);
      // Between this fence and its body there are no backticks, so no later fence can close either.
      if (close === -1) break;
      position = text.indexOf(FENCE, close + FENCE.length);
      let sourceEnd = close;
      // The engine's own trim steps over a long run of white space faster than a loop here.
      if (isWhiteSpace(text.charCodeAt(close - 1))) {
        sourceEnd = cursor + text.slice(cursor, close).trimEnd().length;
      }
      if (sourceEnd > cursor) {
        this.position = position;
        this.tagStart = tagStart;
        this.tagEnd = tagEnd;
        this.sourceStart = cursor;
        this.sourceEnd = sourceEnd;
        return true;
      }
    }
    this.position = -1;
    return false;
  }
}

/** Whether `text` holds the same characters at `a..a + length` and `b..b + length`. */
function sameCharacters(text: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) {
    if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
  }
  return true;
}

export function extractVeldraCodeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  const scanner = new FenceScanner(text);
  // Replies repeat their tags, so the last language is kept rather than made again.
  let lastTagStart = -1;
  let lastTagLength = 0;
  let lastLanguage = 'text';
  while (scanner.next()) {
    const { tagStart, tagEnd } = scanner;
    const tagLength = tagEnd - tagStart;
    let language = 'text';
    if (tagLength > 0) {
      if (tagLength !== lastTagLength || !sameCharacters(text, tagStart, lastTagStart, tagLength)) {
        lastLanguage = text.slice(tagStart, tagEnd).toLowerCase();
        lastTagStart = tagStart;
        lastTagLength = tagLength;
      }
      language = lastLanguage;
    }
    blocks.push({ language, source: text.slice(scanner.sourceStart, scanner.sourceEnd) });
  }
  return blocks;
}

export function hasVeldraCode(text: string): boolean {
  return new FenceScanner(text).next();
}

const PAGE = 1;
const STYLE = 2;
const SCRIPT = 3;

/** Whether the tag at `start..end` reads `word` (lower case) in any letter case. */
function tagIs(text: string, start: number, end: number, word: string): boolean {
  if (end - start !== word.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    // Tag characters are ASCII letters, digits, "+", "#" and "-": setting bit 0x20 lowers
    // a capital and leaves the others as they are.
    if ((text.charCodeAt(start + i) | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

const PAGE_LANGUAGES = ['html', 'htm', 'xml'];
const STYLE_LANGUAGES = ['css', 'scss'];
const SCRIPT_LANGUAGES = ['js', 'javascript', 'typescript', 'ts'];

function tagIsOneOf(text: string, start: number, end: number, words: readonly string[]): boolean {
  for (const word of words) if (tagIs(text, start, end, word)) return true;
  return false;
}

function previewKind(text: string, start: number, end: number): number {
  if (tagIsOneOf(text, start, end, PAGE_LANGUAGES)) return PAGE;
  if (tagIsOneOf(text, start, end, STYLE_LANGUAGES)) return STYLE;
  if (tagIsOneOf(text, start, end, SCRIPT_LANGUAGES)) return SCRIPT;
  return 0;
}

// Elements whose content the browser shows as text. A fence marker inside one, as a page that
// shows Markdown would hold, ends the html block early; what follows is then text of the page.
const TEXT_ELEMENT_OPEN = /<(pre|textarea|xmp|listing|plaintext)(?=[\s/>])/gi;
const TEXT_ELEMENT_CLOSE = /<\/(pre|textarea|xmp|listing)\s*>/gi;

/** True when the page ends inside one of those elements, which a cut block would. */
export function endsInsideText(page: string): boolean {
  const open = new Map<string, number>();
  for (const [, name = ''] of page.matchAll(TEXT_ELEMENT_OPEN)) {
    const key = name.toLowerCase();
    if (key === 'plaintext') return true;
    open.set(key, (open.get(key) ?? 0) + 1);
  }
  for (const [, name = ''] of page.matchAll(TEXT_ELEMENT_CLOSE)) {
    const key = name.toLowerCase();
    open.set(key, (open.get(key) ?? 0) - 1);
  }
  return [...open.values()].some((count) => count > 0);
}

export function extractPreviewFiles(text: string): PreviewFiles | null {
  // Only the last block of each kind counts, so only those are cut out of the text.
  let htmlStart = -1;
  let htmlEnd = -1;
  let cssStart = -1;
  let cssEnd = -1;
  let jsStart = -1;
  let jsEnd = -1;
  // Set while the page taken last was cut inside text: the style and script blocks behind it
  // are that text, not code to run, until another page comes.
  let insideText = false;
  const scanner = new FenceScanner(text);
  while (scanner.next()) {
    const { tagStart, tagEnd } = scanner;
    if (tagEnd - tagStart < 2 || tagEnd - tagStart > 10) continue;
    const kind = previewKind(text, tagStart, tagEnd);
    if (kind === PAGE) {
      htmlStart = scanner.sourceStart;
      htmlEnd = scanner.sourceEnd;
      insideText = endsInsideText(text.slice(htmlStart, htmlEnd));
    } else if (insideText) {
      continue;
    } else if (kind === STYLE) {
      cssStart = scanner.sourceStart;
      cssEnd = scanner.sourceEnd;
    } else if (kind === SCRIPT) {
      jsStart = scanner.sourceStart;
      jsEnd = scanner.sourceEnd;
    }
  }
  if (htmlStart === -1) return null;
  return {
    html: text.slice(htmlStart, htmlEnd),
    css: cssStart === -1 ? '' : text.slice(cssStart, cssEnd),
    js: jsStart === -1 ? '' : text.slice(jsStart, jsEnd),
  };
}
