// The part of Prism's core the viewer uses. Its types came along with a renderer the app no
// longer depends on, so they are kept here rather than as a package of their own.
declare module 'prismjs' {
  export type TokenStream = string | Token | (string | Token)[];
  export class Token {
    type: string;
    content: TokenStream;
    alias?: string | string[];
    length: number;
  }
  export type Grammar = Record<string, unknown>;
  const Prism: {
    Token: typeof Token;
    languages: Record<string, Grammar | undefined>;
    tokenize(text: string, grammar: Grammar): (string | Token)[];
  };
  export default Prism;
}
