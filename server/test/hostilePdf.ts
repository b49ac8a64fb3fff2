import { constants, deflateRawSync, deflateSync } from 'node:zlib';

/** A well-formed PDF whose pages all draw one content stream; `content` is that stream's text. */
export const pdfWithSharedContent = (pageCount: number, content: string): Buffer =>
  pdfWithFlateContent(pageCount, deflateSync(Buffer.from(content, 'latin1'), { level: 9 }));

/**
 * zlib data of `mib` MiB of zero bytes, made without holding them: one compressed MiB of zeros
 * is repeated as it stands (it ends on a byte boundary), then the final block and the checksum.
 */
export function zerosDeflated(mib: number): Buffer {
  const total = mib * 2 ** 20;
  const block = deflateRawSync(Buffer.alloc(2 ** 20), {
    level: 9,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  const checksum = Buffer.alloc(4);
  // Adler-32 of zeros: the first sum stays 1, the second counts the bytes.
  checksum.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array<Buffer>(mib).fill(block),
    Buffer.from([0x03, 0x00]),
    checksum,
  ]);
}

/** A page whose content decodes to `mib` MiB of zeros: about a KiB on the wire for each MiB. */
export const pdfDecodingToMiB = (mib: number): Buffer => pdfWithFlateContent(1, zerosDeflated(mib));

function pdfWithFlateContent(pageCount: number, stream: Buffer): Buffer {
  const pageIds = Array.from({ length: pageCount }, (_, index) => 5 + index);
  const objects: (string | Buffer)[][] = [
    ['<< /Type /Catalog /Pages 2 0 R >>'],
    [
      `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageCount} >>`,
    ],
    ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
    [`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, stream, '\nendstream'],
    ...pageIds.map(() => [
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>',
    ]),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      ...body.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)),
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    offset += chunk.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(offset),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** Small on the wire, slow to read: every page walks megabytes of drawing operators. */
export const hostilePdf = (): Buffer =>
  pdfWithSharedContent(20, '0 0 m 1 1 l 2 2 l h S\n'.repeat(1_500_000));

/** One page whose text layer is `chars` characters long. */
export const pdfWithText = (chars: number): Buffer => {
  const line = 'BT /F1 10 Tf 20 700 Td (' + 'a'.repeat(100) + ') Tj ET\n';
  return pdfWithSharedContent(1, line.repeat(Math.ceil(chars / 100)));
};

/** One page of `runs` separately placed words: its text layer needs a lot of heap to hold. */
export const pdfWithManyTextRuns = (runs: number): Buffer => {
  const ops = Array.from(
    { length: runs },
    (_, i) => `1 0 0 1 ${i % 500} ${i % 700} Tm (w${i % 97}) Tj`,
  );
  return pdfWithSharedContent(1, `BT /F1 10 Tf\n${ops.join('\n')}\nET\n`);
};
