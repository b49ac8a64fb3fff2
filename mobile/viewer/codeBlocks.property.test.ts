/*
 * Tests block extraction and the preview document with generated text instead of fixed samples.
 * Extraction is compared with a second, simpler implementation of the fence rule, which also
 * supplies the expected page files. The document tests then feed in pages and code full of torn,
 * repeated and oddly cased tags and check where the policy, style and script end up. The
 * generators favour the pieces that matter, because purely random text would rarely contain a
 * fence or a tag.
 */
import * as fc from 'fast-check';

import {
  extractPreviewFiles,
  extractVeldraCodeBlocks,
  hasVeldraCode,
  type CodeBlock,
} from './codeBlocks';
import {
  buildPreviewDocument,
  escapeClosingTag,
  PREVIEW_CONTENT_SECURITY_POLICY,
} from './previewDocument';

// The fenced block rule written as one pattern: three backticks, the longest tag of letters,
// digits, "+", "#" and "-", white space holding a line feed (the body starts behind the last
// one), then as little as possible up to the next three backticks. A global search resumes
// behind each match and moves on by one character where none starts.
function referenceBlocks(text: string): CodeBlock[] {
  // For example, a fence tagged c++ with the body "code" gives language "c++" and source "code".
  // After the tag x.y no block starts, because the tag ends at the dot and white space has to
  // follow it.
  const blocks: CodeBlock[] = [];
  // eslint-disable-next-line regexp/no-super-linear-backtracking -- the rule as stated, on short inputs
  for (const match of text.matchAll(/```([a-z\d+#-]*)\s*\n([\s\S]*?)```/gi)) {
    // A body of nothing but white space gives no block, yet its match is used up, so its closing
    // backticks cannot open another one.
    const source = (match[2] ?? '').trim();
    // An untagged fence captures an empty string, not undefined, which is why `||` is used to fall
    // back to "text".
    if (source !== '') blocks.push({ language: (match[1] || 'text').toLowerCase(), source });
  }
  return blocks;
}

// Replies built from the pieces that matter to fences, so that blocks are common.
const reply = fc
  .array(
    fc.constantFrom(
      '```',
      '`',
      'js',
      'HTML',
      'css',
      'c++',
      'x.y',
      'ts_x',
      ' ',
      '\t',
      '\r',
      '\n',
      '\n',
      '\u00a0',
      '\u2028',
      'code',
      '<p>hi</p>',
      '#',
      '-',
    ),
    { maxLength: 40 },
  )
  .map((pieces) => pieces.join(''));
/**
 * Mixes replies rich in fences with strings of arbitrary characters, so both the rule and plain
 * robustness are tried.
 */
const anyReply = fc.oneof(reply, fc.string({ unit: 'binary' }));

describe('fenced blocks in any reply', () => {
  it('are found exactly as the fence rule finds them, without failing', () => {
    fc.assert(
      fc.property(anyReply, (text) => {
        const blocks = extractVeldraCodeBlocks(text);
        expect(blocks).toEqual(referenceBlocks(text));
        // The quick check has to agree with the full list; a fence around white space alone must
        // give an empty list and false.
        expect(hasVeldraCode(text)).toBe(blocks.length > 0);
      }),
      { numRuns: 500 },
    );
  });

  it('make a page only when one of them is html, the last of each kind winning', () => {
    // A language outside these three groups, such as sql, gives null and leaves the page files
    // untouched.
    const kind = (language: string) =>
      ['html', 'htm', 'xml'].includes(language)
        ? 'html'
        : ['css', 'scss'].includes(language)
          ? 'css'
          : ['js', 'javascript', 'typescript', 'ts'].includes(language)
            ? 'js'
            : null;
    fc.assert(
      fc.property(anyReply, (text) => {
        // Later blocks overwrite earlier ones of their kind. Reference sources are never empty, so
        // an html entry still empty at the end means there was no html block, and css or js alone
        // must then give null.
        const last = { html: '', css: '', js: '' };
        for (const block of referenceBlocks(text)) {
          const which = kind(block.language);
          if (which) last[which] = block.source;
        }
        expect(extractPreviewFiles(text)).toEqual(last.html === '' ? null : last);
      }),
      { numRuns: 300 },
    );
  });
});

describe('closing tags in embedded text', () => {
  const embedded = fc
    .array(
      fc.constantFrom(
        '</script',
        '</SCRIPT>',
        '</Style >',
        '</style',
        '<',
        '/',
        's',
        'x',
        ' ',
        '\\',
      ),
      {
        maxLength: 20,
      },
    )
    .map((pieces) => pieces.join(''));

  it('are all neutralised, one character added for each', () => {
    fc.assert(
      fc.property(embedded, fc.constantFrom('script', 'style'), (text, name) => {
        const escaped = escapeClosingTag(text, name);
        // Compared in lower case because HTML matches tag names without regard to case, so
        // "</SCRIPT" would end a script as well.
        expect(escaped.toLowerCase()).not.toContain(`</${name}`);
        // Splitting on n occurrences gives n + 1 pieces. "x</script</SCRIPT>" splits into 3 for
        // "script", so 2 are counted and the result must be 2 characters longer; for "style" the
        // length stays the same.
        const occurrences = text.toLowerCase().split(`</${name}`).length - 1;
        expect(escaped.length).toBe(text.length + occurrences);
      }),
    );
  });

  it('of any element name, even one with pattern characters, do not break the escaping', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ minLength: 1 }), (text, name) => {
        // A name such as "(" placed unescaped in a regular expression would make building it
        // throw.
        expect(() => escapeClosingTag(text, name)).not.toThrow();
      }),
    );
  });
});

describe('the preview document for any page', () => {
  // Includes tags that never close and "<header>", which begins like a head tag but is not one.
  // Blank pages are filtered out.
  const page = fc
    .array(
      fc.constantFrom(
        '<html>',
        '<HTML lang="en">',
        '<html',
        '<head>',
        '<HEAD data-x="1">',
        '<head',
        '<header>',
        '</head>',
        '</HEAD>',
        '<body>',
        '<BODY class="x">',
        '<body',
        '</body>',
        '</Body>',
        '<!doctype html>',
        '<p>hi</p>',
        '>',
        ' ',
        '\n',
      ),
      { minLength: 1, maxLength: 12 },
    )
    .map((pieces) => pieces.join(''))
    .filter((html) => html.trim() !== '');
  // Both kinds of closing tag occur in this text, since it is used as the style sheet and as the
  // script.
  const code = fc
    .array(fc.constantFrom('a', ' ', '</script>', '</SCRIPT', '</style>', '<', 'x = 1;'), {
      maxLength: 6,
    })
    .map((pieces) => pieces.join(''));
  const policy = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_SECURITY_POLICY}">`;

  it('carries the style and script in character for character, escaped, and the policy where it belongs', () => {
    fc.assert(
      fc.property(page, code, code, (html, css, js) => {
        const document = buildPreviewDocument({ html, css, js });
        const script = `<script>${escapeClosingTag(js, 'script')}</script>`;
        if (js !== '') expect(document).toContain(script);
        const trimmed = html.trim();
        // A page counts as having an html tag only if white space or ">" follows the name.
        // "<html<p>hi</p>" does not, so it is expected inside the builder's own skeleton.
        if (!/<html[\s>]/i.test(trimmed)) {
          // This script is expected even when `js` is empty, so it belongs to the skeleton and not
          // to the page.
          expect(document.startsWith(`<!doctype html><html><head>${policy}<script>`)).toBe(true);
          // The page's script comes last in the body, behind the markup it may look up.
          expect(document).toContain(`<body>${trimmed}${js === '' ? '' : script}</body></html>`);
          if (css !== '')
            expect(document).toContain(`<style>${escapeClosingTag(css, 'style')}</style></head>`);
        }
        if (/<head[\s/>]/i.test(trimmed) || !/<html[\s>]/i.test(trimmed)) {
          expect(document).toContain(policy);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Pages as generated code has them: the tags in their usual order, in any letter case.
  const wellFormedPage = fc
    .record({
      doctype: fc.boolean(),
      html: fc.constantFrom('<html>', '<HTML lang="en">', '<html\n  lang="en">'),
      head: fc.option(
        fc.constantFrom('<head></head>', '<HEAD><title>t</title></HEAD>', '<head\n>'),
        {
          nil: '',
        },
      ),
      body: fc.constantFrom(
        '<body><p>hi</p></body>',
        '<BODY class="x"><main></main></Body>',
        '<p>no body</p>',
      ),
    })
    .map(
      ({ doctype, html, head, body }) =>
        `${doctype ? '<!doctype html>' : ''}${html}${head}${body}</html>`,
    );

  it('of a well-formed page puts the policy before the script it brings', () => {
    fc.assert(
      fc.property(wellFormedPage, code, code, (html, css, js) => {
        // Runs without a script are discarded, because there would be no position to compare the
        // policy with.
        fc.pre(js !== '');
        const document = buildPreviewDocument({ html, css, js });
        const policyAt = document.indexOf(policy);
        expect(policyAt).toBeGreaterThanOrEqual(0);
        // A policy in a meta element does not govern what the parser met before it, so a script
        // placed ahead of it would run without those limits.
        expect(policyAt).toBeLessThan(
          document.indexOf(`<script>${escapeClosingTag(js, 'script')}`),
        );
      }),
      { numRuns: 200 },
    );
  });

  it('is built from any reply without failing', () => {
    fc.assert(
      fc.property(anyReply, (text) => {
        // Null means the reply has no page, and such runs pass without building anything.
        const files = extractPreviewFiles(text);
        if (files) expect(typeof buildPreviewDocument(files)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});
