// Memory of a phone upload: a 50 MB PDF read from disk in pieces, as the phone's file
// handle reads it, and encoded straight into the body of its one request, measured up to
// the moment the body is handed to fetch. The anchor is the size of the file's Base64 text,
// the least any upload must carry; the old way (the whole Base64 text, its JSON body and the
// bytes fetch makes of it) is printed beside it. The pieces read are garbage once encoded, and
// count until the collector takes them.
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { serialize } from 'superjson';

import { uploadBody, type UploadSource } from '../mobile/backend/uploadBody';
import { emitFigures, run, SMOKE } from './support/report';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const FILE_BYTES = (SMOKE ? 2 : 50) * MB;
const TARGET_RATIO = 1.5;
const FIELDS = { filename: 'report.pdf', enableMemory: false };

/** JS heap plus memory outside it held by JS objects (array buffers, external strings). */
const inUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

/** The most memory in use above `base` at any sample `work` takes. */
function peakOf(work: (sample: () => void) => void): number {
  gc();
  const base = inUse();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, inUse() - base);
  };
  work(sample);
  sample();
  return peak;
}

/** The file as the phone's file handle reads it: the bytes asked for, from where it stopped. */
function fileHandle(path: string, sample: () => void): UploadSource {
  const fd = openSync(path, 'r');
  return {
    size: fstatSync(fd).size,
    readBytes: (length) => {
      const piece = new Uint8Array(length);
      const read = readSync(fd, piece, 0, length, null);
      sample();
      return piece.subarray(0, read);
    },
    close: () => closeSync(fd),
  };
}

run(async () => {
  const path = join(tmpdir(), `nuvi-upload-bench-${process.pid}.pdf`);
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  writeFileSync(path, bytes);
  const base64Bytes = 4 * Math.ceil(FILE_BYTES / 3);
  try {
    let handedOver = 0;
    const direct = peakOf((sample) => {
      const file = fileHandle(path, sample);
      const body = uploadBody(FIELDS, file);
      file.close();
      // What fetch is handed; a phone copies it into native memory from here.
      sample();
      handedOver = body.length;
    });

    const old = peakOf((sample) => {
      const fileBase64 = readFileSync(path).toString('base64');
      sample();
      const json = JSON.stringify(serialize({ ...FIELDS, fileBase64 }));
      sample();
      const body = new TextEncoder().encode(json);
      sample();
      if (body.length !== handedOver) throw new Error('the two bodies differ in length');
    });

    const ratio = direct / base64Bytes;
    const label = `${FILE_BYTES / MB} MB file`;
    console.log(`  upload body: ${(handedOver / MB).toFixed(1)} MB`);
    console.log(`  peak memory, body written around the file: ${(direct / MB).toFixed(1)} MB`);
    console.log(`  peak memory, Base64 text + JSON + bytes:   ${(old / MB).toFixed(1)} MB`);
    console.log(`  Base64 text of the file:                   ${(base64Bytes / MB).toFixed(1)} MB`);
    emitFigures('upload memory', [
      {
        name: `phone upload of a ${label}: peak JS heap + external memory up to fetch`,
        value: direct / MB,
        unit: 'MB',
        anchor: { name: `Base64 text of the ${label}`, value: base64Bytes / MB, unit: 'MB' },
        ratio,
        target: `<= ${TARGET_RATIO}x`,
        pass: SMOKE ? undefined : ratio <= TARGET_RATIO,
      },
      {
        name: `the same upload through the batching client's JSON body`,
        value: old / MB,
        unit: 'MB',
        anchor: { name: `Base64 text of the ${label}`, value: base64Bytes / MB, unit: 'MB' },
        ratio: old / base64Bytes,
      },
    ]);
    if (!SMOKE && ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    rmSync(path, { force: true });
  }
});
