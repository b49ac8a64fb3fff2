// One signed-in client's chat as the app holds it: each message goes with the history so far
// and the conversation the server stored the first one in. Load tests and benchmarks drive
// many of these at once.

export type HistoryMessage = { role: 'user' | 'assistant'; content: string };

/** A chat request as the app sends it, with no plugins and no files. */
export type ChatRequest = {
  conversationId?: number;
  model: string;
  userMessage: string;
  messages: HistoryMessage[];
  installedPlugins: string[];
  attachments: { fileKey: string }[];
};

export type ChatReply = { conversationId: number | null; reply: string };

/** The request for `userMessage` after `history`, in `conversationId` when there is one. */
export function chatRequest(
  userMessage: string,
  history: readonly HistoryMessage[] = [],
  conversationId?: number,
  model = 'nuvi-normal',
): ChatRequest {
  return {
    ...(conversationId !== undefined ? { conversationId } : {}),
    model,
    userMessage,
    messages: [...history],
    installedPlugins: [],
    attachments: [],
  };
}

export class ChatThread {
  conversationId: number | undefined;
  readonly history: HistoryMessage[] = [];

  /** Sends `userMessage` through `send` and keeps the exchange; a reply elsewhere is an error. */
  async say(
    send: (request: ChatRequest) => Promise<ChatReply>,
    userMessage: string,
  ): Promise<ChatReply> {
    const reply = await send(chatRequest(userMessage, this.history, this.conversationId));
    if (reply.conversationId === null) throw new Error('a signed-in chat was not stored');
    if (this.conversationId !== undefined && reply.conversationId !== this.conversationId) {
      throw new Error('the reply moved to another conversation');
    }
    this.conversationId = reply.conversationId;
    this.history.push(
      { role: 'user', content: userMessage },
      { role: 'assistant', content: reply.reply },
    );
    return reply;
  }
}

/**
 * Sends `count` messages in turn, each timed from the call to its answer; `send` is asked
 * anew for each message, so a client may pick another server every time.
 */
export async function chatInTurn(
  count: number,
  messageAt: (index: number) => string,
  send: () => (request: ChatRequest) => Promise<ChatReply>,
  onAnswer: (milliseconds: number) => void = () => {},
): Promise<ChatThread> {
  const thread = new ChatThread();
  for (let index = 0; index < count; index += 1) {
    const began = performance.now();
    await thread.say(send(), messageAt(index));
    onAnswer(performance.now() - began);
  }
  return thread;
}
