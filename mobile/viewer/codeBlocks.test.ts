import { array, assert, constantFrom, property, string } from 'fast-check';

import {
  buildPreviewDocument,
  escapeClosingTag,
  extractPreviewFiles,
  extractVeldraCodeBlocks,
  hasVeldraCode,
  PREVIEW_CONTENT_SECURITY_POLICY,
  type CodeBlock,
} from './codeBlocks';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_SECURITY_POLICY}">`;

describe('extractVeldraCodeBlocks', () => {
  it.each<[string, string, CodeBlock[]]>([
    ['an upper-case tag', '```HTML\n<p>Hi</p>\n```', [{ language: 'html', source: '<p>Hi</p>' }]],
    ['an untagged fence', 'Run:\n```\nnpm start\n```', [{ language: 'text', source: 'npm start' }]],
    [
      'blanks between tag and line break',
      '```js  \t\nlet a = 1;\n```',
      [{ language: 'js', source: 'let a = 1;' }],
    ],
    [
      'a carriage return before the line feed',
      '```css\r\nh1 {}\r\n```',
      [{ language: 'css', source: 'h1 {}' }],
    ],
    [
      'tags holding "+", "#" and "-"',
      '```C++\nint a;\n```\n```c#\nvar b;\n```\n```objective-c\nid c;\n```',
      [
        { language: 'c++', source: 'int a;' },
        { language: 'c#', source: 'var b;' },
        { language: 'objective-c', source: 'id c;' },
      ],
    ],
    [
      'a closing fence in the middle of a line',
      '```js\nconst a = 1; ``` and more',
      [{ language: 'js', source: 'const a = 1;' }],
    ],
    [
      'the body trimmed at both ends, over several lines',
      '```py\n\n    def f():\n        return 1\n\n```',
      [{ language: 'py', source: 'def f():\n        return 1' }],
    ],
    [
      'blocks in order, the search resuming behind each one',
      'First:\n```html\n<p>a</p>\n```\nthen\n```css\np {}\n```',
      [
        { language: 'html', source: '<p>a</p>' },
        { language: 'css', source: 'p {}' },
      ],
    ],
    [
      'four backticks: the match begins at the second and ends at the first three closing ones',
      '````js\ncode();\n````',
      [{ language: 'js', source: 'code();' }],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(extractVeldraCodeBlocks(text)).toEqual(blocks);
  });

  // A fence that opens nothing lets the next fence further on try, usually that block's own closing fence.
  it.each<[string, string, CodeBlock[]]>([
    [
      'a blank before the tag',
      '``` js\nlet a = 1;\n```\nnote\n```',
      [{ language: 'text', source: 'note' }],
    ],
    [
      'a dot in the tag',
      '```app.js\nlet a = 1;\n```\nnote\n```',
      [{ language: 'text', source: 'note' }],
    ],
    ['an underscore in the tag', '```my_lang\nx\n```', []],
    ['code on the fence line', '```js let a = 1;\n```', []],
    ['a fence that is never closed', 'Here:\n```html\n<p>open</p>', []],
    ['a body of white space only', '```js\n   \n\t\n```', []],
    ['an empty body', '```\n```', []],
  ])('%s opens no block there', (_name, text, blocks) => {
    expect(extractVeldraCodeBlocks(text)).toEqual(blocks);
  });

  it('finds nothing in plain text, and hasVeldraCode agrees', () => {
    expect(extractVeldraCodeBlocks('No code, just `inline` ticks.')).toEqual([]);
    expect(hasVeldraCode('No code, just `inline` ticks.')).toBe(false);
    expect(hasVeldraCode('```js\n  \n```')).toBe(false);
    expect(hasVeldraCode('```sql\nselect 1;\n```')).toBe(true);
  });
});

describe('extractPreviewFiles', () => {
  const fence = (tag: string, body: string) => `\`\`\`${tag}\n${body}\n\`\`\`\n`;

  it.each([
    [
      'the later page block wins',
      fence('html', '<p>one</p>') + fence('htm', '<p>two</p>'),
      { html: '<p>two</p>', css: '', js: '' },
    ],
    [
      'each kind by its tags, in any case',
      fence('XML', '<svg></svg>') +
        fence('SCSS', 'a { b: c }') +
        fence('TypeScript', 'let a: number = 1;'),
      { html: '<svg></svg>', css: 'a { b: c }', js: 'let a: number = 1;' },
    ],
    [
      'the later style and script win',
      fence('html', '<p></p>') +
        fence('css', 'a {}') +
        fence('scss', 'b {}') +
        fence('javascript', 'one()') +
        fence('ts', 'two()'),
      { html: '<p></p>', css: 'b {}', js: 'two()' },
    ],
    [
      'tsx, mjs, sass, less and untagged blocks never enter',
      fence('html', '<p></p>') +
        fence('tsx', '<A />') +
        fence('mjs', 'x()') +
        fence('sass', 'a') +
        fence('less', 'b') +
        fence('', '<html></html>'),
      { html: '<p></p>', css: '', js: '' },
    ],
  ])('%s', (_name, text, files) => {
    expect(extractPreviewFiles(text)).toEqual(files);
  });

  it('has no page without an html-kind block', () => {
    expect(extractPreviewFiles(fence('css', 'a {}') + fence('js', 'b()'))).toBeNull();
    expect(extractPreviewFiles('no code')).toBeNull();
  });
});

describe('escapeClosingTag', () => {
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
  it('wraps a fragment in the document, byte for byte', () => {
    expect(
      buildPreviewDocument({
        html: '  <h1>Hi</h1>\n',
        css: 'h1 { color: red; }',
        js: 'console.log(1);',
      }),
    ).toBe(
      '<!doctype html><html><head><meta charset="UTF-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'; " +
        "script-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:\">" +
        '<style>h1 { color: red; }</style></head><body><h1>Hi</h1><script>console.log(1);</script></body></html>',
    );
  });

  it.each([
    [
      'a fragment without style or script',
      { html: '<p>x</p>', css: '', js: '' },
      `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${POLICY}</head><body><p>x</p></body></html>`,
    ],
    [
      'a doctype without an html start tag, which ends up in the body',
      { html: '<!DOCTYPE html><p>x</p>', css: '', js: '' },
      `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${POLICY}</head><body><!DOCTYPE html><p>x</p></body></html>`,
    ],
    [
      '"<htmlx>", which is no html start tag',
      { html: '<htmlx>a</htmlx>', css: '', js: '' },
      `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${POLICY}</head><body><htmlx>a</htmlx></body></html>`,
    ],
  ])('wraps %s', (_name, files, document) => {
    expect(buildPreviewDocument(files)).toBe(document);
  });

  it.each([
    [
      'html, head and body elements, closing tags written back in lower case',
      {
        html: '<!doctype html>\n<html lang="en"><HEAD data-x="1"><title>T</title></HEAD><BODY class="b"><p>x</p></BODY></html>',
        css: 'p{}',
        js: 'go()',
      },
      `<!doctype html>\n<html lang="en"><HEAD data-x="1">${POLICY}<title>T</title><style>p{}</style></head><BODY class="b"><p>x</p><script>go()</script></body></html>`,
    ],
    [
      'an html start tag and a body but no head start tag: the policy behind the html start tag, the style behind the body start tag',
      {
        html: '<html lang="en">\n<body class="b"><p>x</p></body>\n</html>',
        css: 'p{}',
        js: 'go()',
      },
      `<html lang="en">${POLICY}\n<body class="b"><style>p{}</style><p>x</p><script>go()</script></body>\n</html>`,
    ],
    [
      'a header element, which is no head start tag',
      { html: '<html><body><header>Top</header></body></html>', css: '', js: 'go()' },
      `<html>${POLICY}<body><header>Top</header><script>go()</script></body></html>`,
    ],
    [
      'neither "</head>" nor a body start tag: no style, the script at the very end',
      { html: '<HTML>\n<p>x</p>', css: 'p{}', js: 'go()' },
      `<HTML>${POLICY}\n<p>x</p><script>go()</script>`,
    ],
    [
      'a head but no body: the style before "</head>"',
      { html: '<html><head><meta charset="utf-8"></head><p>x</p></html>', css: 'p{}', js: '' },
      `<html><head>${POLICY}<meta charset="utf-8"><style>p{}</style></head><p>x</p></html>`,
    ],
  ])('fills a page of its own: %s', (_name, files, document) => {
    expect(buildPreviewDocument(files)).toBe(document);
  });

  it('neutralises closing tags inside the style and the script', () => {
    const document = buildPreviewDocument({
      html: '<main></main>',
      css: 'a::after { content: "</STYLE><script>x()</script>"; }',
      js: 'document.body.append("</SCRIPT><img src=x>");',
    });
    expect(document).toContain(
      '<style>a::after { content: "<\\/style><script>x()</script>"; }</style>',
    );
    expect(document).toContain(
      '<script>document.body.append("<\\/script><img src=x>");</script></body></html>',
    );
  });

  // Every document the preview can run carries the policy, whatever the generated markup holds.
  it('always carries the policy element', () => {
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
      '<p>text</p>',
      '<script>fetch("https://example.com")</script>',
      '>',
      ' ',
      '\n',
    );
    assert(
      property(array(piece, { maxLength: 12 }), string(), string(), (pieces, css, js) => {
        const html = pieces.join('') || '<p></p>';
        expect(buildPreviewDocument({ html, css, js })).toContain(POLICY);
      }),
    );
  });
});
