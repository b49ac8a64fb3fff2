// Runs in a pool thread with its own heap limit: a hostile PDF can only exhaust this thread.
// Plain JavaScript, so the thread needs no TypeScript loader.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * @param {{ bytes: Uint8Array, maxTextChars: number }} task
 * @returns {Promise<{ text: string, pageCount: number } | { refused: 'password' | 'damaged' | 'too-long' }>}
 */
export default async function readPdf({ bytes, maxTextChars }) {
  const loading = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  let document;
  try {
    document = await loading.promise;
  } catch (error) {
    await loading.destroy();
    return { refused: error?.name === 'PasswordException' ? 'password' : 'damaged' };
  }
  try {
    const pages = [];
    let length = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join('')
        .replace(/[ \t]+/g, ' ')
        .trim();
      page.cleanup();
      length += text.length;
      if (length > maxTextChars) return { refused: 'too-long' };
      pages.push(text);
    }
    return { text: pages.filter(Boolean).join('\n\n'), pageCount: document.numPages };
  } catch {
    return { refused: 'damaged' };
  } finally {
    await document.destroy();
  }
}
