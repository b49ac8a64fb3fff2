// Searching inside messages, the same cases on both databases.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations';
import { PG_MIGRATIONS } from '../src/db/pgMigrations';
import { MARK_END, MARK_START, splitMarks, toFtsQuery } from '../src/db/search';
import { peekDatabase } from './database';
import { rpcClient, rpcFailure, startServer, tempDataDir, type TestServer } from './helpers';

type Client = ReturnType<typeof rpcClient>;

/**
 * Without a conversationId the message opens a new conversation; with one it continues that
 * conversation.
 */
const chat = (client: Client, userMessage: string, conversationId?: number) =>
  client.nuvi.chat.mutate({
    ...(conversationId === undefined ? {} : { conversationId }),
    model: 'nuvi-normal',
    userMessage,
    messages: [],
    installedPlugins: [],
    attachments: [],
  });

/**
 * Hits are told apart by title, which in these tests is the first message of the conversation.
 */
const found = async (client: Client, query: string) =>
  (await client.conversations.search.query({ query })).results.map((hit) => hit.title);

describe('conversations.search', () => {
  let server: TestServer;
  let ada: Client;
  let bob: Client;

  beforeAll(async () => {
    server = await startServer();
    ada = rpcClient(server.baseUrl, (await server.signIn('Ada', 'ada@example.com')).sessionToken);
    bob = rpcClient(server.baseUrl, (await server.signIn('Bob', 'bob@example.com')).sessionToken);
    // The title holds none of the searched words, so finding this conversation proves that the
    // later message inside it was searched.
    const garden = await chat(ada, 'Garden plans');
    await chat(
      ada,
      'This year I will grow green tomatoes beside the zucchini.',
      garden.conversationId!,
    );
    // Has both green and tomatoes, but not side by side, and no zucchini. That separates the
    // phrase case from the plain words and gives the exclusion case something to keep.
    await chat(ada, 'Kitchen: red and green peppers, then ripe tomatoes on toast.');
    await chat(ada, 'Quarterly budget review for the bakery');
    // Shares the word tomatoes with Ada's messages, so a search that ignored the owner would show
    // an extra title in her results.
    await chat(bob, 'Bob keeps his own tomatoes and a secret marmalade recipe.');
  });
  afterAll(() => server.close());

  it.each([
    [
      'a word inside a message, in any case',
      'TOMATOES',
      ['Kitchen: red and green peppers, then ripe tomatoes on toast.', 'Garden plans'],
    ],
    ['several words, all in one message', 'green zucchini', ['Garden plans']],
    ['a phrase, its words in that order', '"green tomatoes"', ['Garden plans']],
    [
      'either of two words',
      'zucchini or bakery',
      ['Quarterly budget review for the bakery', 'Garden plans'],
    ],
    [
      'a word left out',
      'tomatoes -zucchini',
      ['Kitchen: red and green peppers, then ripe tomatoes on toast.'],
    ],
    [
      'a word left out after a run of signs',
      `tomatoes ${'-'.repeat(60)}zucchini`,
      ['Kitchen: red and green peppers, then ripe tomatoes on toast.'],
    ],
    ['a word nobody wrote', 'aubergine', []],
    ['a word only in another user’s conversation', 'marmalade', []],
  ])('finds %s, newest first', async (_case, query, titles) => {
    // Compares the whole list, so order and surplus hits count too. The bakery chat was stored
    // after the garden one and therefore comes first for "zucchini or bakery".
    expect(await found(ada, query)).toEqual(titles);
  });

  it('gives a snippet around the first match with the matched words marked', async () => {
    const [hit] = (await ada.conversations.search.query({ query: 'zucchini' })).results;
    expect(hit?.snippet).toContain('zucchini');
    expect(hit?.snippet).not.toContain(MARK_START);
    // The marks are offsets into the snippet, with the end exclusive, so slice gives back the
    // matched word itself.
    const marked = hit?.marks.map((mark) => hit.snippet.slice(mark.start, mark.end));
    expect(marked).toEqual(['zucchini']);
    expect(hit?.updatedAt).toBeInstanceOf(Date);
  });

  // Several of these mean something to SQLite's FTS5, such as NEAR, a column name with a colon,
  // the caret and the star. Others are unbalanced or hold no word at all.
  it.each([
    '"',
    'a"b',
    'NEAR(green tomatoes)',
    '*',
    'content:green',
    '-',
    'or',
    'AND OR NOT',
    '^green',
    '  ',
    '(((',
    // PostgreSQL's parser keeps one operator per sign and overflows on a long run of them.
    '-'.repeat(200),
    '- '.repeat(100),
    '-!'.repeat(100),
    '-.'.repeat(100),
    `tomatoes ${'- '.repeat(90)}zucchini`,
  ])('reads the query %j as typed text, never as search syntax that fails', async (query) => {
    // Only asks for an answer with results; whether anything is found does not matter here.
    await expect(ada.conversations.search.query({ query })).resolves.toHaveProperty('results');
  });

  it('refuses a query over 200 characters and a guest', async () => {
    // 201 characters is the first length past the limit.
    expect(
      await rpcFailure(ada.conversations.search.query({ query: 'x'.repeat(201) })),
    ).toMatchObject({
      message: 'Search for up to 200 characters.',
    });
    expect(
      await rpcFailure(rpcClient(server.baseUrl).conversations.search.query({ query: 'tomatoes' })),
    ).toMatchObject({ data: { code: 'UNAUTHORIZED' } });
  });

  it('stops finding a conversation once it is deleted', async () => {
    const doomed = await chat(ada, 'Notes about a quokka sighting');
    // Found once before the deletion, so the empty list afterwards is due to the deletion and not
    // to a message that was never indexed.
    expect(await found(ada, 'quokka')).toEqual(['Notes about a quokka sighting']);
    await ada.conversations.delete.mutate({ conversationId: doomed.conversationId! });
    expect(await found(ada, 'quokka')).toEqual([]);
  });
});

describe('the migration that adds search', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('indexes the messages stored before it', async () => {
    const dataDir = tempDataDir();
    server = await startServer({ dataDir });
    const { sessionToken } = await server.signIn('Ada', 'ada@example.com');
    await chat(server.client(sessionToken), 'An old note about the narwhal');
    // The server is closed before the test changes the schema underneath it.
    await server.close();

    // Back to the schema before search, with the message already stored.
    const peek = await peekDatabase(dataDir);
    try {
      const migrations = peek.kind === 'sqlite' ? MIGRATIONS : PG_MIGRATIONS;
      // Versions count from 1, so the list index is raised by one. If no migration matches,
      // findIndex gives -1 and version becomes 0, which the next check refuses before anything is
      // dropped.
      const version =
        migrations.findIndex(
          (sql) => sql.includes('USING fts5') || sql.includes('search tsvector'),
        ) + 1;
      expect(version).toBeGreaterThan(0);
      if (peek.kind === 'sqlite') {
        await peek.run('DROP TABLE messages_fts');
        // The triggers belong to the messages table, so dropping messages_fts does not remove
        // them. PostgreSQL keeps its index data in a column, and one statement is enough there.
        for (const change of ['insert', 'delete', 'update'])
          await peek.run(`DROP TRIGGER IF EXISTS messages_fts_${change}`);
      } else {
        await peek.run('ALTER TABLE messages DROP COLUMN search');
      }
      // With its row gone the migration counts as not applied, so the next start runs it again,
      // this time over a table that already holds a message.
      await peek.run('DELETE FROM schema_migrations WHERE version = $1', [version]);
    } finally {
      await peek.close();
    }

    server = await startServer({ dataDir });
    const again = server.client((await server.signIn('Ada', 'ada@example.com')).sessionToken);
    // The note is not sent again after the restart, so it can only be found if the migration
    // indexed existing rows.
    expect(await found(again, 'narwhal')).toEqual(['An old note about the narwhal']);
  });
});

describe('the query and snippet rules', () => {
  // Words come out quoted, so FTS5 reads them as text and not as operators. The word or binds
  // tighter than the AND between neighbours: a or b c becomes ("a" OR "b") AND "c". NOT in FTS5
  // needs something on its left, so a query with nothing but an excluded word gives null, as does
  // one without words.
  it.each([
    ['green tomatoes', '"green" AND "tomatoes"'],
    ['"green tomatoes"', '"green tomatoes"'],
    ['a or b c', '("a" OR "b") AND "c"'],
    ['tomatoes -zucchini', '("tomatoes") NOT "zucchini"'],
    ['say "hi', '"say" AND "hi"'],
    ['a"b', '"a" AND "b"'],
    ['-only', null],
    ['?! ...', null],
  ])('%j becomes %j', (query, expression) => {
    expect(toFtsQuery(query)).toBe(expression);
  });

  it('takes the marks out and keeps their places, white space runs read as one space', () => {
    // Offsets refer to the cleaned text: "ripe " takes 5 characters after its two line breaks
    // became one space, and tomatoes takes 8, so the mark runs from 5 to 13.
    expect(splitMarks(`ripe\n\n${MARK_START}tomatoes${MARK_END} on  toast`)).toEqual({
      snippet: 'ripe tomatoes on toast',
      marks: [{ start: 5, end: 13 }],
    });
  });
});
