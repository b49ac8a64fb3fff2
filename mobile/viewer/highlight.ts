// Code coloured by language: Prism's tokens flattened into runs of text with one colour each.
// The runs always join up to exactly the source, so copying and selecting are unchanged.
import { Prism } from './prismLanguages';

export type CodeRun = { text: string; color: string | null };

// Each keeps at least 4.5:1 against the code card (palette.surface, #131A2A).
export const CODE_COLORS = {
  keyword: '#C792EA',
  string: '#C3E88D',
  comment: '#8B98B8',
  number: '#F78C6C',
  function: '#82AAFF',
  tag: '#F07178',
  attribute: '#FFCB6B',
  punctuation: '#89DDFF',
} as const;

const COLOR_OF_TYPE: Record<string, string> = {
  keyword: CODE_COLORS.keyword,
  'at-rule': CODE_COLORS.keyword,
  important: CODE_COLORS.keyword,
  builtin: CODE_COLORS.keyword,
  string: CODE_COLORS.string,
  char: CODE_COLORS.string,
  'attr-value': CODE_COLORS.string,
  url: CODE_COLORS.string,
  regex: CODE_COLORS.string,
  'template-string': CODE_COLORS.string,
  comment: CODE_COLORS.comment,
  prolog: CODE_COLORS.comment,
  doctype: CODE_COLORS.comment,
  cdata: CODE_COLORS.comment,
  shebang: CODE_COLORS.comment,
  number: CODE_COLORS.number,
  boolean: CODE_COLORS.number,
  constant: CODE_COLORS.number,
  unit: CODE_COLORS.number,
  hexcode: CODE_COLORS.number,
  color: CODE_COLORS.number,
  variable: CODE_COLORS.number,
  function: CODE_COLORS.function,
  'class-name': CODE_COLORS.function,
  selector: CODE_COLORS.function,
  tag: CODE_COLORS.tag,
  property: CODE_COLORS.attribute,
  'attr-name': CODE_COLORS.attribute,
  parameter: CODE_COLORS.attribute,
  punctuation: CODE_COLORS.punctuation,
  operator: CODE_COLORS.punctuation,
};

const GRAMMAR_OF: Record<string, string> = {
  html: 'markup',
  htm: 'markup',
  xml: 'markup',
  svg: 'markup',
  markup: 'markup',
  css: 'css',
  js: 'javascript',
  javascript: 'javascript',
  mjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  typescript: 'typescript',
  tsx: 'tsx',
  json: 'json',
  py: 'python',
  python: 'python',
  sh: 'bash',
  bash: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
};

// Past this, colouring costs more than it gives; the code is shown in one colour.
const MAX_HIGHLIGHTED_CHARS = 200_000;

type PrismToken = InstanceType<typeof Prism.Token>;

function colorOf(token: PrismToken, inherited: string | null): string | null {
  const aliases = Array.isArray(token.alias) ? token.alias : token.alias ? [token.alias] : [];
  for (const type of [token.type, ...aliases]) {
    const color = COLOR_OF_TYPE[type];
    if (color) return color;
  }
  return inherited;
}

function flatten(
  stream: (string | PrismToken)[] | string | PrismToken,
  color: string | null,
  runs: CodeRun[],
): void {
  if (typeof stream === 'string') {
    const last = runs[runs.length - 1];
    if (last && last.color === color) last.text += stream;
    else if (stream) runs.push({ text: stream, color });
    return;
  }
  if (Array.isArray(stream)) {
    for (const part of stream) flatten(part, color, runs);
    return;
  }
  flatten(stream.content, colorOf(stream, color), runs);
}

/** The source as coloured runs; one plain run for a language without a grammar. */
export function highlightCode(source: string, language: string): CodeRun[] {
  const grammar = Prism.languages[GRAMMAR_OF[language.toLowerCase()] ?? ''];
  if (!grammar || source.length > MAX_HIGHLIGHTED_CHARS) return [{ text: source, color: null }];
  const runs: CodeRun[] = [];
  flatten(Prism.tokenize(source, grammar), null, runs);
  return runs;
}
