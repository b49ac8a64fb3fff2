// The documents the preview runs. A generated page is treated as hostile: it may run its own
// scripts and nothing else, so nothing it writes may come before its policy.
//
// It runs in two frames. The wrapper is a fixed document of ours, and the page is a sandboxed
// srcdoc frame inside it. A srcdoc frame inherits its parent's policy, so the page is bound by the
// wrapper's policy whatever its own markup does, and a frame's navigation is checked against its
// parent's frame-src, so a link, a location change, a refresh or a form of the page is refused
// before any request goes out. The wrapper tells the app when that happened.

import type { PreviewFiles } from './codeBlocks';

/** Only inline styles and scripts, and images and fonts from data and blob URLs. */
export const PREVIEW_CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:";

/** The wrapper adds that its frame may never be navigated anywhere. */
export const PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY = `${PREVIEW_CONTENT_SECURITY_POLICY}; frame-src 'none'; child-src 'none'`;

function escapeForPattern(text: string): string {
  return text.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&');
}

/** Keeps embedded text from ending its element early: every "</name" becomes "<\/name". */
export function escapeClosingTag(text: string, name: string): string {
  const closing = new RegExp(`</${escapeForPattern(name)}`, 'gi');
  return text.replace(closing, () => `<\\/${name}`);
}

const policyElement = (policy: string) =>
  `<meta http-equiv="Content-Security-Policy" content="${policy}">`;

const POLICY_ELEMENT = policyElement(PREVIEW_CONTENT_SECURITY_POLICY);

// Runs before any script of the page. A link or a form would only leave the frame on the browser's
// error page (its navigation is refused), so they are stopped here. A fragment link is followed by
// hand, as a change of the page's own fragment (so :target and hash routing still work): in a
// srcdoc frame the link resolves against the parent's address and would leave as well.
const NAVIGATION_GUARD = `<script>(function () {
  function linkOf(node) {
    return node && node.closest ? node.closest('a, area') : null;
  }
  function hrefOf(link) {
    var href = link.getAttribute('href');
    if (href === null) href = link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    return href === null ? null : href.trim();
  }
  function stopLink(event) {
    var link = linkOf(event.target);
    if (!link) return;
    var href = hrefOf(link);
    if (href === null) return;
    event.preventDefault();
    if (event.type === 'click' && href.charAt(0) === '#') location.hash = href;
  }
  addEventListener('click', stopLink, true);
  addEventListener('auxclick', stopLink, true);
  addEventListener('submit', function (event) { event.preventDefault(); }, true);
})();</script>`;

// What the page may put in front of its policy: only a doctype, which would otherwise be out of
// place. The HTML tokenizer ends a doctype at its first ">", quotes or not.
const LEADING_DOCTYPE = /^<!doctype[^>]*>/i;
const HTML_START = /<html[\s>]/i;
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
  // Trimming also drops a byte-order mark.
  const page = files.html.trim();

  if (!HTML_START.test(page)) {
    return [
      '<!doctype html>',
      '<html>',
      '<head>',
      POLICY_ELEMENT,
      NAVIGATION_GUARD,
      '<meta charset="UTF-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      style,
      '</head>',
      '<body>',
      page,
      script,
      '</body>',
      '</html>',
    ].join('');
  }

  // The page's own html and head start tags may come after the policy: the parser opens the head
  // for the policy and merges the html tag's attributes into the element it already made.
  const doctype = LEADING_DOCTYPE.exec(page)?.[0] ?? '';
  let document = page.slice(doctype.length);

  // The closing tag is written back in lower case even when the element going in is empty.
  const beforeHeadEnd = insertBeforeClosingTag(document, HEAD_END, '</head>', style);
  if (beforeHeadEnd !== null) {
    document = beforeHeadEnd;
  } else {
    const behindBody = endOfStartTag(document, BODY_START);
    if (behindBody !== -1) document = insertAt(document, behindBody, style);
  }

  document = insertBeforeClosingTag(document, BODY_END, '</body>', script) ?? document + script;

  return doctype + POLICY_ELEMENT + NAVIGATION_GUARD + document;
}

/** The message by which the wrapper reports that the page tried to open another page. */
export const PREVIEW_LEFT_MESSAGE = 'nuvi-preview-left';

const TOKEN_FORM = /^[\da-z]{8,64}$/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * The fixed document that holds the page in its sandboxed frame. The page's first load is the
 * page itself; a later one means it navigated (onto an error page, or itself again), so the frame
 * is dropped and the app is told, with a token the page cannot read, instead of it running again.
 */
export function buildPreviewWrapper(document: string, token: string): string {
  if (!TOKEN_FORM.test(token)) throw new Error('A preview token is 8 to 64 letters and digits.');
  const report = `(function () {
  var message = JSON.stringify({ type: '${PREVIEW_LEFT_MESSAGE}', token: '${token}' });
  var loads = 0;
  var left = false;
  function leave() {
    var frame = document.querySelector('iframe');
    if (frame) frame.remove();
    if (left) return;
    left = true;
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else window.parent.postMessage(message, '*');
  }
  // Load events never reach the window, only the document.
  document.addEventListener('load', function (event) {
    var frame = event.target;
    if (!frame || frame.tagName !== 'IFRAME') return;
    loads += 1;
    if (loads > 1) leave();
  }, true);
  // A navigation started before the page finished loading ends in one load only, on the error
  // page; the refusal itself is reported here, as only the page's frame is this document's child.
  document.addEventListener('securitypolicyviolation', function (event) {
    if (event.effectiveDirective === 'frame-src' || event.effectiveDirective === 'child-src') leave();
  });
})();`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    policyElement(PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY),
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Veldra preview</title>',
    '<style>html,body{margin:0;height:100%;background:#fff}',
    'iframe{display:block;width:100%;height:100%;border:0}</style>',
    `<script>${report}</script>`,
    '</head>',
    '<body>',
    `<iframe title="Generated page" sandbox="allow-scripts" srcdoc="${escapeAttribute(document)}"></iframe>`,
    '</body>',
    '</html>',
  ].join('');
}

/** True only for the wrapper's own report: the page can post messages too, but not with the token. */
export function isPreviewLeftMessage(data: unknown, token: string): boolean {
  if (typeof data !== 'string') return false;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return false;
  }
  if (typeof message !== 'object' || message === null) return false;
  const { type, token: sent, ...rest } = message as Record<string, unknown>;
  return type === PREVIEW_LEFT_MESSAGE && sent === token && Object.keys(rest).length === 0;
}

/** A fresh token for one wrapper; the page runs in another process and cannot observe it. */
export function newPreviewToken(): string {
  const random = globalThis.crypto?.getRandomValues?.bind(globalThis.crypto);
  if (random) {
    return Array.from(random(new Uint32Array(4)), (part) =>
      part.toString(36).padStart(7, '0'),
    ).join('');
  }
  let token = '';
  while (token.length < 24) token += Math.random().toString(36).slice(2);
  return token.slice(0, 24);
}
