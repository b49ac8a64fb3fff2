// The display formatter: how an assistant message reads on screen. Sources, citation lists,
// hidden blocks, markdown markers and fences go; the text itself stays.
import { removeAnalysisBlocks, removeThinkBlocks } from './reasoningFilter';
import {
  COLON,
  DOT,
  foldCase,
  hasWordAt,
  HASH,
  HYPHEN,
  isDigit,
  isLineEnd,
  isWhiteSpace,
  LBRACKET,
  LF,
  LOWER_S,
  LPAREN,
  nextLineStart,
  nextOnLine,
  RBRACKET,
  Rewrite,
  RPAREN,
  skipRun,
  skipTag,
  skipWhiteSpace,
  SLASH,
  STAR,
} from './textScan';

/**
 * Whether the rest of a heading line, from just after its word, holds only optional
 * closing stars, an optional colon and white space before a line feed or the end.
 */
function endsSourcesHeading(text: string, from: number): boolean {
  let i = nextOnLine(text, from);
  if (i === -1) return true;
  if (text.charCodeAt(i) === STAR) {
    const stars = skipRun(text, i, STAR, 3);
    if (stars - i > 2) return false;
    i = nextOnLine(text, stars);
    if (i === -1) return true;
  }
  return text.charCodeAt(i) === COLON && nextOnLine(text, i + 1) === -1;
}

/** Whether the heading markers from `at` (a rule line, "#", "*" and white space) lead exactly to `word`. */
function markersLeadTo(text: string, at: number, word: number): boolean {
  let i = at;
  let code = text.charCodeAt(i);
  if (code === HYPHEN) {
    // A rule line right above the heading: its white space must end the line.
    if (text.charCodeAt(i + 1) !== HYPHEN || text.charCodeAt(i + 2) !== HYPHEN) return false;
    if (nextOnLine(text, i + 3) !== -1) return false;
    i = skipWhiteSpace(text, i + 3);
    code = text.charCodeAt(i);
  }
  if (code === HASH) {
    const hashes = skipRun(text, i, HASH, 7);
    if (hashes - i > 6) return false;
    i = skipWhiteSpace(text, hashes);
    code = text.charCodeAt(i);
  }
  if (code === STAR) {
    const stars = skipRun(text, i, STAR, 3);
    if (stars - i > 2) return false;
    i = skipWhiteSpace(text, stars);
  }
  return i === word;
}

// Every sources heading holds one of these ("source" also begins "sources").
const SOURCE_WORD = /source|references|citations/gi;

/** Start of the run of white space and heading markers that ends at `at`. */
function markerRunStart(text: string, at: number): number {
  let i = at;
  while (i > 0) {
    const code = text.charCodeAt(i - 1);
    if (!(isWhiteSpace(code) || code === HASH || code === STAR || code === HYPHEN)) break;
    i -= 1;
  }
  return i;
}

/** Drops everything from the line feed before a sources heading on. */
export function cutSources(text: string): string {
  // Driven by the words, so that a text without them costs one search. A heading's line
  // feed lies in the run of white space and markers right before its word; these runs do
  // not overlap, so the first heading found is the one whose line feed comes first.
  SOURCE_WORD.lastIndex = 0;
  for (let found = SOURCE_WORD.exec(text); found; found = SOURCE_WORD.exec(text)) {
    const word = found.index;
    const wordEnd = word + found[0].length;
    const endsLine =
      endsSourcesHeading(text, wordEnd) ||
      (wordEnd - word === 6 &&
        foldCase(text.charCodeAt(wordEnd)) === LOWER_S &&
        endsSourcesHeading(text, wordEnd + 1));
    if (!endsLine) continue;
    let lineFeed = text.indexOf('\n', markerRunStart(text, word));
    while (lineFeed !== -1 && lineFeed < word) {
      const at = skipWhiteSpace(text, lineFeed + 1);
      if (markersLeadTo(text, at, word)) return text.slice(0, lineFeed);
      // Every line feed in the run just crossed leads to the same place.
      lineFeed = text.indexOf('\n', at);
    }
  }
  return text;
}

/** Position after "http://" or "https://" at `at` (scheme letters in any case), or -1. */
function afterWebScheme(text: string, at: number): number {
  if (!hasWordAt(text, at, 'http')) return -1;
  let i = at + 4;
  if (foldCase(text.charCodeAt(i)) === LOWER_S) i += 1;
  if (
    text.charCodeAt(i) === COLON &&
    text.charCodeAt(i + 1) === SLASH &&
    text.charCodeAt(i + 2) === SLASH
  ) {
    return i + 3;
  }
  return -1;
}

/** Position after a citation number ("[12]" or "12.") at `at`, or -1. */
function afterCitationNumber(text: string, at: number): number {
  const n = text.length;
  let i = at;
  const bracketed = text.charCodeAt(i) === LBRACKET;
  if (bracketed) i += 1;
  const digits = i;
  while (i < n && isDigit(text.charCodeAt(i))) i += 1;
  if (i === digits) return -1;
  return text.charCodeAt(i) === (bracketed ? RBRACKET : DOT) ? i + 1 : -1;
}

/** Start of the last "http://" or "https://" in the text, scheme letters in any case, or -1. */
function lastWebScheme(text: string): number {
  let slashes = text.lastIndexOf('://');
  while (slashes !== -1) {
    if (slashes >= 4 && hasWordAt(text, slashes - 4, 'http')) return slashes - 4;
    if (slashes >= 5 && hasWordAt(text, slashes - 5, 'https')) return slashes - 5;
    slashes = slashes === 0 ? -1 : text.lastIndexOf('://', slashes - 1);
  }
  return -1;
}

/** Drops everything from the line feed before a numbered citation that holds a link or web address. */
export function cutCitationList(text: string): string {
  const n = text.length;
  // Every citation holds a web address, so no line feed after the last one can start one.
  const lastScheme = lastWebScheme(text);
  const lastParen = text.lastIndexOf(')');
  // The first "]" at or after `bracketFrom`; the positions asked only grow, so each "]" is found once.
  let bracketFrom = n + 1;
  let bracket = -1;
  let lineFeed = text.indexOf('\n');
  while (lineFeed !== -1 && lineFeed < lastScheme) {
    const at = skipWhiteSpace(text, lineFeed + 1);
    const number = afterCitationNumber(text, at);
    if (number !== -1) {
      const i = skipWhiteSpace(text, number);
      if (text.charCodeAt(i) === LBRACKET) {
        const label = i + 1;
        if (bracketFrom > label || (bracket !== -1 && bracket < label)) {
          bracketFrom = label;
          bracket = text.indexOf(']', label);
        }
        if (bracket > label && text.charCodeAt(bracket + 1) === LPAREN) {
          const target = afterWebScheme(text, bracket + 2);
          // At least one character before the ")" that closes the target.
          if (
            target !== -1 &&
            target < n &&
            text.charCodeAt(target) !== RPAREN &&
            lastParen > target
          ) {
            return text.slice(0, lineFeed);
          }
        }
      } else {
        const address = afterWebScheme(text, i);
        if (address !== -1 && address < n && !isWhiteSpace(text.charCodeAt(address))) {
          return text.slice(0, lineFeed);
        }
      }
    }
    // Not from past the number: a line feed in the white space after it starts its own try.
    lineFeed = text.indexOf('\n', at);
  }
  return text;
}

export function unwrapBold(text: string): string {
  const n = text.length;
  const out = new Rewrite(text);
  let kept = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('**', from);
    if (open === -1) break;
    // Of a run of stars only its last pair can open bold: any earlier pair is followed by a star.
    let run = open + 2;
    while (run < n && text.charCodeAt(run) === STAR) run += 1;
    const close = text.indexOf('*', run);
    if (close === -1) break;
    if (text.charCodeAt(close + 1) === STAR) {
      out.keep(kept, run - 2);
      out.keep(run, close);
      kept = close + 2;
      from = kept;
    } else {
      // A lone star: nothing up to it can open a pair.
      from = close + 1;
    }
  }
  return out.finish(kept);
}

export function unwrapLinks(text: string): string {
  const n = text.length;
  const out = new Rewrite(text);
  let kept = 0;
  let from = 0;
  // The first "]" and ")" at or after the positions asked, which only grow.
  let bracket = -1;
  let paren = -1;
  for (;;) {
    const open = text.indexOf('[', from);
    if (open === -1) break;
    if (bracket <= open) bracket = text.indexOf(']', open + 1);
    // No "]" after this "[" means none after any later one either.
    if (bracket === -1) break;
    from = open + 1;
    if (bracket === open + 1 || text.charCodeAt(bracket + 1) !== LPAREN) continue;
    const target = bracket + 2;
    if (target >= n || text.charCodeAt(target) === RPAREN) continue;
    if (paren < target) paren = text.indexOf(')', target);
    if (paren === -1) break;
    out.keep(kept, open);
    out.keep(open + 1, bracket);
    kept = paren + 1;
    from = kept;
  }
  return out.finish(kept);
}

/**
 * What a step at a line start did: where the next line to try starts and, when it rewrote the
 * line, where the kept text resumes and what stands in place of what it dropped.
 */
type LineStep = { next: number; kept?: number; add?: string };

/** Tries `step` at each line start in turn; the text it drops goes from the line start. */
function rewriteLines(text: string, step: (lineStart: number) => LineStep): string {
  const n = text.length;
  const out = new Rewrite(text);
  let kept = 0;
  let lineStart = 0;
  while (lineStart < n) {
    const done = step(lineStart);
    if (done.kept !== undefined) {
      out.keep(kept, lineStart);
      if (done.add) out.add(done.add);
      kept = done.kept;
    }
    lineStart = done.next;
  }
  return out.finish(kept);
}

/** Each heading line becomes its text; blank lines right above it go with its marker. */
export function unwrapHeadings(text: string): string {
  const n = text.length;
  return rewriteLines(text, (lineStart) => {
    // Line starts inside this white-space run lead to the same "#", so one try covers them.
    const at = skipWhiteSpace(text, lineStart);
    if (text.charCodeAt(at) === HASH) {
      const hashes = skipRun(text, at, HASH, 7);
      if (hashes - at <= 6 && hashes < n && isWhiteSpace(text.charCodeAt(hashes))) {
        let heading = skipWhiteSpace(text, hashes);
        if (heading === n) {
          // White space to the very end: the heading text is its last character that ends no line.
          heading = n - 1;
          while (heading > hashes && isLineEnd(text.charCodeAt(heading))) heading -= 1;
        }
        // The heading text stays where it is; only what stands before it goes.
        if (heading > hashes) return { kept: heading, next: nextLineStart(text, heading + 1) };
      }
    }
    return { next: nextLineStart(text, at) };
  });
}

/**
 * Each `marker` and the run after it up to `runEnd` become `replacement`; the search goes on
 * after the run, so the runs never overlap.
 */
function replaceEach(
  text: string,
  marker: string,
  runEnd: (from: number) => number,
  replacement: string,
): string {
  const out = new Rewrite(text);
  let kept = 0;
  for (;;) {
    const found = text.indexOf(marker, kept);
    if (found === -1) break;
    out.keep(kept, found);
    if (replacement !== '') out.add(replacement);
    kept = runEnd(found + marker.length);
  }
  return out.finish(kept);
}

/** Each fence with its tag and the white space after it goes. */
export function removeFences(text: string): string {
  return replaceEach(text, '```', (from) => skipWhiteSpace(text, skipTag(text, from)), '');
}

/** Each list item's marker and the white space around it become "• ". */
export function markBullets(text: string): string {
  return rewriteLines(text, (lineStart) => {
    const at = skipWhiteSpace(text, lineStart);
    const marker = text.charCodeAt(at);
    if ((marker === HYPHEN || marker === STAR) && isWhiteSpace(text.charCodeAt(at + 1))) {
      const kept = skipWhiteSpace(text, at + 1);
      // The white space taken may end on a line end, and then the next line is tried as well.
      const next = isLineEnd(text.charCodeAt(kept - 1)) ? kept : nextLineStart(text, kept);
      return { kept, add: '• ', next };
    }
    return { next: nextLineStart(text, at) };
  });
}

/** A "---" line becomes empty, and the blank lines under it go with it. */
export function clearRules(text: string): string {
  const n = text.length;
  return rewriteLines(text, (lineStart) => {
    if (
      text.charCodeAt(lineStart) === HYPHEN &&
      text.charCodeAt(lineStart + 1) === HYPHEN &&
      text.charCodeAt(lineStart + 2) === HYPHEN
    ) {
      const spaceEnd = skipWhiteSpace(text, lineStart + 3);
      // The rule and the blank lines under it reach up to the last line end of the run.
      let end = spaceEnd;
      if (spaceEnd < n) {
        end -= 1;
        while (end >= lineStart + 3 && !isLineEnd(text.charCodeAt(end))) end -= 1;
      }
      if (end >= lineStart + 3) return { kept: end, next: end + 1 };
      return { next: nextLineStart(text, spaceEnd) };
    }
    return { next: nextLineStart(text, lineStart) };
  });
}

/** Three line feeds or more become two. */
export function collapseLineFeeds(text: string): string {
  return replaceEach(text, '\n\n\n', (from) => skipRun(text, from, LF, text.length), '\n\n');
}

export function formatAssistantDisplay(text: string): string {
  let shown = cutSources(text);
  shown = cutCitationList(shown);
  shown = removeThinkBlocks(shown);
  shown = removeAnalysisBlocks(shown);
  shown = unwrapBold(shown);
  shown = unwrapLinks(shown);
  shown = unwrapHeadings(shown);
  shown = removeFences(shown);
  shown = markBullets(shown);
  shown = clearRules(shown);
  shown = collapseLineFeeds(shown);
  return shown.trim();
}
