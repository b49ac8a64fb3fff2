/*
 * Pins down the rules a chat message follows on the device, using plain values and no server. The
 * cases trace a send in order: whether it may go, which text goes out, how the conversation grows,
 * what input is built, how the reply is added and which attachments remain. The later ones cover
 * conversations read from the server or the device's store, the choice between two copies, and the
 * texts and parameters that prepare the composer. The fixtures are shared, so a function that
 * altered its arguments would disturb other cases.
 */
import type { Attachment } from './attachments';
import {
  applyReply,
  ATTACHED_FILE_PROMPT,
  buildChatInput,
  canSendMessage,
  conversationFromServer,
  isNewerConversation,
  makeSentConversation,
  readStoredConversation,
  routeParamChanges,
  studyComposerText,
  userMessageContent,
  userTextToSend,
  veldraComposerText,
  withoutAttachment,
  withoutSentAttachments,
} from './chatSession';
import type { ConversationSummary, ServerMessage } from './chatService';
import { ACTIVE_CONVERSATION_KEY, type ChatMessage, type Conversation } from './conversation';
import { keyValueStore } from '../platform/keyValueStore';
import { rawJsonText } from '../backend/rawJson';

/**
 * The extra `url` stands for members the app does not read itself; the input built below must
 * still carry it.
 */
const pdf: Attachment = { fileKey: 'k-pdf', filename: 'plan.pdf', kind: 'pdf', url: '/u/1' };
const photo: Attachment = { fileKey: 'k-img', filename: 'cat.png', kind: 'image' };
const later: Attachment = { fileKey: 'k-later', filename: 'late.png', kind: 'image' };

/**
 * The content repeats the id, so a message can be recognised by either.
 */
const message = (id: string, role: 'user' | 'assistant' = 'user'): ChatMessage => ({
  id,
  role,
  content: id,
  createdAt: 1,
});

/**
 * The defaults describe a chat the server has no number for yet; `over` is spread last and
 * replaces any of them.
 */
const conversation = (over: Partial<Conversation> = {}): Conversation => ({
  id: 'local-1-abc',
  model: 'nuvi-normal',
  serverConversationId: null,
  messages: [],
  updatedAt: 100,
  ...over,
});

describe('canSendMessage', () => {
  // Allows no send as it stands, and each case changes only what its name says.
  const idle = {
    composerText: '',
    attachments: [] as Attachment[],
    isSending: false,
    isUploading: false,
  };
  // Text is judged after trimming: " \n\t " leaves nothing, " a " leaves one character. A running
  // send or upload blocks even a valid text.
  it.each([
    ['only white space', { ...idle, composerText: ' \n\t ' }, false],
    ['one character', { ...idle, composerText: ' a ' }, true],
    ['an attachment and no text', { ...idle, attachments: [pdf] }, true],
    ['while sending', { ...idle, composerText: 'hi', isSending: true }, false],
    ['while uploading', { ...idle, composerText: 'hi', isUploading: true }, false],
  ])('%s', (_name, state, expected) => {
    expect(canSendMessage(state)).toBe(expected);
  });
});

describe('the user message', () => {
  it('sends the trimmed text, or the stock request when only files go out', () => {
    expect(userTextToSend('  hello  ')).toBe('hello');
    // The server refuses a blank message, so a send with files alone needs a text of its own.
    expect(userTextToSend('   ')).toBe(ATTACHED_FILE_PROMPT);
  });

  it('adds the attachment line to the stored copy only when files are attached', () => {
    expect(userMessageContent('hello', [])).toBe('hello');
    // The expected text is written out in full, so this also fixes the wording of the stock
    // request. File names are joined by a comma after one blank line.
    expect(userMessageContent(ATTACHED_FILE_PROMPT, [pdf, photo])).toBe(
      'Please analyze the attached file.\n\nAttached: plan.pdf, cat.png',
    );
  });
});

describe('a send', () => {
  const earlier = [message('user-1'), message('assistant-1', 'assistant')];
  // Its model differs from the one selected in the tests, so the results show which of the two was
  // taken.
  const active = conversation({ messages: earlier, serverConversationId: 12, model: 'nuvi-lite' });

  it('appends the user message and takes the selected model', () => {
    // The selected model replaces "nuvi-lite" and the time 500 replaces 100, while server number
    // 12 stays.
    const sent = makeSentConversation(active, message('user-2'), 'damaro', 500);
    expect(sent.messages.map((m) => m.id)).toEqual(['user-1', 'assistant-1', 'user-2']);
    expect(sent).toMatchObject({ model: 'damaro', updatedAt: 500, serverConversationId: 12 });
    // The conversation passed in must stay as it was. Its list is the `earlier` array itself, so a
    // push would also reach the cases below.
    expect(active.messages).toHaveLength(2);
  });

  // `idMember` is the part of the expected input that depends on the sign-in: a guest's input
  // leaves out number 12 although the conversation has it.
  it.each([
    ['signed in', true, { conversationId: 12 }],
    ['a guest', false, {}],
  ])('builds the input for %s, members in order', (_name, signedIn, idMember) => {
    const input = buildChatInput({
      model: 'damaro',
      userText: 'hi',
      earlierMessages: earlier,
      conversation: active,
      signedIn,
      attachments: [pdf],
      researchQuery: 'solar panels',
      installedPlugins: ['veldra'],
    });
    // `messages` is held as ready-made JSON text, which has to be read out and parsed before it
    // can be compared. If there were no text, the parse would give null and the comparison would
    // fail.
    const history = rawJsonText(input.messages);
    expect({ ...input, messages: JSON.parse(history ?? 'null') }).toEqual({
      ...idMember,
      model: 'damaro',
      userMessage: 'hi',
      messages: earlier.map(({ role, content }) => ({ role, content })),
      installedPlugins: ['veldra'],
      attachments: [pdf],
      pathraResearchQuery: 'solar panels',
    });
    // The check above ignores order and undefined members; the key list catches both.
    expect(Object.keys(input)).toEqual([
      ...Object.keys(idMember),
      'model',
      'userMessage',
      'messages',
      'installedPlugins',
      'attachments',
      'pathraResearchQuery',
    ]);
  });

  it('leaves out a research query and a server number that are not there', () => {
    const input = buildChatInput({
      model: 'damaro',
      userText: 'hi',
      earlierMessages: [],
      conversation: { ...active, serverConversationId: null },
      signedIn: true,
      attachments: [],
      researchQuery: null,
      installedPlugins: [],
    });
    // Without a server number, a signed-in chat sends its device id instead, as the last member.
    expect(Object.keys(input)).toEqual([
      'model',
      'userMessage',
      'messages',
      'installedPlugins',
      'attachments',
      'clientConversationId',
    ]);
    expect(input.clientConversationId).toBe(active.id);
    expect(rawJsonText(input.messages)).toBe('[]');
  });

  // The reply brings number 77 in both cases, but only a signed-in user's conversation takes it; a
  // guest's stays null.
  it.each([
    ['signed in', true, 77],
    ['a guest', false, null],
  ])('applies a reply for %s', (_name, signedIn, expectedId) => {
    // Starts from an empty conversation, so the user message is at index 0 and the reply at index
    // 1.
    const sent = makeSentConversation(conversation(), message('user-2'), 'nuvi-normal', 500);
    const profile = {
      name: 'Ada',
      role: 'CTO',
      image: '/a.png',
      sourceUrl: '/ada',
      portraitScale: 1,
    };
    const answered = applyReply(
      sent,
      { conversationId: 77, model: 'veldra', executiveProfile: profile },
      message('assistant-2', 'assistant'),
      signedIn,
      900,
    );
    expect(answered.serverConversationId).toBe(expectedId);
    expect(answered.updatedAt).toBe(900);
    // The message records the model that answered, here "veldra", although the send was made with
    // "nuvi-normal".
    expect(answered.messages[1]).toEqual({
      ...message('assistant-2', 'assistant'),
      model: 'veldra',
      executiveProfile: profile,
    });
  });

  it('adds no profile member to a reply without one', () => {
    const answered = applyReply(
      conversation(),
      { conversationId: 1, model: 'nuvi-normal' },
      message('assistant-1', 'assistant'),
      true,
      1,
    );
    // `toHaveProperty` also finds a member set to undefined, which `toEqual` would let pass, so
    // the key itself must be absent.
    expect(answered.messages[0]).not.toHaveProperty('executiveProfile');
  });
});

describe('attachments after a send', () => {
  it('removes only those that went out, keeping one added meanwhile', () => {
    // `later` stands for a file attached while the send was running; clearing the whole list would
    // lose it.
    expect(withoutSentAttachments([pdf, photo, later], [pdf, photo])).toEqual([later]);
    expect(withoutSentAttachments([later], [])).toEqual([later]);
  });

  it('removes every chip with the same file key', () => {
    // Only the file name differs, so removing both shows that the key alone decides.
    const twin = { ...pdf, filename: 'copy.pdf' };
    expect(withoutAttachment([pdf, photo, twin], pdf)).toEqual([photo]);
  });
});

// Rows as another deployment of the service may send them, looser than this server's own.
const looseSummary = (summary: object) => summary as ConversationSummary;
/**
 * The cast admits rows the declared type forbids, such as text ids, text times or a missing
 * content.
 */
const looseMessages = (messages: object[]) => messages as ServerMessage[];

describe('conversationFromServer', () => {
  it('turns a summary and its messages into a stored conversation', () => {
    const opened = conversationFromServer(
      { id: 9, title: 'Old', model: 'veldra', updatedAt: new Date(5000) },
      looseMessages([
        { id: 1, role: 'user', content: 'Question', createdAt: new Date(1000), model: null },
        {
          id: '2',
          role: 'assistant',
          content: '<think>x</think>Answer',
          createdAt: '1970-01-01T00:00:02.000Z',
          model: 'veldra',
        },
        { id: 3, role: 'system', content: 'Odd', createdAt: new Date(3000) },
      ]),
    );
    // The conversation falls back to "nuvi-normal" because "veldra" is not in the catalogue, yet
    // the message keeps "veldra" as its model. A null model is left out, the text time becomes
    // 2000, and the title is not carried over. Role "system" and the think tags stay as received.
    expect(opened).toEqual({
      id: 'server-9',
      model: 'nuvi-normal',
      serverConversationId: 9,
      updatedAt: 5000,
      messages: [
        { id: 'server-message-1', role: 'user', content: 'Question', createdAt: 1000 },
        {
          id: 'server-message-2',
          role: 'assistant',
          content: '<think>x</think>Answer',
          createdAt: 2000,
          model: 'veldra',
        },
        { id: 'server-message-3', role: 'system', content: 'Odd', createdAt: 3000 },
      ],
    });
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['null', null],
    ['an object', { text: 'Hidden' }],
    ['nothing', undefined],
  ])('leaves out a message whose content is %s, keeping the others in order', (_what, content) => {
    const opened = conversationFromServer(
      { id: 4, title: 'Damaged', model: 'nuvi-normal', updatedAt: new Date(9000) },
      looseMessages([
        { id: 1, role: 'user', content: 'First', createdAt: new Date(1000) },
        { id: 2, role: 'assistant', content, createdAt: new Date(2000) },
        { id: 3, role: 'user', content: 'Third', createdAt: new Date(3000) },
      ]),
    );
    // Ids come from the server's own ids, not from positions, so the third message keeps its
    // number after the second is dropped.
    expect(opened.messages.map((kept) => kept.id)).toEqual([
      'server-message-1',
      'server-message-3',
    ]);
  });

  it('keeps a catalogue model', () => {
    const opened = conversationFromServer(
      looseSummary({ id: 1, title: '', model: 'damaro', updatedAt: '2025-01-01T00:00:00Z' }),
      [],
    );
    expect(opened.model).toBe('damaro');
    // `Date.UTC` counts months from 0, so the 0 here is January. The text time has to come out as
    // the same count of milliseconds.
    expect(opened.updatedAt).toBe(Date.UTC(2025, 0, 1));
  });
});

describe('isNewerConversation', () => {
  // The time decides first: 50 against 100 loses despite two more messages. The count matters only
  // at equal times, and a full tie gives false, so the held copy stays.
  it.each([
    ['a later change', { updatedAt: 200 }, { updatedAt: 100 }, true],
    [
      'an earlier change, even with more messages',
      { updatedAt: 50, messages: [message('a'), message('b')] },
      { updatedAt: 100 },
      false,
    ],
    [
      'the same time with more messages',
      { updatedAt: 100, messages: [message('a')] },
      { updatedAt: 100 },
      true,
    ],
    ['the same time and count', { updatedAt: 100 }, { updatedAt: 100 }, false],
  ])('%s', (_name, stored, held, expected) => {
    // The stored copy goes first and the held one second; swapped, the first two cases would give
    // the opposite answer.
    expect(isNewerConversation(conversation(stored), conversation(held))).toBe(expected);
  });
});

describe('readStoredConversation', () => {
  it.each([
    ['nothing stored', null],
    ['damaged text', '{oops'],
    ['a conversation without messages', '{"id":"x","model":"m"}'],
  ])('gives null for %s, never a fresh conversation', async (_name, text) => {
    // The first case writes nothing and so depends on the key being empty when it starts. In the
    // others the text exists but is unusable, and the read must still resolve to null instead of
    // failing.
    if (text !== null) await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, text);
    await expect(readStoredConversation()).resolves.toBeNull();
  });

  it('reads what is stored', async () => {
    const stored = conversation({ messages: [message('user-1')] });
    await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(stored));
    await expect(readStoredConversation()).resolves.toEqual(stored);
  });
});

describe('composer prefixes', () => {
  // Only a blank composer gets the prefix, with a space after it to type on. Existing text comes
  // back untouched, its outer spaces included.
  it.each([
    ['', '@study '],
    ['   ', '@study '],
    [' photosynthesis ', ' photosynthesis '],
  ])('study turns %p into %p', (text, expected) => {
    expect(studyComposerText(text)).toBe(expected);
  });

  // Unlike the study prefix, this one goes before existing text too, which is trimmed first. A
  // prefix already there is not recognised, so it ends up doubled.
  it.each([
    ['', '@veldra '],
    ['  ', '@veldra '],
    ['  fix my loop ', '@veldra fix my loop'],
    ['@veldra build a page', '@veldra @veldra build a page'],
  ])('veldra turns %p into %p', (text, expected) => {
    expect(veldraComposerText(text)).toBe(expected);
  });
});

describe('routeParamChanges', () => {
  // An empty composer text counts as given and is passed on. `pathraQuery` comes out as
  // `researchQuery`, and a model outside the catalogue is dropped without affecting the other
  // parameters.
  it.each([
    ['nothing given', {}, {}],
    [
      'all three',
      { composer: 'hi', model: 'damaro', pathraQuery: 'q' },
      { composer: 'hi', model: 'damaro', researchQuery: 'q' },
    ],
    ['a model outside the catalogue', { model: 'veldra', composer: '' }, { composer: '' }],
  ])('%s', (_name, params, expected) => {
    expect(routeParamChanges(params)).toEqual(expected);
  });
});
