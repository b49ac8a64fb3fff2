/*
 * Feeds short texts to extractVeldraCodeBlocks and extractPreviewFiles and compares the complete
 * result, so an extra block, a lost one or a changed order fails too. The first table aims at the
 * places where the scanner jumps; the second at how tags are sorted into page, style and script.
 */
import { extractPreviewFiles, extractVeldraCodeBlocks, type CodeBlock } from './codeBlocks';

// The scanner steps over runs of backticks, tags and white space in one go; these are the
// places where a step too far or too short would show.
describe('fences beside long runs', () => {
  // Six backticks are one run when a fence is opened but two fences when a body is closed. Behind
  // "x" the first three close block a and the search resumes at the other three, which open b.
  it.each<[string, string, CodeBlock[]]>([
    ['a run of five before the tag', '`````js\nx\n```', [{ language: 'js', source: 'x' }]],
    ['a run with nothing behind it', '``````', []],
    [
      'a run closing one block and opening the next',
      '```a\nx\n``````b\ny\n```',
      [
        { language: 'a', source: 'x' },
        { language: 'b', source: 'y' },
      ],
    ],
    [
      'blanks, then a line feed, then code',
      '```js \t \u00a0\n  x  \n```',
      [{ language: 'js', source: 'x' }],
    ],
    [
      'a no-break space and a line separator after the body',
      '```\nx\u00a0\u2028```',
      [{ language: 'text', source: 'x' }],
    ],
    [
      'the same tag repeated in other cases',
      '```Js\na\n```\n```JS\nb\n```\n```js\nc\n```',
      [
        { language: 'js', source: 'a' },
        { language: 'js', source: 'b' },
        { language: 'js', source: 'c' },
      ],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(extractVeldraCodeBlocks(text)).toEqual(blocks);
  });
});

describe('preview kinds in any letter case', () => {
  // "jsx" and "c#" pass the length check of 2 to 10 characters but equal no listed tag; without a
  // page the result is null.
  it.each<[string, string, { html: string; css: string; js: string } | null]>([
    [
      'Htm, SCSS and JavaScript',
      '```Htm\n<p>a</p>\n```\n```SCSS\np {}\n```\n```JavaScript\nf();\n```',
      {
        html: '<p>a</p>',
        css: 'p {}',
        js: 'f();',
      },
    ],
    [
      'XML and TypeScript',
      '```XML\n<a/>\n```\n```TypeScript\ng();\n```',
      { html: '<a/>', css: '', js: 'g();' },
    ],
    ['near names are no kind', '```htmlx\n<p>a</p>\n```\n```jsx\nf();\n```\n```c#\nx\n```', null],
    [
      'the last page wins, an untagged block is no page',
      '```html\n<p>1</p>\n```\n```\n<p>2</p>\n```',
      {
        html: '<p>1</p>',
        css: '',
        js: '',
      },
    ],
  ])('%s', (_name, text, files) => {
    expect(extractPreviewFiles(text)).toEqual(files);
  });
});
