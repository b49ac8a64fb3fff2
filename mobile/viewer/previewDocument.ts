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

// "<!--" followed by a "<script" tag puts the HTML parser in a state where the closing tag no
// longer ends the script, so the script would swallow the rest of the page and never run. Only a
// tag counts ("script" then white space, "/" or ">"), so "i<scripts.length" and an HTML-like
// "<!--" comment stay as written. The tag's "s" is written as a Unicode escape, which means the
// same in strings, templates and regular expressions, and in a name too, as in "i<script && go".
const SCRIPT_STATE_OPENER = /<(s)(cript[\t\n\f\r />])/gi;

/** Script text that ends exactly where its element does and runs as written. */
export function escapeScriptText(text: string): string {
  return escapeClosingTag(text, 'script').replace(
    SCRIPT_STATE_OPENER,
    (_tag, s: string, rest: string) => `<\\u00${s.charCodeAt(0).toString(16)}${rest}`,
  );
}

const policyElement = (policy: string) =>
  `<meta http-equiv="Content-Security-Policy" content="${policy}">`;

const POLICY_ELEMENT = policyElement(PREVIEW_CONTENT_SECURITY_POLICY);

// Runs before any script of the page and takes away what a page policy cannot govern: peer
// connections, frames (each a fresh window), references that load another document, the old
// clipboard command, and leaving by a link or a form.
const NAVIGATION_GUARD = `<script>(function () {
  var win = window;
  var doc = document;
  var apply = Reflect.apply;
  var getOwn = Object.getOwnPropertyDescriptor;
  var define = Object.defineProperty;
  var HTML = 'http://www.w3.org/1999/xhtml';
  var SVG = 'http://www.w3.org/2000/svg';
  var XLINK = 'http://www.w3.org/1999/xlink';

  // Peer connections reach any host over UDP and TCP, and no page policy governs them.
  ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceTransport',
    'RTCSctpTransport', 'RTCDtlsTransport', 'RTCRtpSender', 'RTCRtpReceiver',
    'RTCRtpTransceiver'].forEach(function (name) {
    var api = win[name];
    if (typeof api === 'function' && api.prototype) {
      try { delete api.prototype.constructor; } catch (error) {}
    }
    try { delete win[name]; } catch (error) {}
  });

  // A click in the page must not replace what the person copied.
  var execCommand = Document.prototype.execCommand;
  Document.prototype.execCommand = function (command) {
    var name = String(command).toLowerCase();
    if (name === 'copy' || name === 'cut') return false;
    var done = apply(execCommand, this, arguments);
    cleanTree(this);
    return done;
  };

  var nodeType = getOwn(Node.prototype, 'nodeType').get;
  var localName = getOwn(Element.prototype, 'localName').get;
  var namespaceOf = getOwn(Element.prototype, 'namespaceURI').get;
  var getAttribute = Element.prototype.getAttribute;
  var removeAttribute = Element.prototype.removeAttribute;
  var removeAttributeNS = Element.prototype.removeAttributeNS;
  var getAttributeNS = Element.prototype.getAttributeNS;
  var removeElement = Element.prototype.remove;
  var querySelectorAll = Element.prototype.querySelectorAll;
  var fragmentQuery = DocumentFragment.prototype.querySelectorAll;
  var documentQuery = Document.prototype.querySelectorAll;
  var attachShadow = Element.prototype.attachShadow;

  // A frame has a window of its own, with everything this one no longer has; the page never
  // needs one, so every frame goes before it loads.
  var FRAMES = { iframe: 1, frame: 1, object: 1, embed: 1, fencedframe: 1, portal: 1 };
  var SUSPECTS = 'iframe,frame,object,embed,fencedframe,portal,meta,[href],[*|href]';

  function isFrame(node) {
    return apply(nodeType, node, []) === 1 && FRAMES[apply(localName, node, [])] === 1 &&
      apply(namespaceOf, node, []) === HTML;
  }

  function outside(address) {
    var text = String(address).trim();
    return text !== '' && text.charAt(0) !== '#' && !/^(data|blob):/i.test(text);
  }

  /** True when the element was taken out of the page. */
  function cleanElement(element) {
    var name = apply(localName, element, []);
    var space = apply(namespaceOf, element, []);
    if (space === HTML && FRAMES[name] === 1) {
      apply(removeElement, element, []);
      return true;
    }
    if (space === HTML && name === 'meta') {
      var equiv = apply(getAttribute, element, ['http-equiv']);
      if (equiv !== null && equiv.trim().toLowerCase() === 'refresh') {
        apply(removeElement, element, []);
        return true;
      }
      return false;
    }
    // An SVG reference to another document loads it; links stay and are stopped when clicked.
    if (space === SVG && name !== 'a') {
      var href = apply(getAttribute, element, ['href']);
      if (href !== null && outside(href)) apply(removeAttribute, element, ['href']);
      var xlink = apply(getAttributeNS, element, [XLINK, 'href']);
      if (xlink !== null && outside(xlink)) apply(removeAttributeNS, element, [XLINK, 'href']);
    }
    return false;
  }

  /** Cleans a node about to go in; true when the node itself must stay out. */
  function isGone(node) {
    var type;
    try { type = apply(nodeType, node, []); } catch (error) { return false; }
    if (type === 1 && cleanElement(node)) return true;
    cleanTree(node);
    return false;
  }

  function cleanTree(root) {
    if (!root || typeof root !== 'object') return;
    var type;
    try { type = apply(nodeType, root, []); } catch (error) { return; }
    var found;
    if (type === 1) {
      if (cleanElement(root)) return;
      found = apply(querySelectorAll, root, [SUSPECTS]);
    } else if (type === 11) {
      found = apply(fragmentQuery, root, [SUSPECTS]);
    } else if (type === 9) {
      found = apply(documentQuery, root, [SUSPECTS]);
    } else {
      return;
    }
    for (var i = 0; i < found.length; i += 1) cleanElement(found[i]);
  }

  var observer = new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i += 1) {
      var record = records[i];
      if (record.type === 'attributes') cleanElement(record.target);
      else for (var j = 0; j < record.addedNodes.length; j += 1) cleanTree(record.addedNodes[j]);
    }
  });
  var OBSERVED = { childList: true, subtree: true, attributes: true,
    attributeFilter: ['href', 'http-equiv', 'content'] };
  // A frame made by a script gets its first, empty document at once and announces it with a
  // load event that never bubbles; it is taken out there, before any handler of the page.
  function onFrameLoad(event) {
    if (isFrame(event.target)) apply(removeElement, event.target, []);
  }
  function watch(root) {
    observer.observe(root, OBSERVED);
    apply(addListener, root, ['load', onFrameLoad, true]);
  }
  // Every shadow root is made open, so a click inside one shows its link to the listener below.
  Element.prototype.attachShadow = function (init) {
    var options = {};
    for (var key in init) options[key] = init[key];
    options.mode = 'open';
    var root = apply(attachShadow, this, [options]);
    watch(root);
    return root;
  };

  // Whatever a script inserts is cleaned before it goes in, so no frame gets a window at all.
  function cleanArguments(args, from) {
    var kept = [];
    for (var i = 0; i < args.length; i += 1) {
      if (i >= from && args[i] && typeof args[i] === 'object' && isGone(args[i])) continue;
      kept.push(args[i]);
    }
    return kept;
  }
  function wrapInsertion(owner, name, from, keepsSingle) {
    var original = owner && owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function () {
      var args = cleanArguments(arguments, from);
      if (keepsSingle && args.length < arguments.length) return arguments[from];
      return apply(original, this, args);
    };
  }
  wrapInsertion(Node.prototype, 'appendChild', 0, true);
  wrapInsertion(Node.prototype, 'insertBefore', 0, true);
  wrapInsertion(Node.prototype, 'replaceChild', 0, true);
  wrapInsertion(Element.prototype, 'insertAdjacentElement', 1, true);
  wrapInsertion(Range.prototype, 'insertNode', 0, true);
  wrapInsertion(Range.prototype, 'surroundContents', 0, true);
  [Element.prototype, Document.prototype, DocumentFragment.prototype].forEach(function (owner) {
    ['append', 'prepend', 'replaceChildren'].forEach(function (name) {
      wrapInsertion(owner, name, 0, false);
    });
  });
  [Element.prototype, CharacterData.prototype, DocumentType.prototype].forEach(function (owner) {
    ['before', 'after', 'replaceWith'].forEach(function (name) {
      wrapInsertion(owner, name, 0, false);
    });
  });

  // Markup given as text first loses what would act the moment it is inserted, as the page's own
  // markup did (see disarmActingMarkup); what it made is cleaned before the call returns.
  var ACTING = { iframe: ['src', 'srcdoc'], frame: ['src'], fencedframe: ['src'], portal: ['src'],
    object: ['data'], embed: ['src'], template: ['shadowrootmode'], use: ['href', 'xlink:href'],
    feimage: ['href', 'xlink:href'] };
  var ACTING_START = /<(iframe|frame|fencedframe|portal|object|embed|template|meta|use|feimage)(?=[\\s/>])/gi;
  var ATTRIBUTE = /[\\s/]*([^\\s/>][^\\s/>=]*)(?:\\s*=\\s*("[^"]*"|'[^']*'|[^\\s>]*))?/y;
  function acts(tag, name, value) {
    if (tag === 'meta') return name === 'http-equiv' && value.trim().toLowerCase() === 'refresh';
    if (!ACTING[tag] || ACTING[tag].indexOf(name) === -1) return false;
    return tag !== 'use' && tag !== 'feimage' ? true : !/^\\s*(?:#|data:|blob:)/i.test(value);
  }
  function disarm(markup) {
    var text = String(markup);
    var result = '';
    var copied = 0;
    var scanned = 0;
    var start;
    ACTING_START.lastIndex = 0;
    while ((start = ACTING_START.exec(text)) !== null) {
      if (start.index < scanned) continue;
      var tag = start[1].toLowerCase();
      var at = start.index + start[0].length;
      for (;;) {
        ATTRIBUTE.lastIndex = at;
        var attribute = ATTRIBUTE.exec(text);
        if (!attribute || attribute[0] === '') break;
        var raw = attribute[2] === undefined ? '' : attribute[2];
        var value = /^["']/.test(raw) ? raw.slice(1, -1) : raw;
        if (acts(tag, attribute[1].toLowerCase(), value)) {
          var nameAt = at + attribute[0].indexOf(attribute[1]);
          result += text.slice(copied, nameAt) + 'data-';
          copied = nameAt;
        }
        at += attribute[0].length;
      }
      scanned = at;
    }
    return result + text.slice(copied);
  }
  function cleanAfter(owner, name, scopeOf, markupAt) {
    var original = owner && owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function () {
      var args = [];
      for (var i = 0; i < arguments.length; i += 1) {
        args.push(i === markupAt ? disarm(arguments[i]) : arguments[i]);
      }
      var scope = scopeOf(this, arguments);
      var result = apply(original, this, args);
      cleanTree(scope);
      return result;
    };
  }
  function cleanAfterSetter(owner, name, scopeOf) {
    var descriptor = owner && getOwn(owner, name);
    if (!descriptor || !descriptor.set) return;
    var set = descriptor.set;
    descriptor.set = function (value) {
      var scope = scopeOf(this);
      apply(set, this, [disarm(value)]);
      cleanTree(scope);
    };
    define(owner, name, descriptor);
  }
  var parentOf = getOwn(Node.prototype, 'parentNode').get;
  var self = function (node) { return node; };
  var around = function (node) { return apply(parentOf, node, []) || node; };
  cleanAfterSetter(Element.prototype, 'innerHTML', self);
  cleanAfterSetter(ShadowRoot.prototype, 'innerHTML', self);
  cleanAfterSetter(Element.prototype, 'outerHTML', around);
  cleanAfter(Element.prototype, 'insertAdjacentHTML', around, 1);
  // Markup with shadow roots in it would hide frames where nothing can look; it is parsed plainly.
  [Element.prototype, ShadowRoot.prototype].forEach(function (owner) {
    var innerHTML = getOwn(owner, 'innerHTML');
    if (owner.setHTMLUnsafe && innerHTML) {
      owner.setHTMLUnsafe = function (html) { apply(innerHTML.set, this, [html]); };
    }
  });
  if (Document.parseHTMLUnsafe) {
    var parser = new DOMParser();
    Document.parseHTMLUnsafe = function (html) {
      return parser.parseFromString(String(html), 'text/html');
    };
  }
  // Opening the document again erases every listener, ours too, so they come back at once; a
  // write to a closed document opens it first.
  var open = Document.prototype.open;
  var readyState = getOwn(Document.prototype, 'readyState').get;
  function openDocument() {
    var result = apply(open, this, arguments);
    if (this === doc) listen();
    return result;
  }
  Document.prototype.open = openDocument;
  ['write', 'writeln'].forEach(function (name) {
    var write = Document.prototype[name];
    Document.prototype[name] = function () {
      if (this === doc && apply(readyState, this, []) === 'complete') apply(openDocument, this, []);
      var parts = [];
      for (var i = 0; i < arguments.length; i += 1) parts.push(disarm(arguments[i]));
      var result = apply(write, this, parts);
      cleanTree(this);
      return result;
    };
  });
  // An attribute that loads or leaves, set on an element already in the page.
  var setAttribute = Element.prototype.setAttribute;
  var setAttributeNS = Element.prototype.setAttributeNS;
  function refused(element, name, value) {
    var space = apply(namespaceOf, element, []);
    var local = String(name).toLowerCase().replace(/^xlink:/, '');
    if (space === SVG && local === 'href') return apply(localName, element, []) !== 'a' && outside(value);
    return space === HTML && apply(localName, element, []) === 'meta' && local === 'http-equiv' &&
      String(value).trim().toLowerCase() === 'refresh';
  }
  Element.prototype.setAttribute = function (name, value) {
    if (refused(this, name, value)) return undefined;
    return apply(setAttribute, this, arguments);
  };
  Element.prototype.setAttributeNS = function (space, name, value) {
    if (refused(this, name, value)) return undefined;
    return apply(setAttributeNS, this, arguments);
  };
  [HTMLIFrameElement, HTMLFrameElement, HTMLObjectElement].forEach(function (type) {
    ['contentWindow', 'contentDocument'].forEach(function (name) {
      if (getOwn(type.prototype, name)) {
        define(type.prototype, name, { configurable: true, get: function () { return null; } });
      }
    });
  });
  [HTMLIFrameElement, HTMLObjectElement, HTMLEmbedElement].forEach(function (type) {
    if (type.prototype.getSVGDocument) type.prototype.getSVGDocument = function () { return null; };
  });
  HTMLFormElement.prototype.submit = function () {};

  // A link or a form would only leave the frame onto the browser's error page, so they are
  // stopped here, the page's own handlers and closed shadow roots notwithstanding. A fragment
  // link is followed by hand, within the page, without a new entry in the browser's history.
  var preventDefault = Event.prototype.preventDefault;
  var composedPath = Event.prototype.composedPath;
  var eventType = getOwn(Event.prototype, 'type').get;
  var replaceLocation = location.replace.bind(location);
  function linkOf(event) {
    var path = apply(composedPath, event, []);
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      // The path ends in the document and the window, which are no elements.
      if (!(node instanceof Element)) continue;
      var name = apply(localName, node, []);
      if (name !== 'a' && name !== 'area') continue;
      var href = apply(getAttribute, node, ['href']);
      if (href === null) href = apply(getAttributeNS, node, [XLINK, 'href']);
      if (href !== null) return href.trim();
    }
    return null;
  }
  function stopLink(event) {
    var href = linkOf(event);
    if (href === null) return;
    apply(preventDefault, event, []);
    if (apply(eventType, event, []) === 'click' && href.charAt(0) === '#') {
      replaceLocation(String(location.href).split('#')[0] + href);
    }
  }
  function stopForm(event) {
    apply(preventDefault, event, []);
  }
  var addListener = EventTarget.prototype.addEventListener;
  function listen() {
    apply(addListener, win, ['click', stopLink, true]);
    apply(addListener, win, ['auxclick', stopLink, true]);
    apply(addListener, win, ['submit', stopForm, true]);
    observer.observe(doc, OBSERVED);
    apply(addListener, doc, ['load', onFrameLoad, true]);
  }
  listen();
  // The page's own history entries stay out of the browser's.
  var replaceState = History.prototype.replaceState;
  History.prototype.pushState = function () { return apply(replaceState, this, arguments); };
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

// Start tags that make the browser act the moment the parser inserts them, before any script of
// the guard can run: a frame starts loading its address (Chromium connects to its host even when
// the policy then refuses it), a refresh is scheduled, and a template with a shadow root mode puts
// its content in a shadow root, maybe a closed one where a frame would run unseen.
const ACTING_ATTRIBUTES: Record<string, readonly string[]> = {
  iframe: ['src', 'srcdoc'],
  frame: ['src'],
  fencedframe: ['src'],
  portal: ['src'],
  object: ['data'],
  embed: ['src'],
  template: ['shadowrootmode'],
  use: ['href', 'xlink:href'],
  feimage: ['href', 'xlink:href'],
};
const ACTING_START =
  /<(iframe|frame|fencedframe|portal|object|embed|template|meta|use|feimage)(?=[\s/>])/gi;
/** SVG references stay when they point into the page itself or hold their document inline. */
const INLINE_REFERENCE = /^\s*(?:#|data:|blob:)/i;

function acts(tag: string, name: string, value: string): boolean {
  if (tag === 'meta') return name === 'http-equiv' && value.trim().toLowerCase() === 'refresh';
  if (!(ACTING_ATTRIBUTES[tag]?.includes(name) ?? false)) return false;
  return tag !== 'use' && tag !== 'feimage' ? true : !INLINE_REFERENCE.test(value);
}
const ATTRIBUTE = /[\s/]*([^\s/>][^\s/>=]*)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]*))?/y;

function unquoted(value: string | undefined): string {
  if (value === undefined) return '';
  return /^["']/.test(value) ? value.slice(1, -1) : value;
}

/**
 * Renames those attributes (to "data-…"), reading them the way the HTML tokenizer does, so the
 * elements arrive inert; the guard then removes the frames and refreshes altogether.
 */
export function disarmActingMarkup(page: string): string {
  let result = '';
  let copied = 0;
  let scanned = 0;
  for (const start of page.matchAll(ACTING_START)) {
    // A tag inside the attributes of an earlier one is no tag.
    if (start.index < scanned) continue;
    const tag = (start[1] ?? '').toLowerCase();
    let at = start.index + start[0].length;
    for (;;) {
      ATTRIBUTE.lastIndex = at;
      const attribute = ATTRIBUTE.exec(page);
      if (!attribute || attribute[0] === '') break;
      const [text, written = '', value] = attribute;
      const name = written.toLowerCase();
      if (acts(tag, name, unquoted(value))) {
        const nameAt = at + text.indexOf(written);
        result += `${page.slice(copied, nameAt)}data-`;
        copied = nameAt;
      }
      at += text.length;
    }
    scanned = at;
  }
  return result + page.slice(copied);
}

export function buildPreviewDocument(files: PreviewFiles): string {
  const style = files.css === '' ? '' : `<style>${escapeClosingTag(files.css, 'style')}</style>`;
  const script = files.js === '' ? '' : `<script>${escapeScriptText(files.js)}</script>`;
  // Trimming also drops a byte-order mark.
  const page = disarmActingMarkup(files.html.trim());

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

/** The wrapper's reports to the app: the page tried to open another page, or it is still running. */
export const PREVIEW_LEFT_MESSAGE = 'nuvi-preview-left';
export const PREVIEW_ALIVE_MESSAGE = 'nuvi-preview-alive';
/** How often the wrapper says it is running, where nothing else tells of a dead process. */
export const PREVIEW_HEARTBEAT_MS = 500;

const TOKEN_FORM = /^[\da-z]{8,64}$/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * The fixed document that holds the page in its sandboxed frame. Only a navigation to another
 * address is refused by the wrapper's frame-src and reported, with a token the page cannot read;
 * a page that loads again in place (a reload, or a document it wrote itself) has not left. The
 * page's frame is then dropped instead of running again.
 */
export function buildPreviewWrapper(document: string, token: string): string {
  if (!TOKEN_FORM.test(token)) throw new Error('A preview token is 8 to 64 letters and digits.');
  const report = `(function () {
  function send(type) {
    var message = JSON.stringify({ type: type, token: '${token}' });
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else window.parent.postMessage(message, '*');
  }
  var left = false;
  function leave() {
    var frame = document.querySelector('iframe');
    if (frame) frame.remove();
    if (left) return;
    left = true;
    send('${PREVIEW_LEFT_MESSAGE}');
  }
  // Only the page's frame is this document's child, so every refusal here is the page's.
  document.addEventListener('securitypolicyviolation', function (event) {
    if (event.effectiveDirective === 'frame-src' || event.effectiveDirective === 'child-src') leave();
  });
  // A browser says nothing when a frame's process dies, so the app listens for this instead;
  // phones report a dead process themselves.
  if (!window.ReactNativeWebView) {
    send('${PREVIEW_ALIVE_MESSAGE}');
    setInterval(function () { send('${PREVIEW_ALIVE_MESSAGE}'); }, ${PREVIEW_HEARTBEAT_MS});
  }
})();`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    policyElement(PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY),
    // The page's frame takes its base address from here: not the app's.
    '<base href="about:srcdoc">',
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
