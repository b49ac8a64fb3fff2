/*
 * Pins down by worked cases how ids are formed, which stored texts load and which give a new
 * conversation, and the exact text a save writes. The clock is held at one instant, so times can
 * be compared exactly. Load tests put a text in the key-value store and read it through
 * loadActiveConversation; save tests go the other way and look at the stored text. The last two
 * groups restore a long conversation, let a chosen number of preparation slices run, and check
 * that the kept text and history blob are exact at that point and after further changes.
 */
import {
  ACTIVE_CONVERSATION_KEY,
  type Conversation,
  loadActiveConversation,
  makeMessage,
  newConversation,
  normalizeConversation,
  randomIdPart,
  saveActiveConversation,
  serializeConversation,
  ConversationText,
  type ChatMessage,
} from './conversation';
import { keyValueStore } from '../platform/keyValueStore';

const NOW = 1_766_400_000_000;

beforeEach(() => {
  // Set before each test because the restore after each one removes it. Without it, the time in an
  // id and the createdAt beside it could differ by a millisecond.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Loads with the model 'damaro', which the stored texts don't use, so finding it in the result
 * shows that a new conversation was made.
 */
async function loadStored(text: string): Promise<Conversation> {
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, text);
  return loadActiveConversation('damaro');
}

/**
 * The extra members are spread last and replace the valid ones, so a case can spoil a single
 * field, as content: 12 does.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: 'user-1-abc',
  role: 'user',
  content: 'hello',
  createdAt: 5,
  ...extra,
});

describe('ids', () => {
  it.each([
    ['user', /^user-\d+-[0-9a-z]{1,6}$/],
    ['assistant', /^assistant-\d+-[0-9a-z]{1,6}$/],
  ] as const)('a %s message id has the device form', (role, pattern) => {
    const made = makeMessage(role, 'hi');
    expect(made.id).toMatch(pattern);
    expect(made.id).toContain(`-${NOW}-`);
    expect(made).toEqual({ id: made.id, role, content: 'hi', createdAt: NOW });
  });

  it('a new conversation has a local id and nothing else set', () => {
    const conversation = newConversation('kor');
    expect(conversation.id).toMatch(/^local-\d+-[0-9a-z]{1,6}$/);
    expect(conversation).toEqual({
      id: conversation.id,
      model: 'kor',
      serverConversationId: null,
      messages: [],
      updatedAt: NOW,
    });
  });

  // In base 36, 0.5 is '0.i', and cutting off the first two characters leaves 'i'. Zero is just
  // '0', so nothing is left; a longer fraction is cut after six digits.
  it.each([
    [0.5, 'i'],
    [0.123456789, '4fzzzx'],
    [0, ''],
  ])('the random part of %p is %j', (fraction, part) => {
    expect(randomIdPart(() => fraction)).toBe(part);
  });
});

describe('loading the active conversation', () => {
  it('without a stored item returns a new conversation and writes nothing', async () => {
    const loaded = await loadActiveConversation('damaro');
    expect(loaded.model).toBe('damaro');
    expect(loaded.messages).toEqual([]);
    // The new conversation exists only in memory until it is saved, so loading twice without a
    // save gives two different ones.
    expect(await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)).toBeNull();
  });

  // The cases fail at three points: empty text before parsing, damaged text in JSON.parse, and the
  // others in normalizeConversation, which wants a truthy id and model and a list of messages.
  it.each([
    ['damaged text', '{"id":'],
    ['empty text', ''],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a string', '"local-1-a"'],
    ['null', 'null'],
    ['no messages', '{"id":"local-1-a","model":"kor"}'],
    ['messages not a list', '{"id":"local-1-a","model":"kor","messages":{}}'],
    ['an empty id', '{"id":"","model":"kor","messages":[]}'],
    ['a zero id', '{"id":0,"model":"kor","messages":[]}'],
    ['an empty model', '{"id":"local-1-a","model":"","messages":[]}'],
    ['a false model', '{"id":"local-1-a","model":false,"messages":[]}'],
  ])('falls back to a new conversation for %s, leaving the item alone', async (_name, text) => {
    const loaded = await loadStored(text);
    expect(loaded.id).toMatch(/^local-/);
    expect(loaded.model).toBe('damaro');
    expect(loaded.messages).toEqual([]);
    // The fallback must not overwrite the item; only a later save does. For the empty text, null
    // and an empty string read back are taken as equal.
    expect((await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)) ?? '').toBe(text);
  });

  it('keeps only well-formed messages, in order, whole', async () => {
    // Each rejected entry breaks one rule: not an object, a list, an unknown role, or a content,
    // id or time of the wrong type. One bad entry costs only itself, not the conversation.
    const loaded = await loadStored(
      JSON.stringify({
        id: 'server-7',
        model: 'retired-model',
        messages: [
          message({ id: 'a', reaction: 'thumbs-up' }),
          null,
          message({ id: 'b', role: 'system' }),
          message({ id: 'c', content: 12 }),
          message({ id: 4 }),
          message({ id: 'd', createdAt: '5' }),
          [1],
          message({ id: 'e', role: 'assistant', model: 'veldra' }),
        ],
      }),
    );
    // The stored model wins over the one passed in, and it is not checked against the models now
    // on offer.
    expect(loaded.model).toBe('retired-model');
    expect(loaded.messages).toEqual([
      message({ id: 'a', reaction: 'thumbs-up' }),
      message({ id: 'e', role: 'assistant', model: 'veldra' }),
    ]);
  });

  it.each([
    ['a number', 12, 12],
    ['text', '12', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('reads a serverConversationId given as %s as %p', async (_name, stored, expected) => {
    // JSON.stringify leaves out a member that is undefined, which is how the absent case really
    // has none.
    const loaded = await loadStored(
      JSON.stringify({ id: 'local-1-a', model: 'kor', messages: [], serverConversationId: stored }),
    );
    expect(loaded.serverConversationId).toBe(expected);
  });

  it('takes a missing updatedAt as the time of loading and drops extra members', async () => {
    const loaded = await loadStored(
      JSON.stringify({ id: 'local-1-a', model: 'kor', messages: [], title: 'x', pinned: true }),
    );
    expect(loaded).toEqual({
      id: 'local-1-a',
      model: 'kor',
      serverConversationId: null,
      messages: [],
      updatedAt: NOW,
    });
  });

  it('accepts any non-empty id and model as they are', () => {
    // Only truthiness is checked for these two, so a loaded id or model need not be the string its
    // type declares.
    const normalized = normalizeConversation({ id: 99, model: true, messages: [], updatedAt: 3 });
    expect(normalized).toMatchObject({ id: 99, model: true, updatedAt: 3 });
  });

  it('passes a failing read on to the caller', async () => {
    // The read is not covered by the catch for damaged text. Falling back here would let the next
    // save replace a conversation that is still stored.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    await expect(loadActiveConversation('kor')).rejects.toThrow('disk gone');
  });
});

describe('saving the active conversation', () => {
  it('writes the exact stored form', async () => {
    // The second message and its profile list their members out of order, and team is unknown to
    // the stored form. The expected text shows the fixed order, with the unknown member written
    // last.
    const conversation: Conversation = {
      id: 'local-1766400000000-k2j9x1',
      model: 'nuvi-normal',
      serverConversationId: null,
      updatedAt: 1766400001000,
      messages: [
        {
          id: 'user-1766400000500-a1',
          role: 'user',
          content: 'Who leads design?',
          createdAt: 1766400000500,
        },
        {
          createdAt: 1766400001000,
          executiveProfile: {
            portraitScale: 1.1,
            sourceUrl: '/team/ada',
            team: 'Design',
            image: '/team/ada.svg',
            role: 'Head of Design',
            name: 'Ada Byrne',
          },
          model: 'nuvi-normal',
          content: 'Ada Byrne leads design.',
          role: 'assistant',
          id: 'assistant-1766400001000-zz',
        },
      ],
    };
    await saveActiveConversation(conversation);
    expect(await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)).toBe(
      '{"id":"local-1766400000000-k2j9x1","model":"nuvi-normal","serverConversationId":null,' +
        '"messages":[{"id":"user-1766400000500-a1","role":"user","content":"Who leads design?","createdAt":1766400000500},' +
        '{"id":"assistant-1766400001000-zz","role":"assistant","content":"Ada Byrne leads design.","createdAt":1766400001000,' +
        '"model":"nuvi-normal","executiveProfile":{"name":"Ada Byrne","role":"Head of Design","image":"/team/ada.svg",' +
        '"sourceUrl":"/team/ada","portraitScale":1.1,"team":"Design"}}],"updatedAt":1766400001000}',
    );
  });

  it('stores a non-finite createdAt as null, which the next load drops', async () => {
    const conversation = newConversation('kor');
    conversation.serverConversationId = 4;
    // The ids are set by hand so that the surviving message can be told by name.
    conversation.messages = [
      { ...makeMessage('user', 'kept'), id: 'kept' },
      { ...makeMessage('user', 'lost'), id: 'lost', createdAt: Number.NaN },
    ];
    await saveActiveConversation(conversation);
    const text = (await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)) ?? '';
    expect(text).toContain('"createdAt":null');
    const loaded = await loadActiveConversation('damaro');
    expect(loaded.messages.map((kept) => kept.id)).toEqual(['kept']);
    expect(loaded.serverConversationId).toBe(4);
    // The stored id comes back, so the bad message was dropped from this conversation and did not
    // cause a fallback to a new one.
    expect(loaded.id).toBe(conversation.id);
  });

  it('passes a failing write on to the caller', async () => {
    // An empty conversation is far below the length at which a writer is started, so its save goes
    // through setItem and meets this error.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(saveActiveConversation(newConversation('kor'))).rejects.toThrow('full');
  });
});

describe('the stored form kept between saves', () => {
  // The quotes and line break in each content need escaping, so entries joined without it would
  // not match.
  const long = (count: number): ChatMessage[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `user-${index}`,
      role: index % 2 ? 'assistant' : 'user',
      content: `text "${index}"\n`,
      createdAt: index,
    }));

  // The 1,234 messages are written 500 at a time: no slice leaves all of them to the first save,
  // one leaves 734, and ten are more than the three needed.
  it.each([
    ['before any of it is written', 0],
    ['while it is written a slice at a time', 1],
    ['once all of it is written', 10],
  ])('is exact for a restored conversation saved %s, and after each change', (_when, slices) => {
    jest.useFakeTimers();
    try {
      const text = new ConversationText();
      const restored: Conversation = { ...newConversation('kor'), messages: long(1_234) };
      text.prepare(restored.messages);
      for (let slice = 0; slice < slices; slice += 1) jest.runOnlyPendingTimers();
      let conversation = restored;
      // Applied in turn, each to the result of the one before: the same array, an append, a
      // replaced last message, a dropped one and another append. The first makes the save finish
      // whatever the slices left.
      const changes: ((messages: ChatMessage[]) => ChatMessage[])[] = [
        (messages) => messages,
        (messages) => [...messages, { ...makeMessage('user', 'next'), id: 'user-next' }],
        (messages) => [...messages.slice(0, -1), { ...makeMessage('assistant', 'a'), id: 'a' }],
        (messages) => messages.slice(0, -1),
        (messages) => [...messages, { ...makeMessage('assistant', 'b'), id: 'b' }],
      ];
      for (const change of changes) {
        conversation = { ...conversation, messages: change(conversation.messages) };
        expect(text.storedForm(conversation)).toBe(serializeConversation(conversation));
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the history blob of a restored conversation, for browsers', () => {
  it.each([0, 1, 10])(
    'is exact after %i slices were prepared, and after a send',
    async (slices) => {
      jest.useFakeTimers();
      const text = new ConversationText(true);
      const restored = Array.from({ length: 1_234 }, (_, index) => ({
        id: `user-${index}`,
        role: index % 2 ? ('assistant' as const) : ('user' as const),
        content: `text "${index}"`,
        createdAt: index,
      }));
      text.prepare(restored);
      for (let slice = 0; slice < slices; slice += 1) jest.runOnlyPendingTimers();
      // Slices still waiting on the fake clock do not run after this, so the entries they would
      // have written are left to storedForm.
      jest.useRealTimers();
      const sent = [...restored, { ...makeMessage('user', 'next'), id: 'user-next' }];
      // The result is not needed; the call adds the new message to the kept entries, as the save
      // before a send does.
      text.storedForm({ ...newConversation('kor'), messages: sent });
      const json = (list: readonly ChatMessage[]) =>
        JSON.stringify(list.map(({ role, content }) => ({ role, content })));
      // Asks for the history without the new message first. After one slice its blob grows from
      // 500 entries to 1,234, and the next line adds just one more.
      expect(await (text.historyBody(restored) as Blob).text()).toBe(json(restored));
      expect(await (text.historyBody(sent) as Blob).text()).toBe(json(sent));
    },
  );
});
