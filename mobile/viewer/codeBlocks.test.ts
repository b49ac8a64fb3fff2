/*
 * Pins down what counts as a fenced block and which blocks become the files of a preview. The
 * extraction tests hand raw reply text to the scanner and compare the ordered list of blocks,
 * first for fences that open one and then for fences that do not. The preview tests build replies
 * from several blocks and check which page, style and script are kept, and when a script behind a
 * page is dropped as text of that page.
 */
import {
  extractPreviewFiles,
  extractVeldraCodeBlocks,
  hasVeldraCode,
  type CodeBlock,
} from './codeBlocks';

describe('extractVeldraCodeBlocks', () => {
  // Trimming works on the body as a whole, not line by line. In the "py" row the four blanks
  // before "def" go, as they lead the body, while the eight before "return" stay.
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
    // In the first row the blank is skipped without a tag, "j" is no line feed, and the search
    // moves to the closing fence, which then opens an untagged block around "note". A body of
    // white space differs: its closing fence is used up with it, so it cannot open a block of its
    // own.
    expect(extractVeldraCodeBlocks(text)).toEqual(blocks);
  });

  it('finds nothing in plain text, and hasVeldraCode agrees', () => {
    expect(extractVeldraCodeBlocks('No code, just `inline` ticks.')).toEqual([]);
    expect(hasVeldraCode('No code, just `inline` ticks.')).toBe(false);
    // A well-formed fence is not enough: the scanner passes over blank bodies, so hasVeldraCode is
    // true just when the extraction would return at least one block.
    expect(hasVeldraCode('```js\n  \n```')).toBe(false);
    expect(hasVeldraCode('```sql\nselect 1;\n```')).toBe(true);
  });
});

describe('extractPreviewFiles', () => {
  // An empty tag gives an untagged fence. The line feed at the end keeps joined blocks apart, so a
  // closing fence and the next opening one do not form a single run of six backticks.
  const fence = (tag: string, body: string) => `\`\`\`${tag}\n${body}\n\`\`\`\n`;

  // Tags are matched whole: "tsx", "mjs", "sass" and "less" have an accepted length but stand in
  // no list, and an untagged block is dropped by its length of 0 before its kind is looked up.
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

  // A page that shows Markdown in a <pre> holds fence markers; the first one ends the html block.
  it.each([
    [
      'a script block',
      '```html\n<pre>\nRun this:\n```\n```js\nalert(document.title)\n```\n</pre>\n```',
      { html: '<pre>\nRun this:', css: '', js: '' },
    ],
    [
      'a style block inside a text area',
      '```html\n<TEXTAREA>\n```\n```css\nbody { display: none }\n```\n</textarea>\n```',
      { html: '<TEXTAREA>', css: '', js: '' },
    ],
  ])('takes %s behind a page cut inside text for that text', (_name, text, files) => {
    // The html body stops at the first inner fence, leaving one opened element and none closed.
    // That count above 0 makes the scanner loop skip the style or script block that follows. The
    // upper-case TEXTAREA is counted under its lower-case name.
    expect(extractPreviewFiles(text)).toEqual(files);
  });

  // Three ways for a script to count: it was stored before the cut page came, the element count
  // went back to 0, or a later page cleared the state.
  it.each([
    ['the script before the page', fence('js', 'go()') + fence('html', '<pre>\nx'), 'go()'],
    ['a closed text element', fence('html', '<pre>x</pre>') + fence('js', 'go()'), 'go()'],
    [
      'the script behind a later page',
      fence('html', '<pre>\nx') + fence('html', '<p>y</p>') + fence('js', 'go()'),
      'go()',
    ],
  ])('still runs %s', (_name, text, js) => {
    // If no page is found, the optional access gives undefined, which fails this check as well.
    expect(extractPreviewFiles(text)?.js).toBe(js);
  });

  // Style and script alone give null rather than an object with empty html, so a caller can tell
  // that there is nothing to show.
  it('has no page without an html-kind block', () => {
    expect(extractPreviewFiles(fence('css', 'a {}') + fence('js', 'b()'))).toBeNull();
    expect(extractPreviewFiles('no code')).toBeNull();
  });
});
