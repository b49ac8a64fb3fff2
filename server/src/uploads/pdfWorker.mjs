// Reads one PDF's text layer as a process of its own, started by PdfReader under a limit on its
// address space: a hostile PDF can only exhaust this process. Plain JavaScript, so it needs no
// TypeScript loader.
//
// argv: the PDF's length in bytes, the longest text kept, the deadline in milliseconds. The PDF
// arrives on stdin; one JSON answer leaves on stdout, either { text, pageCount } or { refused }.
import Module from 'node:module';

// pdf.js loads a native canvas library for drawing, which text never needs and whose start-up
// alone reserves more address space than this process is allowed; drawing's globals get stand-ins.
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === '@napi-rs/canvas') throw new Error('text only: no canvas');
  return load.call(this, request, ...rest);
};
for (const name of ['DOMMatrix', 'ImageData', 'Path2D']) globalThis[name] ??= class {};

const [length, maxTextChars, timeoutMs] = process.argv.slice(2).map(Number);
// The server ends this process at its deadline; should the server itself be gone, it ends itself.
setTimeout(() => process.exit(1), timeoutMs + 5_000).unref();

// pdf.js carries on past a failed allocation with what it has so far; a half-read PDF must not
// pass as read, so its warnings are watched for one. Nothing else is printed: stdout carries the
// answer.
let exhausted = false;
const OUT_OF_MEMORY =
  /allocation failed|invalid (?:typed )?array length|out of memory|maximum call stack/i;
const watch = (...parts) => {
  if (OUT_OF_MEMORY.test(parts.join(' '))) exhausted = true;
};
console.log = console.info = console.debug = () => {};
console.warn = console.error = watch;

const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');

async function received() {
  // One buffer of the announced size: the file is never copied on its way in.
  const bytes = new Uint8Array(length);
  let at = 0;
  for await (const chunk of process.stdin) {
    if (at + chunk.length > length) throw new Error('more bytes than announced');
    bytes.set(chunk, at);
    at += chunk.length;
  }
  if (at !== length) throw new Error('fewer bytes than announced');
  return bytes;
}

/** @returns {Promise<{ text: string, pageCount: number } | { refused: 'password' | 'damaged' | 'too-long' | 'too-large' }>} */
async function readPdf(bytes) {
  const loading = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    // Text needs no pixels: images past this many are never decoded.
    maxImageSize: 1024 * 1024,
    // Warnings, so that a failed allocation is seen above.
    verbosity: 1,
  });
  let document;
  try {
    document = await loading.promise;
  } catch (error) {
    await loading.destroy();
    if (exhausted) return { refused: 'too-large' };
    return { refused: error?.name === 'PasswordException' ? 'password' : 'damaged' };
  }
  try {
    const pages = [];
    let textLength = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      if (exhausted) return { refused: 'too-large' };
      const text = content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join('')
        .replace(/[ \t]+/g, ' ')
        .trim();
      page.cleanup();
      textLength += text.length;
      if (textLength > maxTextChars) return { refused: 'too-long' };
      pages.push(text);
    }
    return { text: pages.filter(Boolean).join('\n\n'), pageCount: document.numPages };
  } catch {
    return { refused: exhausted ? 'too-large' : 'damaged' };
  } finally {
    await document.destroy();
  }
}

let answer;
try {
  answer = await readPdf(await received());
} catch {
  answer = { refused: exhausted ? 'too-large' : 'damaged' };
}
process.stdout.write(JSON.stringify(answer), () => process.exit(0));
