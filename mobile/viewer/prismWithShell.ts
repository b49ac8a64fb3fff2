// Prism's shell grammar registers itself on a global Prism, so the renderer's own copy is put
// there first; it must be evaluated before the grammar's module (see highlight.ts).
import { Prism } from 'prism-react-renderer';

(globalThis as { Prism?: typeof Prism }).Prism = Prism;

export { Prism };
