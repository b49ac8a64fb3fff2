// The viewer colours a handful of languages, so it takes Prism's core and just their grammars
// rather than a renderer's copy with every grammar it knows. Each grammar registers itself on
// the global Prism, and some build on others, so the order below is the order they need.
import type PrismApi from 'prismjs';

// Set before the core runs: it colours nothing of the page by itself and listens to no worker.
(globalThis as { Prism?: unknown }).Prism = { manual: true, disableWorkerMessageHandler: true };

/* eslint-disable @typescript-eslint/no-require-imports -- these run in this order */
const Prism = require('prismjs/components/prism-core') as typeof PrismApi;
require('prismjs/components/prism-markup');
require('prismjs/components/prism-clike');
require('prismjs/components/prism-regex');
require('prismjs/components/prism-javascript');
require('prismjs/components/prism-javadoclike');
require('prismjs/components/prism-css');
require('prismjs/components/prism-css-extras');
require('prismjs/components/prism-typescript');
require('prismjs/components/prism-jsdoc');
require('prismjs/components/prism-js-extras');
require('prismjs/components/prism-jsx');
require('prismjs/components/prism-tsx');
require('prismjs/components/prism-python');
require('prismjs/components/prism-json');
require('prismjs/components/prism-bash');
/* eslint-enable @typescript-eslint/no-require-imports */

export { Prism };
