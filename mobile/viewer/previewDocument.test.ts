/*
 * Checks the strings the preview builders return, either by parsing them with parse5 or by
 * comparing them byte for byte. Parsing shows where the policy element ends up in the tree, which
 * a search of the text could not prove. One helper flattens a parsed tree into its elements,
 * another insists on a plain head, and expectPolicyFirst joins the two for the policy cases. The
 * escaping functions are tested alone and again through the documents that use them. The guard and
 * wrapper scripts are treated as text and not run here.
 */
import { array, assert, constantFrom, property, string } from 'fast-check';
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

import { HARMLESS_PAGE, HOSTILE_MARK, HOSTILE_PAGES } from './hostilePages';
import {
  buildPreviewDocument,
  buildPreviewWrapper,
  disarmActingMarkup,
  escapeClosingTag,
  escapeScriptText,
  PREVIEW_CONTENT_SECURITY_POLICY,
  PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY,
} from './previewDocument';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/**
 * Must match what the builder writes, character for character, because the byte comparisons below
 * embed it. The policy itself holds single quotes only, so the double quotes around the attribute
 * need no escaping.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_SECURITY_POLICY}">`;
/**
 * Goes into the addresses of the hostile pages. The documents built from them are only parsed, so
 * nothing here connects to it.
 */
const LISTENER = 'http://127.0.0.1:9';

/**
 * In parse5's default tree only elements carry a tagName; text, comments and doctypes do not.
 */
const isElement = (node: Node): node is Element => 'tagName' in node;
/**
 * Gives undefined for a missing attribute and an empty string for one without a value. The parser
 * lowercases the names of HTML attributes, so ask for them in lower case.
 */
const attribute = (element: Element, name: string) =>
  element.attrs.find((attr) => attr.name === name)?.value;

/** Every element in document order, as the browser's parser builds the tree. */
function elementsOf(node: Node): Element[] {
  const found: Element[] = [];
  // Adds a node before its children, which is what makes the result document order. A template's
  // content hangs outside childNodes in parse5 and is not visited, and a srcdoc value stays plain
  // attribute text.
  const visit = (current: Node) => {
    if (isElement(current)) found.push(current);
    if ('childNodes' in current) current.childNodes.forEach(visit);
  };
  visit(node);
  return found;
}

/** The parsed document, checked to hold nothing in front of its head but a doctype. */
function parsedHead(document: string): { head: Element; elements: Element[] } {
  const tree = parse(document);
  const leading = tree.childNodes.filter((node) => node.nodeName !== '#documentType');
  // The whole list is compared, so a comment that the parser places beside the html element fails
  // here as well as a missing html element.
  expect(leading.map((node) => node.nodeName)).toEqual(['html']);
  const [html] = leading as Element[];
  const head = html!.childNodes[0];
  // Throws instead of using expect so that the type narrows to an element for the return value.
  if (!head || !isElement(head) || head.tagName !== 'head') throw new Error('no head first');
  return { head, elements: elementsOf(tree) };
}

/**
 * Returns the head so that a caller can go on to check what follows the policy. The wrapper passes
 * its own, longer policy; the page documents use the default.
 */
function expectPolicyFirst(document: string, policy = PREVIEW_CONTENT_SECURITY_POLICY): Element {
  const { head, elements } = parsedHead(document);
  // Behind the html and head elements, the policy is the first element of all.
  const first = elements[2];
  // Compares identity with the first child node, not the first child element, so even text or a
  // comment in front of the policy inside the head fails.
  expect(first).toBe(head.childNodes[0]);
  expect(first?.tagName).toBe('meta');
  expect(attribute(first!, 'http-equiv')).toBe('Content-Security-Policy');
  expect(attribute(first!, 'content')).toBe(policy);
  return head;
}

// Pages that steer a text search for the head, and the prefixes the policy may stand behind.
const STEERING_PAGES: [string, string][] = [
  ['a comment before the html start tag', '<!-- x --><html><head></head><body>x</body></html>'],
  [
    'a doctype with a public identifier',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><html><p>x</p></html>',
  ],
  ['a doctype that is never closed', '<!doctype html <html><head></head></html>'],
  ['a byte-order mark and white space', '\uFEFF \n<!doctype html>\n<html><head></head></html>'],
  [
    'a head element with a policy of its own',
    `<html><head><meta http-equiv="Content-Security-Policy" content="default-src *"></head></html>`,
  ],
  [
    'a stray head start tag in a script before html',
    "<script>'<head>'</script><html><head></head></html>",
  ],
  ['a processing instruction', '<?xml version="1.0"?><html><body>x</body></html>'],
  ['a fragment opening a comment it never closes', '<p>x</p><!-- <html>'],
  ['an html start tag in an attribute of a fragment', '<p title="<html >">x</p>'],
  ['capitals and no head or body', '<HTML lang="en"><p>x</p>'],
];

describe('the policy of every preview document', () => {
  it.each(HOSTILE_PAGES.map((row) => [row.name, row] as const))(
    'stands first for %s',
    (_name, row) => {
      // The address is passed twice, with its scheme and as bare host and port, so that a page can
      // use either form.
      const document = buildPreviewDocument(row.files(LISTENER, '127.0.0.1:9'));
      expectPolicyFirst(document);
      // Finding the mark as a real h1 shows that the page's own markup still became elements, and
      // was not swallowed by the policy or guard put before it.
      const mark = elementsOf(parse(document)).find(
        (element) => attribute(element, 'id') === HOSTILE_MARK,
      );
      expect(mark?.tagName).toBe('h1');
    },
  );

  it.each(STEERING_PAGES)('stands first for %s', (_name, html) => {
    // Style and script are both filled so that the insertion steps run too. For the doctype that
    // is never closed, the leading match ends at the first ">", giving "<!doctype html <html>";
    // the policy goes right behind it, which is also where the parser ends the doctype.
    expectPolicyFirst(buildPreviewDocument({ html, css: 'p{}', js: 'go()' }));
  });

  it('stands first for the harmless page, which keeps its style, image and script', () => {
    const head = expectPolicyFirst(buildPreviewDocument(HARMLESS_PAGE));
    const elements = elementsOf(parse(buildPreviewDocument(HARMLESS_PAGE)));
    // The first two are the policy and the guard's script. The guard has to come before the page's
    // scripts, since it replaces functions they could otherwise call first.
    expect(head.childNodes.filter(isElement).map((element) => element.tagName)).toEqual([
      'meta',
      'script',
      'meta',
      'meta',
      'style',
    ]);
    expect(elements.find((element) => attribute(element, 'id') === 'dot')).toBeDefined();
    // The guard accounts for one script. The head's children listed above hold no other, so the
    // second stands elsewhere.
    expect(elements.filter((element) => element.tagName === 'script')).toHaveLength(2);
  });

  // Whatever the generated markup holds, the parser meets the policy before any of it.
  it('stands first for any mix of the tags a text search could be steered by', () => {
    // Several pieces are left open on purpose: a tag without its ">", a comment, a quoted
    // attribute, a textarea. Put together they can hide or fake an html, head or body tag from the
    // patterns the builder searches with.
    const piece = constantFrom(
      '<!doctype html>',
      '<html>',
      '<HTML lang="en">',
      '<html',
      '<head>',
      '<head ',
      '<Head class="h">',
      '<header>',
      '</head>',
      '<body>',
      '<BODY',
      '</body>',
      '<!--',
      '-->',
      '<textarea>',
      '<p title="',
      '"',
      '<p>text</p>',
      '<script>fetch("https://example.com")</script>',
      '>',
      ' ',
      '\n',
    );
    // A failed expect throws inside the property, and fast-check then shrinks the pieces, style
    // and script to a small failing example. Style and script are arbitrary strings, so the
    // escaping is exercised along with the placement.
    assert(
      property(array(piece, { maxLength: 12 }), string(), string(), (pieces, css, js) => {
        const html = pieces.join('') || '<p></p>';
        expectPolicyFirst(buildPreviewDocument({ html, css, js }));
      }),
    );
  });

  it('keeps a leading doctype in front of it, so the page keeps its standards mode', () => {
    const document = buildPreviewDocument({
      html: '\uFEFF\n<!DOCTYPE html>\n<html><head></head><body></body></html>',
      css: '',
      js: '',
    });
    // Trimming removes the byte-order mark and the line break, without which the doctype pattern,
    // anchored at the start, would not match. The doctype keeps its capitals, and the script that
    // follows the policy is the guard.
    expect(document.startsWith(`<!DOCTYPE html>${POLICY}<script>`)).toBe(true);
    // A doctype behind the policy element would be ignored by the parser, and the page would fall
    // into quirks mode.
    expect(parse(document).mode).toBe('no-quirks');
  });
});

describe('escapeClosingTag', () => {
  // The match is a bare prefix without regard to case, and the name is written back as passed in:
  // "</Scriptless" becomes "<\/scriptless", while "</styl" is too short to match. The backslash
  // breaks the "</" the tokenizer looks for, and in a JavaScript string "\/" still means "/".
  it.each([
    ['a closing script tag in capitals', 'a</SCRIPT>b', 'script', 'a<\\/script>b'],
    [
      'whatever follows the name',
      'x</Scriptless y</script >',
      'script',
      'x<\\/scriptless y<\\/script >',
    ],
    ['every closing style tag', '</style></STYLE>', 'style', '<\\/style><\\/style>'],
    ['other closing tags untouched', '</div></styl', 'style', '</div></styl'],
  ])('%s', (_name, text, name, escaped) => {
    expect(escapeClosingTag(text, name)).toBe(escaped);
  });
});

describe('buildPreviewDocument', () => {
  /** The document with the navigation guard cut out, which is not the concern of these cases. */
  const unguarded = (document: string) =>
    document.replace(
      /(<meta http-equiv="Content-Security-Policy"[^>]*>)<script>[\s\S]*?<\/script>/,
      '$1',
    );

  it('wraps a fragment in the document, byte for byte', () => {
    // The policy is spelled out here instead of taken from the constant, so any change to it has
    // to be made in this test as well. Trimming takes the spaces and the line break off the
    // fragment.
    expect(
      unguarded(
        buildPreviewDocument({
          html: '  <h1>Hi</h1>\n',
          css: 'h1 { color: red; }',
          js: 'console.log(1);',
        }),
      ),
    ).toBe(
      '<!doctype html><html><head>' +
        "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'; " +
        "script-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:\">" +
        '<meta charset="UTF-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<style>h1 { color: red; }</style></head><body><h1>Hi</h1><script>console.log(1);</script></body></html>',
    );
  });

  // Stops before the optional style and the closing head tag, so each case appends its own ending.
  // The guard is absent because unguarded removes it before the comparison.
  const WRAPPER_HEAD = `<!doctype html><html><head>${POLICY}<meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">`;

  // Only "<html" followed by white space or ">" makes a page count as complete; everything else is
  // wrapped whole. An empty style or script leaves out its element altogether.
  it.each([
    [
      'a fragment without style or script',
      { html: '<p>x</p>', css: '', js: '' },
      `${WRAPPER_HEAD}</head><body><p>x</p></body></html>`,
    ],
    [
      'a doctype without an html start tag, which ends up in the body',
      { html: '<!DOCTYPE html><p>x</p>', css: '', js: '' },
      `${WRAPPER_HEAD}</head><body><!DOCTYPE html><p>x</p></body></html>`,
    ],
    [
      '"<htmlx>", which is no html start tag',
      { html: '<htmlx>a</htmlx>', css: '', js: '' },
      `${WRAPPER_HEAD}</head><body><htmlx>a</htmlx></body></html>`,
    ],
  ])('wraps %s', (_name, files, document) => {
    expect(unguarded(buildPreviewDocument(files))).toBe(document);
  });

  // The style goes before the first closing head tag, or failing that behind the body start tag.
  // The script goes before the closing body tag or at the end. Closing tags are matched in any
  // case and replaced by a fixed lower-case one, while start tags stay as the page wrote them.
  it.each([
    [
      'html, head and body elements, closing tags written back in lower case',
      {
        html: '<!doctype html>\n<html lang="en"><HEAD data-x="1"><title>T</title></HEAD><BODY class="b"><p>x</p></BODY></html>',
        css: 'p{}',
        js: 'go()',
      },
      `<!doctype html>${POLICY}\n<html lang="en"><HEAD data-x="1"><title>T</title><style>p{}</style></head><BODY class="b"><p>x</p><script>go()</script></body></html>`,
    ],
    [
      'an html start tag and a body but no head start tag: the style behind the body start tag',
      {
        html: '<html lang="en">\n<body class="b"><p>x</p></body>\n</html>',
        css: 'p{}',
        js: 'go()',
      },
      `${POLICY}<html lang="en">\n<body class="b"><style>p{}</style><p>x</p><script>go()</script></body>\n</html>`,
    ],
    [
      'a header element, which is no head start tag',
      { html: '<html><body><header>Top</header></body></html>', css: '', js: 'go()' },
      `${POLICY}<html><body><header>Top</header><script>go()</script></body></html>`,
    ],
    [
      'neither "</head>" nor a body start tag: no style, the script at the very end',
      { html: '<HTML>\n<p>x</p>', css: 'p{}', js: 'go()' },
      `${POLICY}<HTML>\n<p>x</p><script>go()</script>`,
    ],
    [
      'a head but no body: the style before "</head>"',
      { html: '<html><head><meta charset="utf-8"></head><p>x</p></html>', css: 'p{}', js: '' },
      `${POLICY}<html><head><meta charset="utf-8"><style>p{}</style></head><p>x</p></html>`,
    ],
  ])('fills a page of its own: %s', (_name, files, document) => {
    expect(unguarded(buildPreviewDocument(files))).toBe(document);
  });

  it('neutralises closing tags inside the style and the script', () => {
    const document = buildPreviewDocument({
      html: '<main></main>',
      css: 'a::after { content: "</STYLE><script>x()</script>"; }',
      js: 'document.body.append("</SCRIPT><img src=x>");',
    });
    // Only the closing style tag can end a style element, so the script tags inside the CSS text
    // stay as written.
    expect(document).toContain(
      '<style>a::after { content: "<\\/style><script>x()</script>"; }</style>',
    );
    expect(document).toContain(
      '<script>document.body.append("<\\/script><img src=x>");</script></body></html>',
    );
  });
});

describe('buildPreviewWrapper', () => {
  // Fits the accepted form: 8 to 64 lower-case letters and digits.
  const TOKEN = 'k3j4h5g6f7d8s9a0';

  it('holds the document, unchanged, in the one sandboxed frame behind its own stricter policy', () => {
    // Quotes, ampersands and what would end the attribute or the frame early.
    const document = buildPreviewDocument({
      html: '<p title="a&quot;b">&amp; " \' </iframe> <script>x</script></p>',
      css: '',
      js: 'if (a && b) go("</iframe>");',
    });
    const wrapper = buildPreviewWrapper(document, TOKEN);
    expectPolicyFirst(wrapper, PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY);
    // The check above compares with the constant itself, so this one pins what the constant must
    // add to the page's policy.
    expect(PREVIEW_WRAPPER_CONTENT_SECURITY_POLICY).toBe(
      `${PREVIEW_CONTENT_SECURITY_POLICY}; frame-src 'none'; child-src 'none'`,
    );
    const frames = elementsOf(parse(wrapper)).filter((element) => element.tagName === 'iframe');
    expect(frames).toHaveLength(1);
    // The exact value matters: without allow-same-origin the page gets an opaque origin and cannot
    // reach into the wrapper's document.
    expect(attribute(frames[0]!, 'sandbox')).toBe('allow-scripts');
    // The parser decodes character references once, so equality proves the escaping is exact. The
    // page's "&quot;" is written as "&amp;quot;" and comes back as "&quot;"; escaping quotes
    // before ampersands would spoil the new references.
    expect(attribute(frames[0]!, 'srcdoc')).toBe(document);
    expect(attribute(frames[0]!, 'src')).toBeUndefined();
  });

  // The token sits between single quotes in the wrapper's script, so a quote would end the string
  // early. "short" has 5 characters where 8 are needed, and spaces and capitals fall outside the
  // accepted set.
  it.each(['', 'short', 'has space 123', "quote'12345678", 'UPPERCASE1234'])(
    'refuses the token %p, which is written into its script',
    (token) => {
      expect(() => buildPreviewWrapper('<p>x</p>', token)).toThrow();
    },
  );
});

describe('escapeScriptText', () => {
  // The escape keeps the letter's case: "s" is hex 73 and "S" is hex 53. A tag counts only with
  // white space, "/" or ">" after the name, so "<scripts" and "<scriptCount" stay, as does a
  // "<!--" with no script tag behind it.
  it.each([
    ['a closing tag', 'go("</SCRIPT>")', 'go("<\\/script>")'],
    [
      'a comment opener and a start tag',
      "var a = '<!--<script>';",
      "var a = '<!--<\\u0073cript>';",
    ],
    ['a start tag in a regular expression', '/<Script /i.test(s)', '/<\\u0053cript /i.test(s)'],
    ['nothing to change', 'if (a < b) go();', 'if (a < b) go();'],
    [
      'a name that starts with "script"',
      'for (;i<scripts.length;) i++',
      'for (;i<scripts.length;) i++',
    ],
    ['a comparison with a longer name', 'if (a<scriptCount) go();', 'if (a<scriptCount) go();'],
    [
      'an HTML-like comment',
      '<!-- kept as the page wrote it\ngo();',
      '<!-- kept as the page wrote it\ngo();',
    ],
  ])('neutralises %s', (_name, text, expected) => {
    expect(escapeScriptText(text)).toBe(expected);
  });

  it('leaves the script text meaning what it did', () => {
    // Puts the tag in each place where the escape must keep its meaning: string, template, regular
    // expression and variable name. With script at 4, k at 1 and SCRIPT at 2, the array c comes
    // out as 1, true, true, true, and n counts to 2.
    const text =
      "var s = '<!--<script>' + `<script>` + '</script>'; var r = /<script>/;" +
      ' var scripts = [1, 2], n = 0; for (var i = 0; i<scripts.length; i++) n++;' +
      // A name "script" compared with no space before it is code, not a tag.
      ' var script = 4, k = 1, c = [k<script && 1, k<script/2, k<script>0, k<SCRIPT\t|| 0];' +
      ' var R = /<SCRIPT\t/i, t = `<script/>`;';
    // Code made by new Function sees none of this test's local variables, so SCRIPT is declared
    // inside the code. The returned list exposes each value whose meaning the escaping could
    // change.
    const run = (code: string) =>
      // Running the escaped script is the check itself.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      new Function(
        'var SCRIPT = 2;' +
          `${code}; return [s, r.test("a <script> b"), r.test("a <scrip b"), n, c, R.test("<script\t"), t];`,
      )() as unknown[];
    expect(run(escapeScriptText(text))).toEqual(run(text));
  });

  it("keeps the parser's script state plain, so the script element ends where it should", () => {
    // Unescaped, this text would make the first closing script tag leave only the inner state, not
    // the element. With the "s" escaped, the parser sees no inner start tag and the closing tag
    // works as usual.
    const document = buildPreviewDocument({
      html: '<p>x</p>',
      css: '',
      js: "var a = '<!--<script>'; done();",
    });
    const scripts = elementsOf(parse(document)).filter((element) => element.tagName === 'script');
    // The guard's script comes first in the document, so the last one is the page's.
    const last = scripts.at(-1)!;
    expect(last.childNodes.map((node) => ('value' in node ? node.value : '')).join('')).toContain(
      'done();',
    );
    expect(elementsOf(parse(document)).filter((element) => element.tagName === 'p')).toHaveLength(
      1,
    );
  });
});

describe('disarmActingMarkup', () => {
  // Only "data-" is inserted before the name; its capitals and its value stay. In the nested case
  // the outer tag's attributes are read up to index 36, so the inner "<iframe" at index 15 is
  // skipped. A refresh is recognised after trimming and lowercasing its value.
  it.each([
    ['a frame address', '<iframe src="http://x/">', '<iframe data-src="http://x/">'],
    ['an inline frame document', "<IFRAME SRCDOC='<p>x'>", "<IFRAME data-SRCDOC='<p>x'>"],
    ['a frame of a frame set', '<frame src=http://x/>', '<frame data-src=http://x/>'],
    [
      'an object and an embed',
      '<object data="x"></object><embed src=x>',
      '<object data-data="x"></object><embed data-src=x>',
    ],
    [
      'a refresh',
      '<meta http-equiv=" Refresh " content="0;url=http://x/">',
      '<meta data-http-equiv=" Refresh " content="0;url=http://x/">',
    ],
    [
      'a shadow root template',
      '<template shadowrootmode="closed">',
      '<template data-shadowrootmode="closed">',
    ],
    [
      'a tag written inside an attribute of another',
      '<iframe title="<iframe src=a>" src=b>',
      '<iframe title="<iframe src=a>" data-src=b>',
    ],
    ['after an attribute holding ">"', '<iframe title=">" src=x>', '<iframe title=">" data-src=x>'],
    ['behind a slash and a line break', '<iframe/\nsrc=x>', '<iframe/\ndata-src=x>'],
  ])('renames %s', (_name, page, expected) => {
    expect(disarmActingMarkup(page)).toBe(expected);
  });

  // A tag name must be followed by white space, "/" or ">", which rules out "iframes" and
  // "metadata". A meta is touched only when its http-equiv says refresh, and img is not among the
  // tags looked for.
  it.each([
    ['other metas', '<meta charset="utf-8"><meta http-equiv="content-type" content="x">'],
    ['an image address', '<img src="data:image/png;base64,AA">'],
    ['words in text', '<p>iframe src shadowrootmode refresh</p>'],
    [
      'tags that only start alike',
      '<iframes src=x><templates shadowrootmode><metadata http-equiv=refresh>',
    ],
  ])('leaves %s', (_name, page) => {
    expect(disarmActingMarkup(page)).toBe(page);
  });
});

describe('the wrapper', () => {
  const TOKEN = 'k3j4h5g6f7d8s9a0';
  // Built once while the tests are collected; both cases below only read the string.
  const wrapper = buildPreviewWrapper('<p>x</p>', TOKEN);

  it("gives the page a base address that is not the app's", () => {
    // A base element inside the page would not be counted, because the page is just an attribute
    // value in this tree.
    const bases = elementsOf(parse(wrapper)).filter((element) => element.tagName === 'base');
    expect(bases.map((element) => attribute(element, 'href'))).toEqual(['about:srcdoc']);
  });

  it('reports a refused navigation only, not a page that loads again in place', () => {
    // These look at the script's text and do not run it. A load listener would also fire when the
    // page reloads in place, which must not be reported as leaving.
    expect(wrapper).toContain("addEventListener('securitypolicyviolation'");
    expect(wrapper).not.toMatch(/addEventListener\('load'/);
  });
});
