import { UploadRejected } from './files';

const MAX_PAGES_READ = 300;
const MAX_TEXT_CHARS = 200_000;

export type PdfText = { text: string; pageCount: number };

/** Extracts the text layer of a PDF; damaged or locked files are refused with a clear message. */
export async function extractPdfText(bytes: Buffer): Promise<PdfText> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  let document: Awaited<typeof task.promise>;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    if (error instanceof Error && error.name === 'PasswordException') {
      throw new UploadRejected(
        'This PDF is protected by a password. Remove the password and try again.',
      );
    }
    throw new UploadRejected('This PDF could not be read. It may be damaged; try another file.');
  }
  try {
    const pages: string[] = [];
    let length = 0;
    const last = Math.min(document.numPages, MAX_PAGES_READ);
    for (let number = 1; number <= last && length < MAX_TEXT_CHARS; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join('')
        .replace(/[ \t]+/g, ' ')
        .trim();
      page.cleanup();
      pages.push(text);
      length += text.length;
    }
    return {
      text: pages.filter(Boolean).join('\n\n').slice(0, MAX_TEXT_CHARS),
      pageCount: document.numPages,
    };
  } catch {
    throw new UploadRejected('This PDF could not be read. It may be damaged; try another file.');
  } finally {
    await document.destroy();
  }
}
