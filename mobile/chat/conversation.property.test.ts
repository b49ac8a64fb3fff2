/*
 * Checks, on generated input, that any stored value can be read back as a usable conversation or
 * refused, and that the text and history kept by ConversationText match output built afresh from
 * the messages. Loose arbitraries feed normalizeConversation and the load and save round trip.
 * Stricter ones describe changes, which the later tests apply one after another to copies of a
 * conversation while a single ConversationText follows along, its state carried from step to step.
 * An in-process writer takes the place of the browser's worker, so saves through it, its late
 * loading and its failures can be mixed with those changes.
 */
import * as fc from 'fast-check';

import {
  ACTIVE_CONVERSATION_KEY,
  ConversationText,
  loadActiveConversation,
  serializeConversation,
  serializeHistoryEntry,
  type ChatMessage,
  type Conversation,
  normalizeConversation,
  saveActiveConversation,
  serializeMessage,
} from './conversation';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import { JoinedTexts } from './joinedTexts';
import { keyValueStore } from '../platform/keyValueStore';
import type { StoreWriter } from '../platform/storeWriter';

/**
 * With no required keys and a few wrong values per field (role 7, null content, text as a time),
 * the records fall on both sides of the checks for a usable message.
 */
const messageLike = fc.record(
  {
    id: fc.oneof(fc.string(), fc.integer()),
    role: fc.constantFrom('user', 'assistant', 'system', 7),
    content: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    createdAt: fc.oneof(fc.integer(), fc.double(), fc.string()),
    model: fc.string(),
  },
  { requiredKeys: [] },
);

/**
 * Arbitrary values alone would seldom have a messages list, so the second branch supplies the
 * right member names and lets the reader get as far as checking single messages.
 */
const conversationLike = fc.oneof(
  fc.anything(),
  fc.record(
    {
      id: fc.anything(),
      model: fc.anything(),
      serverConversationId: fc.anything(),
      messages: fc.oneof(fc.array(fc.oneof(messageLike, fc.anything())), fc.anything()),
      updatedAt: fc.anything(),
    },
    { requiredKeys: [] },
  ),
);

describe('stored conversations from anywhere', () => {
  it('normalising never throws and yields only well-formed messages', () => {
    fc.assert(
      fc.property(conversationLike, (value) => {
        const conversation = normalizeConversation(value);
        // Null is the accepted answer for a value that can't be a conversation, so such a run has
        // nothing more to check.
        if (conversation === null) return;
        expect(Array.isArray(conversation.messages)).toBe(true);
        for (const message of conversation.messages) {
          expect(['user', 'assistant']).toContain(message.role);
          expect(typeof message.content).toBe('string');
          expect(typeof message.id).toBe('string');
          // NaN is of type number too, so a message with a NaN time counts as well-formed here; it
          // is lost only once it has been stored as JSON.
          expect(typeof message.createdAt).toBe('number');
        }
        // The names are compared as a list, so a moved field fails as well as an added or missing
        // one.
        expect(Object.keys(conversation)).toEqual([
          'id',
          'model',
          'serverConversationId',
          'messages',
          'updatedAt',
        ]);
      }),
    );
  });

  it('keeps exactly the usable messages, whole and in their order, and only the five fields', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(messageLike, fc.anything()), { maxLength: 8 }),
        fc.anything(),
        (messages, extra) => {
          // States the rule for a usable message a second time, apart from normalizeConversation,
          // so the two can be compared. A record with role 'user' and null content is left out;
          // one with all four fields right stays, whatever else it carries.
          const usable = messages.filter(
            (entry) =>
              typeof entry === 'object' &&
              entry !== null &&
              !Array.isArray(entry) &&
              ['user', 'assistant'].includes((entry as { role?: unknown }).role as string) &&
              typeof (entry as { content?: unknown }).content === 'string' &&
              typeof (entry as { id?: unknown }).id === 'string' &&
              typeof (entry as { createdAt?: unknown }).createdAt === 'number',
          );
          const conversation = normalizeConversation({
            id: 'local-1-abc',
            model: 'nuvi-normal',
            messages,
            serverConversationId: '12',
            extra,
          });
          expect(conversation?.messages).toEqual(usable);
          // Compares by identity: the messages are handed on as the same objects, not rebuilt,
          // which is how members unknown to the reader survive.
          conversation?.messages.forEach((message, index) => expect(message).toBe(usable[index]));
          // The id was given as the text '12', which is not converted to a number but read as
          // null.
          expect(conversation?.serverConversationId).toBeNull();
          expect(conversation).not.toHaveProperty('extra');
        },
      ),
      { numRuns: 200 },
    );
  });

  it('loading any stored text gives a usable conversation, and a save reloads as itself', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          conversationLike.map((v) => JSON.stringify(v) ?? ''),
        ),
        async (text) => {
          // The text may be empty, not JSON, or JSON of the wrong shape; each of these has to end
          // in a new conversation and not in an error.
          await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, text);
          const loaded = await loadActiveConversation('nuvi-normal');
          // An id may be any truthy value. Text whose id is empty or 0 is refused, and the new
          // conversation made instead has a generated one.
          expect(loaded.id).toBeTruthy();
          await saveActiveConversation(loaded);
          const again = await loadActiveConversation('nuvi-normal');
          // Non-finite numbers are stored as null and dropped on the way back.
          expect(again.id).toEqual(loaded.id);
          // At most, not equal: JSON text such as 1e999 parses to Infinity, which passes as a
          // number on the first load and is gone after the save.
          expect(again.messages.length).toBeLessThanOrEqual(loaded.messages.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * Messages as the chat itself may hold them: four fields are present, the rest come and go. The
 * profile lists its members in another order than the stored form writes them and has an unknown
 * one, and content ranges over characters that JSON must escape.
 */
const chatMessage: fc.Arbitrary<ChatMessage> = fc
  .record(
    {
      id: fc.string(),
      role: fc.constantFrom('user' as const, 'assistant' as const),
      content: fc.string({ unit: 'binary' }),
      createdAt: fc.oneof(fc.integer(), fc.double()),
      model: fc.option(fc.string(), { nil: undefined }),
      executiveProfile: fc.option(
        fc.record({
          portraitScale: fc.double(),
          sourceUrl: fc.string(),
          name: fc.string(),
          extra: fc.jsonValue(),
          image: fc.string(),
          role: fc.string(),
        }),
        { nil: undefined },
      ),
      stopped: fc.option(fc.constant(true), { nil: undefined }),
    },
    { requiredKeys: ['id', 'role', 'content', 'createdAt'] },
  )
  .map((message) => message as ChatMessage);

// What the chat does to its conversation between two saves.
const change = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), message: chatMessage }),
  fc.record({ kind: fc.constant('replaceLast' as const), message: chatMessage }),
  fc.record({ kind: fc.constant('dropLast' as const) }),
  fc.record({ kind: fc.constant('another' as const), messages: fc.array(chatMessage) }),
  fc.record({ kind: fc.constant('restored' as const), messages: fc.array(chatMessage) }),
  fc.record({
    kind: fc.constant('header' as const),
    serverConversationId: fc.option(fc.oneof(fc.integer(), fc.double())),
    updatedAt: fc.oneof(fc.integer(), fc.double()),
  }),
);

/**
 * Shared by several tests, so steps must spread it into a new object and never change it in place.
 */
const baseConversation: Conversation = {
  id: 'local-1-abc',
  model: 'nuvi-normal',
  serverConversationId: null,
  messages: [],
  updatedAt: 1,
};

describe('the kept conversation text', () => {
  it('extended change by change equals a fresh serialization, and so does the history', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        // One instance lives through the whole run; a mistake made while following one change
        // would show in the comparisons after later ones.
        const text = new ConversationText();
        let conversation: Conversation = {
          id: 'local-1-abc',
          model: 'nuvi-normal',
          serverConversationId: null,
          messages: [],
          updatedAt: 1,
        };
        for (const step of changes) {
          const { messages } = conversation;
          if (step.kind === 'append') {
            // The new array holds the same message objects. ConversationText recognises an append
            // by that identity: going from 3 to 4 messages with the same object at index 2, it
            // serializes only the one at index 3.
            conversation = { ...conversation, messages: [...messages, step.message] };
          } else if (step.kind === 'replaceLast' && messages.length > 0) {
            // On an empty list no branch matches, so the same conversation is saved again
            // unchanged.
            conversation = { ...conversation, messages: [...messages.slice(0, -1), step.message] };
          } else if (step.kind === 'dropLast') {
            // Dropping from an empty list yields a second empty array, which is neither the held
            // array nor a shorter one and so is written afresh, from nothing.
            conversation = { ...conversation, messages: messages.slice(0, -1) };
          } else if (step.kind === 'another') {
            // The new list can have a length that looks like a small change. One message after an
            // empty list, for instance, is taken as an append, which must give the same text.
            conversation = { ...conversation, id: 'server-7', messages: step.messages };
          } else if (step.kind === 'restored') {
            // Restored at opening: its text is still being written when the next change comes.
            text.prepare(step.messages);
            // Nothing is awaited in this loop, so the timer set by prepare can't fire first;
            // storedForm has to write the waiting entries itself.
            conversation = { ...conversation, messages: step.messages };
          } else if (step.kind === 'header') {
            // The messages array stays the same object, so the kept entries are reused and only
            // the text around them differs.
            conversation = {
              ...conversation,
              serverConversationId: step.serverConversationId,
              updatedAt: step.updatedAt,
            };
          }
          // Comes before the history checks because it brings the kept entries up to this step's
          // messages, as a save does before a send.
          expect(text.storedForm(conversation)).toBe(serializeConversation(conversation));
          // A send asks for the history without the message it has just added.
          const earlier = conversation.messages.slice(0, -1);
          const withoutLast = { ...conversation, messages: earlier };
          if (conversation.messages.length > 0) {
            const before = conversation.messages;
            // This slice is a new array, yet it is recognised by its length and its last message.
            // The answer is cut from the kept entries without dropping the newest, so the next
            // check still finds them all.
            expect(text.historyJson(before.slice(0, -1))).toBe(
              `[${withoutLast.messages.map(serializeHistoryEntry).join(',')}]`,
            );
          }
          // The expected text is built without serializeHistoryEntry, so the order and escaping of
          // role and content are checked too.
          expect(text.historyJson(conversation.messages)).toBe(
            JSON.stringify(conversation.messages.map(({ role, content }) => ({ role, content }))),
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the history kept as a blob, for browsers', () => {
  it('reads as the same JSON as the text, change by change', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 12 }), async (changes) => {
        // Passing true turns blobs on whatever the platform running the test would choose.
        const text = new ConversationText(true);
        let messages: ChatMessage[] = [];
        for (const step of changes) {
          if (step.kind === 'append') messages = [...messages, step.message];
          else if (step.kind === 'replaceLast' && messages.length > 0)
            messages = [...messages.slice(0, -1), step.message];
          else if (step.kind === 'dropLast') messages = messages.slice(0, -1);
          else if (step.kind === 'another') messages = step.messages;
          else if (step.kind === 'restored') {
            text.prepare(step.messages);
            messages = step.messages;
          }
          const conversation = { ...baseConversation, messages };
          // Called for its effect: the kept entries now include the newest message, so the shorter
          // list asked for below counts as all but the last.
          text.storedForm(conversation);
          const expected = (list: ChatMessage[]) =>
            JSON.stringify(list.map(({ role, content }) => ({ role, content })));
          // A send's history (without the message just added), then the whole of it.
          const earlier = messages.slice(0, -1);
          // The shorter history is asked for first, so the whole one is made by adding an entry to
          // its blob. In the opposite order the longer blob would be thrown away and built again.
          const sent = text.historyBody(earlier);
          // A blob and not a promise of one, since prepare was called here without the stored text
          // and no writer is making the history.
          expect(sent).toBeInstanceOf(Blob);
          expect(await (sent as Blob).text()).toBe(expected(earlier));
          expect(await (text.historyBody(messages) as Blob).text()).toBe(expected(messages));
        }
      }),
      { numRuns: 100 },
    );
  });
});

/**
 * A writer as the browser's worker keeps it, here; from its `failFrom`th write on it fails,
 * and so does every preparation when `prepareFails`.
 */
function copyingWriter(failFrom: number | null, prepareFails: boolean) {
  // The writer keeps its own entries, apart from those in ConversationText, so an edit that was
  // left out or wrong shows up in the text it writes.
  const copy = new JoinedTexts();
  // `loaded`: whether its script has loaded, as the worker's first message tells.
  const record = { written: null as string | null, writes: 0, loaded: true };
  const writer: StoreWriter = {
    prepare: async (text) => {
      if (prepareFails) {
        // As the worker does: nothing is written from a copy it could not make.
        failFrom = 0;
        // With failFrom now 0 and writes counted from 1, each later write fails too. The function
        // is async, so this reaches ConversationText as a rejection, on which it drops the writer
        // and makes the history itself.
        throw new Error('The stored text did not read.');
      }
      const restored = normalizeConversation(JSON.parse(text));
      if (restored === null) throw new Error('unreadable');
      // Empties the copy first, or the entries of a conversation held before would stay in front
      // of the restored ones.
      copy.truncate(0);
      copy.push(restored.messages.map(serializeMessage));
      // The count lets the caller refuse a history that doesn't match its own messages. The
      // entries are joined without brackets, because more may be added behind them before
      // historyBody puts the brackets on.
      return {
        count: restored.messages.length,
        history: new Blob([restored.messages.map(serializeHistoryEntry).join(',')]),
      };
    },
    edit: (keep, add) => {
      // Truncating has to come before pushing, or it would cut off what was just added. With three
      // entries held, keep 2 and one added text replace the last.
      copy.truncate(keep);
      copy.push(add);
      copy.joinAllButLast();
    },
    take: (_key, head, tail) => {
      // The text is fixed when the save takes it, not when the write runs, so edits for a later
      // save can't change one that is still waiting.
      const item = head + copy.text() + tail;
      return async () => {
        // Counted before the check, so a failed attempt counts too: with failFrom 2 the first
        // write is stored and the second throws, leaving written as it was.
        record.writes += 1;
        if (failFrom !== null && record.writes >= failFrom) throw new Error('The worker is gone.');
        record.written = item;
      };
    },
    // Read at each call, so a test can let the script finish loading in the middle of a run.
    ready: () => record.loaded,
    stop: () => undefined,
  };
  return { writer, record };
}

describe('saves written off the main thread', () => {
  it('store a fresh serialization at every save, and go on here once the writer fails', async () => {
    const key = 'nuvi.test.written-conversation';
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { maxLength: 16 }),
        fc.nat(400),
        fc.option(fc.integer({ min: 1, max: 12 })),
        fc.boolean(),
        fc.nat(16),
        async (changes, fromChars, failFrom, prepareFails, loadedAt) => {
          // Clears what the previous run stored, which could otherwise be mistaken for this run's
          // save.
          await keyValueStore.removeItem(key);
          const { writer, record } = copyingWriter(failFrom, prepareFails);
          // Until the step numbered loadedAt, saves are written here. When that number is past the
          // last change, the writer is not used for saving at all.
          record.loaded = false;
          // A limit of 0 to 400 characters lets even these short conversations cross it partway
          // through a run; at 0 the first save already starts the writer.
          const text = new ConversationText(true, () => writer, fromChars);
          let conversation: Conversation = baseConversation;
          for (const [index, step] of changes.entries()) {
            if (index === loadedAt) record.loaded = true;
            const { messages } = conversation;
            if (step.kind === 'append') {
              conversation = { ...conversation, messages: [...messages, step.message] };
            } else if (step.kind === 'replaceLast' && messages.length > 0) {
              conversation = {
                ...conversation,
                messages: [...messages.slice(0, -1), step.message],
              };
            } else if (step.kind === 'dropLast') {
              conversation = { ...conversation, messages: messages.slice(0, -1) };
            } else if (step.kind === 'another') {
              conversation = { ...conversation, id: 'server-7', messages: step.messages };
            } else if (step.kind === 'restored') {
              // As the app reads it back: the stored text, and the messages parsed from it.
              conversation = { ...conversation, messages: step.messages };
              // Stored before it is read back, so a message with a NaN time drops out on both
              // sides: of three messages with one such, the writer and this test both count two.
              const stored = serializeConversation(conversation);
              const restored = normalizeConversation(JSON.parse(stored));
              if (restored === null) throw new Error('a stored conversation did not read back');
              // The parsed objects must replace the generated ones, since ConversationText
              // compares messages by identity and would take the generated list for another
              // conversation.
              conversation = { ...conversation, messages: restored.messages };
              // Giving the stored text along is what allows the preparation to go to the writer,
              // provided the text reaches the limit.
              text.prepare(restored.messages, stored);
            } else if (step.kind === 'header') {
              conversation = { ...conversation, updatedAt: step.updatedAt };
            }
            const writes = record.writes;
            // Reset so that after the save a value here means the writer stored it, and null means
            // it went through keyValueStore.
            record.written = null;
            await text.save(key, conversation);
            const expected = serializeConversation(conversation);
            if (record.written !== null) expect(record.written).toBe(expected);
            else expect(await keyValueStore.getItem(key)).toBe(expected);
            // Once failed, the writer is never asked again.
            if (failFrom !== null && writes >= failFrom) expect(record.writes).toBe(writes);
            // A send's history, made by the writer or here, is the messages as the model sees them.
            const history = await text.historyBody(conversation.messages);
            // The await above covers both a finished blob and one still being prepared. If the
            // preparation failed, the blob was rebuilt from the messages and must read the same.
            expect(await (history as Blob).text()).toBe(
              JSON.stringify(conversation.messages.map(({ role, content }) => ({ role, content }))),
            );
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('store a fresh serialization while a long restore is still being prepared', async () => {
    const key = 'nuvi.test.prepared-conversation';
    // Ids, contents and times all count up from the given start, so lists begun at 0, 2,000 and
    // 3,000 have no message in common.
    const numbered = (from: number, count: number, text: string): ChatMessage[] =>
      Array.from({ length: count }, (_, index) => ({
        id: `m${from + index}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: `${text} ${from + index}`,
        createdAt: from + index,
      }));
    // Each preparation slice waits on a timer, so with fake ones a slice runs only when the test
    // lets it.
    jest.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          // Preparation slices run between changes, so saves meet it at any point.
          fc.array(
            fc.tuple(fc.nat(3), fc.constantFrom('append', 'replaceLast', 'dropLast', 'another')),
            { maxLength: 8 },
          ),
          fc.nat(60_000),
          fc.option(fc.integer({ min: 1, max: 6 })),
          fc.nat(4),
          async (changes, fromChars, failFrom, loadedAt) => {
            await keyValueStore.removeItem(key);
            const { writer, record } = copyingWriter(failFrom, false);
            // Blobs are off and no stored text is given, so the entries are written here in
            // slices. The limit can be reached between two slices, in which case the preparation
            // itself brings the writer in before any save.
            const text = new ConversationText(false, () => writer, fromChars);
            let conversation: Conversation = {
              ...baseConversation,
              messages: numbered(0, 1_200, 'Restored'),
            };
            text.prepare(conversation.messages);
            for (const [index, [slices, kind]] of changes.entries()) {
              if (index === loadedAt) record.loaded = true;
              // Each call runs one slice, as the timer a slice sets for the next is not yet
              // pending. Of 1,200 messages, two calls write 1,000, and the save that follows
              // writes the other 200.
              for (let slice = 0; slice < slices; slice += 1) jest.runOnlyPendingTimers();
              const { messages } = conversation;
              const added = numbered(2_000 + index, 1, kind);
              if (kind === 'append') {
                conversation = { ...conversation, messages: [...messages, ...added] };
              } else if (kind === 'replaceLast') {
                conversation = { ...conversation, messages: [...messages.slice(0, -1), ...added] };
              } else if (kind === 'dropLast') {
                conversation = { ...conversation, messages: messages.slice(0, -1) };
              } else {
                // Each call builds new objects, so a second switch in a row, though equal in
                // length and content, is still written afresh.
                conversation = { ...conversation, messages: numbered(3_000, 700, 'Another') };
              }
              record.written = null;
              await text.save(key, conversation);
              const expected = serializeConversation(conversation);
              if (record.written !== null) expect(record.written).toBe(expected);
              else expect(await keyValueStore.getItem(key)).toBe(expected);
            }
          },
        ),
        { numRuns: 100 },
      );
    } finally {
      // Done even when the property fails, so the tests after this one don't run on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('write only whole conversations when the writer fails with a save of another one waiting', async () => {
    const key = 'nuvi.test.switched-conversation';
    const message = (id: string): ChatMessage => ({
      id,
      role: 'user',
      content: `Message ${id}`,
      createdAt: 1,
    });
    const long = { ...baseConversation, serverConversationId: 4, messages: [message('a')] };
    // Each conversation has one message, so the switch is followed as a replaced last message,
    // though the id differs. A save that put one's id around the other's entries would give a text
    // equal to neither.
    const switched = { ...baseConversation, id: 'local-2-def', messages: [message('b')] };
    // The send's write fails, or the switch's.
    for (const failFrom of [2, 3]) {
      const { writer, record } = copyingWriter(failFrom, false);
      record.loaded = true;
      const text = new ConversationText(false, () => writer, 0);
      // This is write 1 and succeeds, so the writer is in use. The send is then write 2 and the
      // switch write 3, the two values of failFrom.
      await text.save(key, { ...long, messages: [] });
      record.written = null;
      // The spy lets calls through and records them, so an item that was soon overwritten is seen
      // as well.
      const written = jest.spyOn(SQLiteKeyValueStore, 'setItem');
      // A send, then at once a switch to another conversation (the sidebar, a new chat).
      await Promise.all([text.save(key, long), text.save(key, switched)]);
      const items = [
        ...written.mock.calls.filter(([at]) => at === key).map(([, value]) => value),
        ...(record.written === null ? [] : [record.written]),
      ];
      // Without this the loop below would pass on an empty list.
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        expect([serializeConversation(long), serializeConversation(switched)]).toContain(item);
      }
      // The later save has to win, even if the earlier one had to be written a second time after
      // its failure.
      expect(await keyValueStore.getItem(key)).toBe(serializeConversation(switched));
      written.mockRestore();
    }
  });
});
