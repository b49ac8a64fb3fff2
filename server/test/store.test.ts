// The store as several server processes see it: two stores opened on one database, each with
// its own connections, racing for the same codes, counters and conversations.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth/sessions';
import { openStore } from '../src/db/open';
import type { OwnedConversation, Store } from '../src/db/types';
import {
  databaseUrlFor,
  peekDatabase,
  postgresUrl,
  refuseDeletes,
  schemaFor,
  withDatabase,
} from './database';
import { tempDataDir } from './helpers';

/**
 * Date.UTC counts months from zero, so this is noon UTC on 15 January 2025. The store calls here
 * are handed their time as an argument, so every expiry below is worked out from this constant and
 * never from the wall clock.
 */
const NOW = Date.UTC(2025, 0, 15, 12);
const opened: Store[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) returns the stores and empties the array in one step, so the cleanup after the next
  // test does not close the same store twice. Stores are closed before the directories go, so no
  // open connection still holds a file that is being removed.
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Two stores on one fresh database, as two server processes would open it. */
async function twoStores() {
  const dataDir = tempDataDir();
  // Noted before anything is opened, so the directory is cleaned up even when opening the database
  // fails.
  dirs.push(dataDir);
  const databaseUrl = await databaseUrlFor(dataDir);
  // Both stores open at the same moment on a database neither has seen before, so the work
  // openStore does on a fresh database is raced as well.
  const [a, b] = await Promise.all([
    openStore({ dataDir, databaseUrl }),
    openStore({ dataDir, databaseUrl }),
  ]);
  opened.push(a, b);
  // Signed in through one store only. The tests hand this id to both, which works because they
  // share the database.
  const user = await a.signInUser({
    email: 'ada@example.com',
    name: 'Ada',
    openId: 'usr_ada',
    now: NOW,
  });
  return { a, b, user, dataDir };
}

/**
 * Arguments for exchangeAuthCode. The hashes depend on n alone, so calling this twice with the
 * same n names the same code and the same session token. The exchange happens one second after
 * NOW, and the session it opens ends at NOW + 60 seconds.
 */
const code = (n: number) => ({
  codeHash: hashSecret(`code-${n}`),
  state: 'state',
  tokenHash: hashSecret(`token-${n}`),
  now: NOW + 1000,
  sessionExpiresAt: NOW + 60_000,
});

describe(`the store on ${postgresUrl() ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('spends a code once, whichever process the attempts reach', async () => {
    const { a, b, user } = await twoStores();
    await a.createAuthCode({
      codeHash: code(1).codeHash,
      userId: user.id,
      state: 'state',
      now: NOW,
      expiresAt: NOW + 300_000,
    });
    // The twelve attempts present the same code hash but twelve different token hashes, so the
    // index of the attempt that wins also tells which session was opened. Odd indexes go through
    // the first store and even ones through the second.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).exchangeAuthCode({
          ...code(1),
          tokenHash: hashSecret(`token-1-${i}`),
        }),
      ),
    );
    // Losing attempts must resolve to null and not reject, because one rejection would fail the
    // whole Promise.all. Exactly one result may remain, and it is the user who owns the code.
    expect(attempts.filter((result) => result !== null)).toEqual([user]);
    // The one session opened is found through the other store too.
    const winner = attempts.findIndex((result) => result !== null);
    // The choice is the reverse of the one above. If attempt 3 won, it went through the first
    // store, so its session is looked up through the second.
    const session = await (winner % 2 ? b : a).findSession(hashSecret(`token-1-${winner}`));
    expect(session).toEqual({ user, expiresAt: NOW + 60_000 });
  });

  // The last column is the code's expiry. In the expired case it equals the time of the exchange,
  // NOW + 1000, so a code is already refused at the very millisecond it expires.
  it.each([
    ['another state', { state: 'other' }, NOW + 300_000],
    ['an expired code', {}, NOW + 1000],
  ])(
    'refuses %s, opens no session and spends the code all the same',
    async (_label, change, expiresAt) => {
      const { a, b, user } = await twoStores();
      await a.createAuthCode({
        codeHash: code(2).codeHash,
        userId: user.id,
        state: 'state',
        now: NOW,
        expiresAt,
      });
      expect(await b.exchangeAuthCode({ ...code(2), ...change })).toBeNull();
      expect(await a.findSession(code(2).tokenHash)).toBeNull();
      // In the first case this retry brings the right state and comes well before the expiry, so
      // null can only mean that the failed attempt had used the code up.
      expect(await a.exchangeAuthCode(code(2))).toBeNull();
    },
  );

  it('counts a rate limit exactly across processes and starts a new window after the last', async () => {
    const { a, b } = await twoStores();
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).hitRateLimit({ key: 'ip:1', windowMs: 60_000, now: NOW }),
      ),
    );
    // A lost update would show here as a repeated number and a missing one at the end. The
    // comparison function is needed because the default sort compares as text and would put 10
    // before 2.
    expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The forty hits must agree on one end of the window, so a later hit does not push it back.
    expect(new Set(hits.map((hit) => hit.resetAt))).toEqual(new Set([NOW + 60_000]));
    // Another key has a count of its own, untouched by the forty hits before it.
    expect(await a.hitRateLimit({ key: 'ip:2', windowMs: 60_000, now: NOW })).toEqual({
      count: 1,
      resetAt: NOW + 60_000,
    });
    // This hit falls exactly on the old resetAt. It belongs to the next window, so the count
    // restarts at 1 and the new end is NOW + 120 seconds.
    expect(await b.hitRateLimit({ key: 'ip:1', windowMs: 60_000, now: NOW + 60_000 })).toEqual({
      count: 1,
      resetAt: NOW + 120_000,
    });
  });

  it('keeps one account per e-mail address when two processes sign it in at once', async () => {
    const { a, b, user } = await twoStores();
    // The address is the same in all ten calls while openId differs, so it has to be the address
    // that decides which account is meant.
    const again = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).signInUser({
          email: 'grace@example.com',
          name: 'Grace',
          openId: `usr_grace_${i}`,
          now: NOW,
        }),
      ),
    );
    expect(new Set(again.map((record) => record.id)).size).toBe(1);
    expect(again[0]!.id).not.toBe(user.id);
    const renamed = await b.signInUser({
      email: 'ada@example.com',
      name: 'Ada L.',
      openId: 'usr_unused',
      now: NOW + 1,
    });
    // Signing in again takes over the new name. The rest of the returned record stays as it was
    // after the first sign-in, whatever openId the later call brings.
    expect(renamed).toEqual({ ...user, name: 'Ada L.' });
  });

  it('stores exchanges on one conversation from both processes whole and in order', async () => {
    const { a, b, user } = await twoStores();
    // The number n marks both the question and its answer and also moves the time on by n
    // milliseconds, so a stored message can be traced to the exchange that wrote it.
    const exchange = (conversationId: number | null, n: number) => ({
      userId: user.id,
      conversationId,
      title: 'Trip',
      model: 'nuvi-normal',
      userContent: `question ${n}`,
      assistantContent: `answer ${n}`,
      assistantModel: 'nuvi-normal',
      now: NOW + n,
    });
    // A null id starts a new conversation, and the call returns the id that the later exchanges
    // add to.
    const conversationId = await a.saveExchange(exchange(null, 0));
    await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        (n % 2 ? a : b).saveExchange(exchange(conversationId, n + 1)),
      ),
    );
    const messages = await b.messagesOf(conversationId);
    // One opening exchange plus thirty more makes 31, at two messages each 62.
    expect(messages).toHaveLength(62);
    // Each question is followed by its own answer, and every exchange is there once.
    for (let i = 0; i < messages.length; i += 2) {
      // Steps through in pairs. If two exchanges were interleaved, a question such as "question 7"
      // would be followed by something other than "answer 7", or by another question.
      expect(messages[i]!.role).toBe('user');
      expect(messages[i + 1]!.content).toBe(messages[i]!.content.replace('question', 'answer'));
    }
    // The right total could still hide one exchange stored twice and another lost. Counting
    // distinct texts rules that out.
    expect(new Set(messages.map((message) => message.content)).size).toBe(62);
  });

  it('writes nothing of an exchange whose conversation belongs to someone else', async () => {
    const { a, b, user, dataDir } = await twoStores();
    const other = await b.signInUser({
      email: 'eve@example.com',
      name: 'Eve',
      openId: 'usr_eve',
      now: NOW,
    });
    // Consent comes first so that the empty list of notes at the end means something: the note
    // would have been allowed, and is missing because the exchange failed.
    await a.setMemoryConsent(user.id, 'damaro', true, NOW);
    const conversationId = await b.saveExchange({
      userId: other.id,
      conversationId: null,
      title: 'Mine',
      model: 'damaro',
      userContent: 'hello',
      assistantContent: 'hi',
      assistantModel: 'damaro',
      now: NOW,
    });
    await expect(
      a.saveExchange({
        userId: user.id,
        conversationId,
        title: 'Not mine',
        model: 'damaro',
        userContent: 'sneak',
        assistantContent: 'in',
        assistantModel: 'damaro',
        memoryNote: { modelName: 'damaro', content: 'sneak' },
        now: NOW + 1,
      }),
    ).rejects.toThrow();
    // Reads the table directly and not through a store, so that rows saved under the wrong owner
    // would show up too. Closing in finally keeps the connection from staying open when the
    // expectation fails.
    const peek = await peekDatabase(dataDir);
    try {
      expect(await peek.rows('SELECT content FROM messages ORDER BY id')).toEqual([
        { content: 'hello' },
        { content: 'hi' },
      ]);
    } finally {
      await peek.close();
    }
    expect(await a.memoryNotes(user.id, 'damaro')).toEqual([]);
  });

  it('keeps an upload with notes for the models allowed memory, or neither', async () => {
    const { a, b, user } = await twoStores();
    // One model is allowed memory and the other is explicitly refused it, so a single upload shows
    // both outcomes.
    await a.setMemoryConsent(user.id, 'damaro', true, NOW);
    await a.setMemoryConsent(user.id, 'veldra', false, NOW);
    const record = {
      fileKey: 'file_1',
      userId: user.id,
      kind: 'pdf' as const,
      filename: 'notes.pdf',
      mimeType: 'application/pdf',
      size: 10,
      storageName: 'a'.repeat(32),
      textContent: 'text',
      pageCount: 1,
      memoryEnabled: true,
    };
    await b.insertUpload({ record, now: NOW, memoryNote: 'Document notes.pdf' });
    expect(await a.uploadOf('file_1', user.id)).toEqual(record);
    expect(await a.memoryNotes(user.id, 'damaro')).toEqual(['Document notes.pdf']);
    expect(await a.memoryNotes(user.id, 'veldra')).toEqual([]);
    // The same key again fails whole: no second note.
    await expect(
      a.insertUpload({ record, now: NOW, memoryNote: 'Document again' }),
    ).rejects.toThrow();
    // The second insert names a key that is taken. Had its note been written apart from the upload
    // row, "Document again" would be listed here as well.
    expect(await b.memoryNotes(user.id, 'damaro')).toEqual(['Document notes.pdf']);
  });

  it('deletes a conversation once when two processes delete it together', async () => {
    const { a, b, user } = await twoStores();
    const conversationId = await a.saveExchange({
      userId: user.id,
      conversationId: null,
      title: 'Gone',
      model: 'nuvi-normal',
      userContent: 'q',
      assistantContent: 'a',
      assistantModel: 'nuvi-normal',
      now: NOW,
    });
    const results = await Promise.all([
      a.deleteConversation({ conversationId, userId: user.id }),
      b.deleteConversation({ conversationId, userId: user.id }),
    ]);
    // The delete that wins returns the list of stored files to remove, empty here because nothing
    // was attached. The other returns null, so the one remaining result is an empty list.
    expect(results.filter((files) => files !== null)).toEqual([[]]);
    expect(await b.conversationOf({ conversationId, userId: user.id })).toBeNull();
  });

  it('stores text holding a NUL character, which PostgreSQL keeps without it', async () => {
    const { a, b, user } = await twoStores();
    // The title holds the character too. PostgreSQL refuses U+0000 in text, so the save succeeds
    // there only if it is taken out of both the title and the message.
    const conversationId = await a.saveExchange({
      userId: user.id,
      conversationId: null,
      title: 'a\u0000b',
      model: 'nuvi-normal',
      userContent: 'before\u0000after',
      assistantContent: 'ok',
      assistantModel: 'nuvi-normal',
      now: NOW,
    });
    const kept = a.kind === 'postgres' ? 'beforeafter' : 'before\u0000after';
    expect((await b.messagesOf(conversationId))[0]?.content).toBe(kept);
  });

  // SQLite lets one writer in at a time, so only PostgreSQL can interleave the two.
  it
    .skipIf(!postgresUrl())
    .each<[string, boolean, (store: Store, first: OwnedConversation) => Promise<unknown>]>([
      ['its first one is deleted', true, (store, first) => store.deleteConversation(first)],
      ['unsent uploads are swept', false, (store) => store.deleteUnsentUploads(NOW + 1)],
    ])(
    'keeps an upload that another conversation takes up while %s',
    async (_case, sentBefore, remove) => {
      const { a, user, dataDir } = await twoStores();
      const ask = (conversationId: number | null, attachmentKeys: string[] = []) =>
        a.saveQuestion({
          userId: user.id,
          conversationId,
          title: 'T',
          model: 'nuvi-normal',
          content: 'Q',
          attachmentKeys,
          now: NOW,
        });
      await a.insertUpload({
        record: {
          fileKey: 'file-1',
          userId: user.id,
          kind: 'pdf',
          filename: 'a.pdf',
          mimeType: 'application/pdf',
          size: 10,
          storageName: 'stored-1',
          textContent: 'text',
          pageCount: 1,
          memoryEnabled: false,
        },
        now: NOW,
      });
      // The delete case needs the upload linked to this conversation. The sweep case needs it
      // linked to nothing, or it would not count as unsent. It was inserted at NOW, just before
      // the sweep's limit of NOW + 1.
      const first = await ask(null, sentBefore ? ['file-1'] : []);
      const second = await ask(null);
      // A connection outside the store, so that its transaction can be held open while the store
      // works.
      const peek = await peekDatabase(dataDir);
      try {
        // Another process links the upload to the second conversation and has not committed yet.
        await peek.run('BEGIN');
        await peek.run(
          'INSERT INTO conversation_uploads (conversation_id, file_key) VALUES ($1, $2)',
          [second.conversationId, 'file-1'],
        );
        // Deliberately not awaited. The removal cannot finish before the COMMIT further down, so
        // waiting for it here would block the test for good.
        const deleted = remove(a, { conversationId: first.conversationId, userId: user.id });
        // The delete has come to the upload's row and waits for that process.
        for (;;) {
          // A tuple lock on the uploads table shows that the removal is queued behind the open
          // transaction. The schema is part of the condition because a table of the same name may
          // exist in another schema of that database. Committing before this point would let the
          // removal begin after the link was visible, and the race would not be tested.
          const waiting = await peek.rows(
            `SELECT 1 FROM pg_locks l JOIN pg_class c ON c.oid = l.relation
             JOIN pg_namespace n ON n.oid = c.relnamespace
             WHERE l.locktype = 'tuple' AND c.relname = 'uploads' AND n.nspname = $1`,
            [schemaFor(dataDir)],
          );
          if (waiting.length > 0) break;
        }
        await peek.run('COMMIT');
        // An empty list tells the caller that there is no stored file to delete, because the
        // upload now belongs to the second conversation.
        expect(await deleted).toEqual([]);
      } finally {
        await peek.close();
      }
      expect(await a.uploadOf('file-1', user.id)).not.toBeNull();
      // The link to the second conversation is the only one left. In the delete case the first
      // conversation's link went with it.
      expect(
        await withDatabase(dataDir, (db) =>
          db.rows('SELECT conversation_id FROM conversation_uploads WHERE file_key = $1', [
            'file-1',
          ]),
        ),
      ).toEqual([{ conversation_id: second.conversationId }]);
    },
  );

  it('keeps the work of callers beside a transaction that fails and is rolled back', async () => {
    const { a, user, dataDir } = await twoStores();
    const exchange = (title: string, conversationId: number | null = null) => ({
      userId: user.id,
      conversationId,
      title,
      model: 'nuvi-normal',
      userContent: `${title}?`,
      assistantContent: `${title}.`,
      assistantModel: 'nuvi-normal',
      now: NOW,
    });
    const doomed = await a.saveExchange(exchange('Doomed'));
    // From here on deletes in the messages table fail, until the returned function is called. It
    // is called in finally, before the results are read.
    const allowDeletes = await refuseDeletes(dataDir, 'messages');
    try {
      // Everything is started together on the one store; the delete fails after writing.
      const [deleted, ...saved] = await Promise.allSettled([
        a.deleteConversation({ conversationId: doomed, userId: user.id }),
        ...Array.from({ length: 20 }, (_, i) => a.saveExchange(exchange(`Beside ${i}`))),
        a.hitRateLimit({ key: 'ip:3', windowMs: 60_000, now: NOW }),
      ]);
      expect(deleted.status).toBe('rejected');
      // Twenty exchanges and one rate limit hit make 21. If any of them had run inside the failing
      // transaction, the rollback would have taken their rows too, which the checks below would
      // reveal.
      expect(saved.map((outcome) => outcome.status)).toEqual(Array(21).fill('fulfilled'));
    } finally {
      await allowDeletes();
    }
    // The limit of 50 is above the 21 conversations expected, so none is cut from the list.
    const titles = (await a.conversationsOf({ userId: user.id, limit: 50 })).map(
      (conversation) => conversation.title,
    );
    // Both sides are sorted because calls started together have no fixed order. "Doomed" is still
    // listed, since its delete was rolled back.
    expect(titles.sort()).toEqual(
      ['Doomed', ...Array.from({ length: 20 }, (_, i) => `Beside ${i}`)].sort(),
    );
    // The question and its answer are both back, so the failed delete left nothing half removed.
    expect(await a.messagesOf(doomed)).toHaveLength(2);
    expect(await a.rateLimitCount('ip:3', NOW)).toBe(1);
  });
});
