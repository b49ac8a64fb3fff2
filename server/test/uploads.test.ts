/*
 * Sends PDFs and images as signed-in users and checks what is accepted, what reaches the model's
 * reply, and what stays on disk and in the database. The first group and the one on file names
 * share a server and clients set up in the top-level beforeAll. The groups between start a server
 * or harness of their own, for a small quota, a clock that can be moved, or a user with chosen
 * consents. Files travel as Base64, while sizes and quotas are checked against the decoded bytes.
 * Where several cases write to one uploads directory, they compare counts before and after.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portraitOf, TEAM } from '../src/content/team';
import { MAX_IMAGE_BYTES, MAX_PDF_BYTES } from '@nuvi/shared';
import { REQUEST_BODY_LIMIT_BYTES } from '../src/limits';
import { withDatabase } from './database';
import {
  procedureHarness,
  rpcClient,
  rpcFailure,
  startServer,
  testClock,
  type TestServer,
} from './helpers';

/**
 * Empty until beforeAll has run. Code that runs while the tests are being collected must not touch
 * it, or the two clients below.
 */
let server: TestServer;
let ada: ReturnType<typeof rpcClient>;
let bob: ReturnType<typeof rpcClient>;

/**
 * Builds a real PDF with one page for each string, so the page count reported by the server must
 * equal the length of the array. The strings are drawn as text and can be read back out.
 */
async function pdfFixture(pages: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage().drawText(text, { x: 50, y: 700, font, size: 14 });
  return Buffer.from(await doc.save());
}

/**
 * A string is taken as UTF-8 bytes, which lets a case make up a false or damaged file from a few
 * characters.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const PNG = portraitOf(TEAM[0]!);
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * Counts what the shared server has on disk for all users together, so it is useful only as a
 * comparison before and after a call.
 */
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).length;

beforeAll(async () => {
  server = await startServer();
  ada = rpcClient(server.baseUrl, (await server.signIn('Ada', 'ada@example.com')).sessionToken);
  bob = rpcClient(server.baseUrl, (await server.signIn('Bob', 'bob@example.com')).sessionToken);
});
afterAll(() => server.close());

/**
 * Builds the input of a chat call with no earlier messages. Attachments are passed on exactly as
 * the upload returned them; the cast only satisfies the type, which asks for a fileKey.
 */
const chat = (attachments: unknown[], userMessage = 'Please analyze the attached file.') => ({
  model: 'nuvi-normal',
  userMessage,
  messages: [],
  installedPlugins: [],
  attachments: attachments as { fileKey: string }[],
});

describe('uploads', () => {
  it('keeps a PDF, reads its text and hands it to the model with the next message', async () => {
    const bytes = await pdfFixture([
      'Quarterly report: revenue grew 12 percent.',
      'Second page about costs.',
    ]);
    // The name carries a path that climbs out of its directory. Only the last part, report.pdf,
    // may come back.
    const attachment = await ada.pdf.uploadPDF.mutate({
      filename: '../../etc/report.pdf',
      fileBase64: b64(bytes),
      enableMemory: false,
    });
    // The size is that of the decoded file and not of the longer Base64 text. The key differs from
    // one upload to the next, so only its form is checked: "file_" and 24 characters.
    expect(attachment).toEqual({
      fileKey: expect.stringMatching(/^file_[\w-]{24}$/),
      filename: 'report.pdf',
      kind: 'pdf',
      mimeType: 'application/pdf',
      size: bytes.length,
      pageCount: 2,
    });

    const reply = await ada.nuvi.chat.mutate(chat([attachment]));
    // The sentence from page one is sent nowhere in the message itself, so finding it in the reply
    // shows that the text was read from the PDF and handed on.
    expect(reply.reply).toContain(
      'I received the PDF report.pdf (2 pages). It begins: “Quarterly report: revenue grew 12 percent.',
    );
    const { messages } = await ada.conversations.getMessages.query({
      conversationId: reply.conversationId!,
    });
    // The stored question names the attached file after a blank line, while the text read from the
    // PDF is not part of it.
    expect(messages[0]!.content).toBe('Please analyze the attached file.\n\nAttached: report.pdf');

    // Another user cannot use the key, and a guest cannot attach at all.
    const stolen = await rpcFailure(bob.nuvi.chat.mutate(chat([attachment])));
    // For Bob, Ada's key is answered like a file that is gone. The message does not say that it
    // belongs to someone else.
    expect(stolen.message).toBe(
      'An attached file is no longer available. Remove it and attach it again.',
    );
    // A client made without a token is a guest. It is turned away for having no session, before
    // the key matters.
    expect(
      (await rpcFailure(rpcClient(server.baseUrl).nuvi.chat.mutate(chat([attachment])))).data.code,
    ).toBe('UNAUTHORIZED');
  });

  it('keeps an image whose bytes match its type', async () => {
    const png = await ada.media.uploadImage.mutate({
      filename: 'portrait.png',
      fileBase64: b64(PNG),
      mimeType: 'image/png',
    });
    expect(png).toMatchObject({
      kind: 'image',
      mimeType: 'image/png',
      filename: 'portrait.png',
      size: PNG.length,
      pageCount: null,
    });
    const gif = await ada.media.uploadImage.mutate({
      filename: '',
      fileBase64: b64(GIF),
      mimeType: 'image/gif',
    });
    // An empty name is replaced by a fixed one, image.jpg, even though this file is a GIF. The
    // type comes from mimeType and not from the name.
    expect(gif.filename).toBe('image.jpg');
    expect(png.fileKey).not.toBe(gif.fileKey);
    const reply = await ada.nuvi.chat.mutate(chat([png, gif], 'What is in these?'));
    expect(reply.reply).toContain('I received the image portrait.png (image/png');
  });

  it('refuses uploads without a session', async () => {
    const error = await rpcFailure(
      rpcClient(server.baseUrl).pdf.uploadPDF.mutate({
        filename: 'a.pdf',
        fileBase64: b64('%PDF-1.4'),
        enableMemory: false,
      }),
    );
    expect(error.data.code).toBe('UNAUTHORIZED');
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // when ada is still unset. Each one runs inside its own test, after beforeAll.
  it.each([
    [
      'damaged Base64',
      () =>
        ada.pdf.uploadPDF.mutate({
          filename: 'a.pdf',
          fileBase64: 'JVBERi0$$$',
          enableMemory: false,
        }),
      'The file could not be read: its Base64 encoding is damaged.',
    ],
    [
      'Base64 without padding',
      () =>
        ada.pdf.uploadPDF.mutate({ filename: 'a.pdf', fileBase64: 'JVBERi0', enableMemory: false }),
      'The file could not be read: its Base64 encoding is damaged.',
    ],
    [
      'an empty file',
      () => ada.pdf.uploadPDF.mutate({ filename: 'a.pdf', fileBase64: '', enableMemory: false }),
      'The file is empty.',
    ],
    [
      'a text file named .pdf',
      () =>
        ada.pdf.uploadPDF.mutate({
          filename: 'a.pdf',
          fileBase64: b64('hello world'),
          enableMemory: false,
        }),
      'This file is not a PDF.',
    ],
    [
      'a damaged PDF',
      () =>
        ada.pdf.uploadPDF.mutate({
          filename: 'a.pdf',
          fileBase64: b64('%PDF-1.7\nnot really'),
          enableMemory: false,
        }),
      'This PDF could not be read. It may be damaged; try another file.',
    ],
    [
      'an image type that is not offered',
      () =>
        ada.media.uploadImage.mutate({
          filename: 'a.heic',
          fileBase64: b64(PNG),
          mimeType: 'image/heic',
        }),
      'Use a JPEG, PNG, WebP, or GIF image.',
    ],
    [
      'a type in capitals',
      () =>
        ada.media.uploadImage.mutate({
          filename: 'a.jpg',
          fileBase64: b64(PNG),
          mimeType: 'image/JPEG',
        }),
      'Use a JPEG, PNG, WebP, or GIF image.',
    ],
    [
      'a PNG declared as JPEG',
      () =>
        ada.media.uploadImage.mutate({
          filename: 'a.jpg',
          fileBase64: b64(PNG),
          mimeType: 'image/jpeg',
        }),
      'This file is not a JPEG image.',
    ],
    [
      'a PDF declared as an image',
      () =>
        ada.media.uploadImage.mutate({
          filename: 'a.webp',
          fileBase64: b64('%PDF-1.4 xx'),
          mimeType: 'image/webp',
        }),
      'This file is not a WEBP image.',
    ],
  ])('refuses %s with a clear message and keeps no file', async (_label, call, message) => {
    // Taken right before the call, since earlier tests have left files in the same directory.
    const before = storedFiles();
    const error = await rpcFailure(call());
    expect(error.data.code).toBe('BAD_REQUEST');
    expect(error.message).toBe(message);
    expect(storedFiles()).toBe(before);
  });

  it('refuses a request body beyond the largest upload before reading it', async () => {
    // Uses plain HTTP and not the RPC client, because the header has to announce a body that is
    // never sent.
    const url = new URL(`${server.baseUrl}/api/trpc/pdf.uploadPDF`);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': REQUEST_BODY_LIMIT_BYTES + 1,
          },
        },
        (response) => {
          // The status is all that matters. The promise is settled before the request is
          // destroyed, so an error caused by breaking off the connection comes too late to reject
          // it.
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        },
      );
      request.on('error', reject);
      // One byte goes out, although the header promises one more than the limit. A server that
      // waited for the whole body would never answer, so the 413 must rest on the announced
      // length.
      request.write('{');
    });
    expect(status).toBe(413);
  });
});

describe('upload size limits on the decoded bytes', () => {
  let harness: Awaited<ReturnType<typeof procedureHarness>>;
  beforeAll(async () => {
    harness = await procedureHarness();
  });
  afterAll(() => harness.close());

  it('accepts an image of exactly 15 MiB and refuses one byte more', async () => {
    // Zeros with the first eight bytes of a PNG in front. That signature is enough to be accepted
    // as image/png, so the picture data after it is not decoded.
    const exact = Buffer.alloc(MAX_IMAGE_BYTES);
    PNG.copy(exact, 0, 0, 8);
    const caller = harness.as('big@example.com');
    const kept = await caller.media.uploadImage({
      filename: 'big.png',
      fileBase64: b64(exact),
      mimeType: 'image/png',
    });
    expect(kept.size).toBe(MAX_IMAGE_BYTES);
    // The same bytes with a single zero added, so nothing but the size differs from the image just
    // accepted.
    await expect(
      caller.media.uploadImage({
        filename: 'big.png',
        fileBase64: b64(Buffer.concat([exact, Buffer.alloc(1)])),
        mimeType: 'image/png',
      }),
    ).rejects.toThrow('Images must be 15 MB or smaller.');
  });

  it('refuses a PDF over 50 MiB', async () => {
    // Only the header makes this look like a PDF; the rest is zeros. If it were parsed first, the
    // refusal would say that the PDF could not be read, so the size check must come earlier.
    const tooBig = Buffer.alloc(MAX_PDF_BYTES + 1);
    tooBig.write('%PDF-1.7');
    await expect(
      harness
        .as('big@example.com')
        .pdf.uploadPDF({ filename: 'big.pdf', fileBase64: b64(tooBig), enableMemory: false }),
    ).rejects.toThrow('PDFs must be 50 MB or smaller.');
  });
});

describe('a PDF kept with memory', () => {
  it('becomes a note only for the models the user allowed to keep memory', async () => {
    const harness = await procedureHarness();
    try {
      const caller = harness.as('memory@example.com');
      // Consent is given for one model and before the upload, because the note is made when the
      // PDF is stored. The other model asked below is left without it.
      await caller.memory.setConsent({ modelName: 'damaro', enabled: true });
      const bytes = await pdfFixture(['Photosynthesis turns light into sugar.']);
      await caller.pdf.uploadPDF({
        filename: 'biology.pdf',
        fileBase64: b64(bytes),
        enableMemory: true,
      });
      // History and attachments are empty, so whatever the reply says about the PDF can only come
      // from stored memory.
      const ask = (model: string) =>
        caller.nuvi.chat({
          model,
          userMessage: 'What do you remember?',
          messages: [],
          installedPlugins: [],
          attachments: [],
        });
      expect((await ask('damaro')).reply).toContain(
        '“Document biology.pdf: Photosynthesis turns light into sugar.”',
      );
      // No consent was set for this model, so the same question from the same user must not bring
      // up the document.
      expect((await ask('brevan')).reply).not.toContain('biology.pdf');
    } finally {
      await harness.close();
    }
  });
});

describe('the upload quota', () => {
  let quota: TestServer;
  let carol: ReturnType<typeof rpcClient>;
  beforeAll(async () => {
    // A server of its own, because a quota this small would refuse files that the other groups
    // send.
    quota = await startServer({ uploadQuotaMb: 1 });
    carol = rpcClient(
      quota.baseUrl,
      (await quota.signIn('Carol', 'carol@example.com')).sessionToken,
    );
  });
  afterAll(() => quota.close());

  // 600 kB: one fits in the 1 MB quota, two do not.
  const large = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(600_000)]);
  // The default is looked up at each call and not when the function is defined, so it finds the
  // client that beforeAll has set by then.
  const uploadLarge = (client = carol) =>
    client.media.uploadImage.mutate({
      filename: 'large.png',
      fileBase64: b64(large),
      mimeType: 'image/png',
    });
  const kept = () => fs.readdirSync(path.join(quota.dataDir, 'uploads')).length;

  it('refuses an upload past it before decoding it, until a conversation with files is deleted', async () => {
    const first = await uploadLarge();
    // The file is sent in a chat so that it belongs to a conversation. Deleting that conversation
    // later is what gives the space back.
    const { conversationId } = await carol.nuvi.chat.mutate(chat([first]));
    expect(kept()).toBe(1);

    // About 600 kB are in use, so neither upload fits. The 800,000 characters of the second would
    // decode to some 600,000 bytes, three for every four, which lets the quota be judged from the
    // length alone.
    const refusals = await Promise.all([
      rpcFailure(uploadLarge()),
      // Damaged Base64 would be refused for its damage if it were decoded first.
      rpcFailure(
        carol.pdf.uploadPDF.mutate({
          filename: 'damaged.pdf',
          fileBase64: '$'.repeat(800_000),
          enableMemory: false,
        }),
      ),
    ]);
    for (const refused of refusals) {
      expect(refused.data.code).toBe('BAD_REQUEST');
      expect(refused.message).toBe(
        'You have reached your upload limit. Delete some conversations or try again tomorrow.',
      );
    }
    // Neither refusal left a file behind: the one on disk is still the image sent in the chat.
    expect(kept()).toBe(1);

    // Another user's quota is their own.
    const dave = rpcClient(
      quota.baseUrl,
      (await quota.signIn('Dave', 'dave@example.com')).sessionToken,
    );
    expect((await uploadLarge(dave)).size).toBe(large.length);

    await carol.conversations.delete.mutate({ conversationId: conversationId! });
    // The same upload that was refused a moment ago now fits, since deleting the conversation
    // released the bytes of the first image.
    expect((await uploadLarge()).size).toBe(large.length);
  });

  it('holds for a PDF and an image sent together: one is kept, the other refused and off the disk', async () => {
    const fay = rpcClient(
      quota.baseUrl,
      (await quota.signIn('Fay', 'fay@example.com')).sessionToken,
    );
    // A valid PDF padded past half the quota with a trailing comment, which readers skip.
    const pdf = Buffer.concat([
      await pdfFixture(['Padded report']),
      Buffer.from(`%${'x'.repeat(600_000)}\n`),
    ]);
    // Files kept for Carol and Dave are still in this directory, so the result is measured against
    // them.
    const before = kept();
    // Each file is a little over 600,000 bytes and fits alone, but together they pass 1 MB.
    // Sending them at once, through two different procedures, checks that both draw on one quota.
    const results = await Promise.allSettled([
      fay.pdf.uploadPDF.mutate({
        filename: 'padded.pdf',
        fileBase64: b64(pdf),
        enableMemory: false,
      }),
      uploadLarge(fay),
    ]);
    // Gathers the messages of the failed uploads only. Either one may lose the race, so the test
    // fixes that there is one refusal and what it says, not which file it was for.
    const refused = results.flatMap((result) =>
      result.status === 'rejected' ? [(result.reason as Error).message] : [],
    );
    expect(refused).toEqual([
      'You have reached your upload limit. Delete some conversations or try again tomorrow.',
    ]);
    // One file more than before, so the loser's bytes were either never written or removed again.
    expect(kept()).toBe(before + 1);
  });

  it('holds for uploads sent together: of five that each fit alone, one is kept', async () => {
    const erin = rpcClient(
      quota.baseUrl,
      (await quota.signIn('Erin', 'erin@example.com')).sessionToken,
    );
    const before = kept();
    // If the five only compared themselves with the space already used, they could all find it
    // empty and be kept. Room has to be claimed in a way the others can see.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => uploadLarge(erin)));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    for (const result of results)
      if (result.status === 'rejected')
        expect((result.reason as Error).message).toBe(
          'You have reached your upload limit. Delete some conversations or try again tomorrow.',
        );
    expect(kept()).toBe(before + 1);
  });
});

describe('uploads never sent in a chat', () => {
  it('are removed once a day old; sent ones and newer ones stay', async () => {
    // Time moves only when the test advances it. The server gets the same clock, so upload times
    // and the sweep agree without any real waiting.
    const clock = testClock();
    const sweeping = await startServer({ now: clock.now });
    try {
      const erin = rpcClient(
        sweeping.baseUrl,
        (await sweeping.signIn('Erin', 'erin@example.com')).sessionToken,
      );
      const image = (filename: string) =>
        erin.media.uploadImage.mutate({ filename, fileBase64: b64(GIF), mimeType: 'image/gif' });
      const unsent = await image('unsent.gif');
      const sent = await image('sent.gif');
      await erin.nuvi.chat.mutate(chat([sent]));
      // After both steps the first two images are 25 hours old and the recent one is 2 hours old,
      // which puts the one-day limit between them.
      clock.advance(23 * 60 * 60 * 1000);
      const recent = await image('recent.gif');
      clock.advance(2 * 60 * 60 * 1000);

      const { store, uploads } = sweeping.app.services;
      // The sweep returns how many uploads it removed. Two are older than a day, but one of them
      // was sent in a chat, so the answer is 1.
      expect(await uploads.sweepUnsent(store, clock.now())).toBe(1);
      const left = await withDatabase(sweeping.dataDir, (db) =>
        db.rows<{ file_key: string }>('SELECT file_key FROM uploads ORDER BY file_key'),
      );
      // Sorted on both sides because the keys say nothing about the order in which the images were
      // uploaded.
      expect(left.map((row) => row.file_key)).toEqual([sent.fileKey, recent.fileKey].sort());
      // The file on disk must go together with its row, leaving two of the three.
      expect(fs.readdirSync(path.join(sweeping.dataDir, 'uploads'))).toHaveLength(2);
      // Nothing more to do the next time.
      expect(await uploads.sweepUnsent(store, clock.now())).toBe(0);

      // Sent just as it was removed (the chat found it, then the sweep came): the exchange is
      // still kept, without the file.
      const [erinRow] = await withDatabase(sweeping.dataDir, (db) =>
        db.rows<{ id: number }>("SELECT id FROM users WHERE email = 'erin@example.com'"),
      );
      // Saves through the store directly, because a chat call would refuse a key that is already
      // gone. One of the two keys was swept above and the other still exists.
      const conversationId = await store.saveExchange({
        userId: Number(erinRow!.id),
        conversationId: null,
        title: 'Late',
        model: 'nuvi-normal',
        userContent: 'Here is the file',
        assistantContent: 'Thanks',
        assistantModel: 'nuvi-normal',
        attachmentKeys: [unsent.fileKey, recent.fileKey],
        now: clock.now(),
      });
      const linked = await withDatabase(sweeping.dataDir, (db) =>
        db.rows<{ file_key: string }>(
          'SELECT file_key FROM conversation_uploads WHERE conversation_id = $1',
          [conversationId],
        ),
      );
      // The missing key is passed over without failing the exchange, and the upload that still
      // exists is linked as usual.
      expect(linked.map((row) => row.file_key)).toEqual([recent.fileKey]);
    } finally {
      await sweeping.close();
    }
  });
});

describe('file names', () => {
  let name: (filename: string) => Promise<string>;
  beforeAll(() => {
    // Uploads the same small GIF under the given name and returns the name the server kept, so the
    // cases differ in nothing but the name.
    name = async (filename) =>
      (
        await ada.media.uploadImage.mutate({
          filename,
          fileBase64: b64(GIF),
          mimeType: 'image/gif',
        })
      ).filename;
  });

  // A zero-width joiner stays only where it binds two emoji: in the third case the one between the
  // woman and the laptop is kept, and those after "dev" and after the laptop are dropped. A name
  // with nothing visible left falls back to image.jpg, as an empty one does. The last case is cut
  // to 255 emoji, which are 510 UTF-16 units, so the limit counts whole characters and never
  // splits a pair. The extension is lost in that cut.
  it.each([
    ['zero-width space', 'photo\u200b.gif', 'photo.gif'],
    ['zero-width joiners and a word joiner', '\u200cph\u200do\u2060to.gif', 'photo.gif'],
    [
      'joiners, but not the one inside an emoji',
      'dev\u200d 👩\u200d💻\u200d.gif',
      'dev 👩\u200d💻.gif',
    ],
    ['byte-order marks', '\ufeffphoto\ufeff.gif', 'photo.gif'],
    [
      'tag characters spelling hidden text',
      'photo\u{e0001}\u{e0070}\u{e0077}\u{e006e}\u{e007f}.gif',
      'photo.gif',
    ],
    ['unassigned tag code points', 'photo\u{e0000}\u{e0010}.gif', 'photo.gif'],
    ['a soft hyphen and an invisible separator', 'pho\u00adto\u2063.gif', 'photo.gif'],
    ['bidirectional controls', '\u202egnp.exe\u2066\u2069\u061c.gif', 'gnp.exe.gif'],
    ['line breaks and controls', 'pho\nto\u2028\u0007.gif', 'photo.gif'],
    ['a lone surrogate', 'pho\ud800to.gif', 'photo.gif'],
    ['nothing visible', '\u200b\u{e0041}\u2060', 'image.jpg'],
    [
      'letters, marks and emoji of every script',
      'café e\u0301 東京 😀.gif',
      'café e\u0301 東京 😀.gif',
    ],
    ['a name cut at its limit', `${'😀'.repeat(300)}.gif`, '😀'.repeat(255)],
  ])('lose what cannot be seen: %s', async (_label, filename, expected) => {
    expect(await name(filename)).toBe(expected);
  });
});
