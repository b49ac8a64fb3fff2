// The model services the server speaks to, each against a loopback service of its own wire
// format: replies streamed and whole, images in the service's own form, failures and stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitHistory } from '../src/chat/context';
import type { LlmOptions } from '../src/config';
import { aiModel } from '../src/providers/ai';
import { ProviderError } from '../src/providers/http';
import type { ModelRequest } from '../src/providers/model';
import { chatInput, eventReader, streamClient } from './chatHelpers';
import { startScriptedModel, type ModelWire, type ScriptedModel } from './fakes';
import { startServer } from './helpers';

let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());

const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

const request = (overrides: Partial<ModelRequest> = {}): ModelRequest => ({
  model: 'nuvi-normal',
  mode: 'chat',
  userMessage: 'What is lava?',
  history: [],
  attachments: [],
  memory: null,
  installedPlugins: [],
  ...overrides,
});

const WIRES: {
  wire: ModelWire;
  options: () => LlmOptions;
  key: string;
  keyHeader: (headers: Record<string, unknown>) => unknown;
  modelOf: (path: string, body: Record<string, unknown>) => unknown;
  /** The user's turn of the request as the service reads it: its text and any image data. */
  userTurn: (body: Record<string, unknown>) => { text: string; image?: string };
}[] = [
  {
    wire: 'openai',
    options: () => ({
      baseUrl: model.url,
      apiKey: 'sk-openai-secret',
      models: { default: 'gpt-x' },
    }),
    key: 'sk-openai-secret',
    keyHeader: (headers) => headers.authorization,
    modelOf: (_path, body) => body.model,
    userTurn: (body) => {
      const last = (body.messages as { content: unknown }[]).at(-1)!.content;
      if (typeof last === 'string') return { text: last };
      const parts = last as { type: string; text?: string; image_url?: { url: string } }[];
      return {
        text: parts.find((part) => part.type === 'text')!.text!,
        image: parts.find((part) => part.type === 'image_url')?.image_url?.url,
      };
    },
  },
  {
    wire: 'anthropic',
    options: () => ({
      anthropic: { apiKey: 'sk-ant-secret', baseUrl: model.url },
      models: { default: 'anthropic:claude-x' },
    }),
    key: 'sk-ant-secret',
    keyHeader: (headers) => headers['x-api-key'],
    modelOf: (_path, body) => body.model,
    userTurn: (body) => {
      const parts = (body.messages as { content: unknown }[]).at(-1)!.content as {
        type: string;
        text?: string;
        source?: { media_type: string; data: string };
      }[];
      const image = parts.find((part) => part.type === 'image')?.source;
      return {
        text: parts.find((part) => part.type === 'text')!.text!,
        image: image && `data:${image.media_type};base64,${image.data}`,
      };
    },
  },
  {
    wire: 'google',
    options: () => ({
      google: { apiKey: 'google-secret', baseUrl: model.url },
      models: { default: 'google:gemini-x' },
    }),
    key: 'google-secret',
    keyHeader: (headers) => headers['x-goog-api-key'],
    modelOf: (path) => path.split('/').pop()!.split(':')[0],
    userTurn: (body) => {
      const parts = (body.contents as { parts: unknown[] }[]).at(-1)!.parts as {
        text?: string;
        inlineData?: { mimeType: string; data: string };
      }[];
      const image = parts.find((part) => part.inlineData)?.inlineData;
      return {
        text: parts.find((part) => part.text)!.text!,
        image: image && `data:${image.mimeType};base64,${image.data}`,
      };
    },
  },
];

const GIF_DATA_URL = `data:image/gif;base64,${PIXEL.toString('base64')}`;

describe.each(WIRES)('the $wire service', (service) => {
  it('streams a reply as it is written, with its key, model, system prompt and image', async () => {
    const provider = aiModel(service.options());
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of provider.stream(
        request({
          attachments: [
            {
              kind: 'image',
              filename: 'dot.gif',
              mimeType: 'image/gif',
              size: PIXEL.length,
              pageCount: null,
              text: null,
              readBytes: async () => PIXEL,
            },
          ],
        }),
      ))
        pieces.push(piece);
    })();
    const call = await model.nextCall();
    expect(call.wire).toBe(service.wire);
    expect(call.streamed).toBe(true);
    call.write('Lava is ');
    call.end('molten rock.');
    await reading;
    expect(pieces.join('')).toBe('Lava is molten rock.');

    const body = call.request.body as Record<string, unknown>;
    expect(String(service.keyHeader(call.request.headers))).toContain(service.key);
    expect(service.modelOf(call.request.path, body)).toMatch(/^(gpt|claude|gemini)-x$/);
    expect(JSON.stringify(body)).toContain('part of Nuvi AI by Quenlix');
    expect(service.userTurn(body)).toEqual({ text: 'What is lava?', image: GIF_DATA_URL });
  });

  it('answers whole, without hidden reasoning', async () => {
    const answer = aiModel(service.options()).complete(request());
    const call = await model.nextCall();
    expect(call.streamed).toBe(false);
    call.end('<think>hmm</think> Lava is molten rock.');
    expect(await answer).toBe('Lava is molten rock.');
    expect(service.userTurn(call.request.body as Record<string, unknown>)).toEqual({
      text: 'What is lava?',
    });
  });

  it.each([
    ['streamed', true],
    ['whole', false],
  ])(
    'turns a failure %s into the text for people, its detail without the key',
    async (_how, streamed) => {
      const provider = aiModel(service.options());
      const answer = streamed
        ? (async () => {
            for await (const piece of provider.stream(request())) void piece;
          })()
        : provider.complete(request());
      const failure = answer.then(
        () => null,
        (error: unknown) => error,
      );
      (await model.nextCall()).fail(500, 'model crashed');
      const error = await failure;
      expect(error).toBeInstanceOf(ProviderError);
      expect((error as ProviderError).message).toBe(
        'Nuvi could not answer right now. Please try again in a moment.',
      );
      expect((error as ProviderError).detail).toContain('model crashed');
      expect((error as ProviderError).detail).toContain('500');
      expect((error as ProviderError).detail).not.toContain(service.key);
    },
  );

  it('closes the connection when the call is stopped mid-stream', async () => {
    const stop = new AbortController();
    const iterator = aiModel(service.options())
      .stream(request(), { signal: stop.signal })
      [Symbol.asyncIterator]();
    const first = iterator.next();
    const call = await model.nextCall();
    call.write('Lava ');
    expect(await first).toEqual({ done: false, value: 'Lava ' });
    const rest = iterator.next().then(
      () => 'went on',
      () => 'stopped',
    );
    stop.abort();
    expect(await rest).toBe('stopped');
    await call.closed;
    expect(call.cutShort()).toBe(true);
  });
});

describe('the context budget', () => {
  const turn = (content: string) => ({ role: 'user' as const, content });

  it.each([
    ['everything that fits', ['aa', 'bb', 'cc'], 6, ['aa', 'bb', 'cc']],
    ['the newest messages that fit', ['aa', 'bb', 'cc'], 5, ['bb', 'cc']],
    ['no older message past one too big', ['a', 'much too long', 'cc'], 6, ['cc']],
    ['nothing when the newest does not fit', ['aa', 'bbbbbb'], 5, []],
    ['nothing with no room left', ['aa'], -10, []],
  ])('keeps %s, whole', (_case, contents, budget, kept) => {
    expect(fitHistory(contents.map(turn), budget).map((message) => message.content)).toEqual(kept);
  });

  it('gives the model the newest history that fits beside the system prompt', async () => {
    const history = Array.from({ length: 40 }, (_, index) => turn(`${index}`.padStart(1000, '.')));
    const provider = aiModel(
      { baseUrl: model.url, models: { default: 'gpt-x' } },
      { contextChars: 20_000 },
    );
    const answer = provider.complete(request({ history }));
    const call = await model.nextCall();
    call.end('Fine.');
    await answer;
    const messages = (call.request.body as { messages: { role: string; content: string }[] })
      .messages;
    const system = messages[0]!.content;
    const sent = messages.slice(1, -1).map((message) => message.content);
    expect(sent.length).toBe(Math.floor((20_000 - system.length - 'What is lava?'.length) / 1000));
    expect(sent).toEqual(history.slice(-sent.length).map((message) => message.content));
  });
});

describe('a server whose models are named by service', () => {
  it('streams a reply from the service a model name picks, with that service key', async () => {
    const server = await startServer({
      llm: {
        baseUrl: model.url,
        models: { kor: 'anthropic:claude-x', default: 'gpt-x' },
        anthropic: { apiKey: 'sk-ant-secret', baseUrl: model.url },
      },
    });
    try {
      const reading = eventReader(
        await streamClient(server.baseUrl).nuvi.chatStream.mutate(chatInput({ model: 'kor' })),
      ).rest();
      const call = await model.nextCall();
      expect([call.wire, call.request.headers['x-api-key']]).toEqual([
        'anthropic',
        'sk-ant-secret',
      ]);
      call.end('Kor here.');
      const done = (await reading).at(-1);
      expect(done).toEqual({
        type: 'done',
        reply: { conversationId: null, reply: 'Kor here.', model: 'kor' },
      });
    } finally {
      await server.close();
    }
  });
});
