/*
 * Runs the server's features end to end: most tests call it over HTTP through a typed tRPC client,
 * while two use a procedure harness that skips HTTP. Two servers live for the whole run, one with
 * no outside services connected and one wired to local fakes for search, weather and the language
 * model. Tests act on a server as a guest or a freshly signed-in user, then check both the answer
 * and what the fakes recorded. Data and request logs build up across tests, so isolation comes
 * from separate email addresses, and checks on the latest request depend on tests running one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LESSONS } from '../src/content/lessons';
import { startFakeLlm, startFakeSearch, startFakeWeather, type FakeService } from './fakes';
import { procedureHarness, rpcClient, startServer, type TestServer, rpcFailure } from './helpers';

/**
 * The fakes keep the requests they receive in order. Tests read the newest with at(-1) or compare
 * lengths, so a call slipped in between an action and its check would change what is examined.
 */
let search: FakeService;
let weather: FakeService;
let llm: FakeService;
let offline: TestServer;
let online: TestServer;

beforeAll(async () => {
  // The fakes do not depend on each other and can start together, but they must be up before the
  // online server, which needs their URLs. The failing name is the provider's one, which the
  // mapping below gives to halvex.
  [search, weather, llm] = await Promise.all([
    startFakeSearch(),
    startFakeWeather(),
    startFakeLlm({ failingModels: ['provider-halvex'] }),
  ]);
  // With no options this server gets its own temporary data directory and has weather switched
  // off, so tests can check the offline answers and the "not set up" messages.
  offline = await startServer();
  // Only halvex has its own provider name here. A model without an entry, such as kor, is sent as
  // provider-default, so one model can fail while the others answer.
  online = await startServer({
    searchUrl: search.url,
    weatherUrl: weather.url,
    llm: {
      baseUrl: llm.url,
      apiKey: 'sk-test-secret',
      models: { halvex: 'provider-halvex', default: 'provider-default' },
    },
  });
});
afterAll(async () => {
  await Promise.all([
    offline.close(),
    online.close(),
    search.close(),
    weather.close(),
    llm.close(),
  ]);
});

/**
 * Goes through the real portal sign-in and returns a client that sends the session token as a
 * bearer header. An unused address gives an account with no stored state; a repeated one signs in
 * to the existing account with whatever it already holds.
 */
const signedIn = async (server: TestServer, email: string) =>
  rpcClient(server.baseUrl, (await server.signIn('User', email)).sessionToken);

describe('bad inputs of signed-in procedures', () => {
  it('are refused with a short readable message and change nothing', async () => {
    const client = await signedIn(offline, 'careless@example.com');
    // Each case holds a function rather than a promise, so a request starts only when the loop
    // reaches it. Promises made here would all run at once and could reject before anything
    // handles them. The casts to never get wrongly typed values past the compiler, so that the
    // server's runtime check is what refuses them.
    const cases: [string, () => Promise<unknown>][] = [
      [
        'messages of conversation 0',
        () => client.conversations.getMessages.query({ conversationId: 0 }),
      ],
      [
        'messages of conversation 1.5',
        () => client.conversations.getMessages.query({ conversationId: 1.5 }),
      ],
      ['an empty lesson id', () => client.ambrel.startLesson.mutate({ lessonId: '' })],
      [
        'a lesson id over the limit',
        () => client.ambrel.completeLesson.mutate({ lessonId: 'l'.repeat(65) }),
      ],
      ['an unknown plugin to remove', () => client.plugins.uninstall.mutate({ pluginId: 'chess' })],
      [
        'consent that is no yes or no',
        () => client.memory.setConsent.mutate({ modelName: 'damaro', enabled: 'yes' as never }),
      ],
      [
        'a research query over the limit',
        () => client.pathra.search.mutate({ query: 'q'.repeat(501) }),
      ],
      ['a city over the limit', () => client.weather.overview.query({ city: 'c'.repeat(101) })],
      [
        'a plugin id that is no text',
        () => client.plugins.install.mutate({ pluginId: 7 as never }),
      ],
      ['a missing input', () => client.memory.setConsent.mutate(undefined as never)],
      [
        'a file name over the limit',
        () =>
          client.media.uploadImage.mutate({
            filename: 'n'.repeat(1021),
            fileBase64: '',
            mimeType: 'image/png',
          }),
      ],
    ];
    // The label goes to each expect as its message, so a failure names the input that caused it
    // rather than just a line inside the loop.
    for (const [label, call] of cases) {
      const error = await rpcFailure(call());
      expect(error.data.code, label).toBe('BAD_REQUEST');
      expect(error.message.length, label).toBeLessThan(120);
      // Written for people, not the validator's own wording.
      expect(error.message, label).not.toMatch(/^(Invalid|Too (small|big))|[[{]/);
    }
    // The account is new, so empty progress, plugins and preferences show that none of the refused
    // calls wrote anything before failing.
    expect((await client.ambrel.myProgress.query()).progress).toEqual([]);
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual([]);
    expect((await client.memory.getState.query()).preferences).toEqual({});
  });
});

describe('plugins', () => {
  it('installs and removes plugins in install order, ignoring repeats', async () => {
    const client = await signedIn(offline, 'plugins@example.com');
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual([]);
    await client.plugins.install.mutate({ pluginId: 'weather' });
    await client.plugins.install.mutate({ pluginId: 'veldra' });
    // Installing weather again must neither add a second entry nor move it to the end: the list
    // stays weather, veldra, not veldra, weather.
    await client.plugins.install.mutate({ pluginId: 'weather' });
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual(['weather', 'veldra']);
    expect((await client.plugins.uninstall.mutate({ pluginId: 'weather' })).pluginIds).toEqual([
      'veldra',
    ]);
    // Removing a known plugin that is not installed succeeds and does nothing, unlike the unknown
    // id chess, which is refused. The final read covers both: veldra is still the only entry.
    await client.plugins.uninstall.mutate({ pluginId: 'pathra' });
    const unknown = await rpcFailure(client.plugins.install.mutate({ pluginId: 'chess' }));
    expect(unknown.message).toBe('This plugin is not available in Nuvi AI.');
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual(['veldra']);
  });
});

describe('the learning library', () => {
  it('offers at least six original lessons in three collections, each complete', async () => {
    // The client carries no token, so this also shows that guests can read the catalogue.
    const { lessons, collections } = await rpcClient(offline.baseUrl).ambrel.catalog.query();
    expect(collections).toHaveLength(3);
    expect(lessons.length).toBeGreaterThanOrEqual(6);
    // Together with the last loop this checks the link both ways: a lesson may not point to an
    // unlisted collection, and a collection may not be without lessons.
    const collectionIds = new Set(collections.map((collection) => collection.id));
    for (const lesson of lessons) {
      expect(collectionIds.has(lesson.collectionId)).toBe(true);
      expect(lesson.objective).not.toBe('');
      expect(lesson.sections.length).toBeGreaterThanOrEqual(3);
      // A set drops repeats, so the sizes match only when the titles differ: three sections with
      // two equal titles would give 2 against 3.
      expect(new Set(lesson.sections.map((section) => section.title)).size).toBe(
        lesson.sections.length,
      );
      expect(lesson.reflection).not.toBe('');
      expect(lesson.damaroPrompt).not.toBe('');
      expect(lesson.durationMinutes).toBeGreaterThan(0);
    }
    expect(new Set(lessons.map((lesson) => lesson.id)).size).toBe(lessons.length);
    for (const collection of collections)
      expect(lessons.some((lesson) => lesson.collectionId === collection.id)).toBe(true);
  });

  it('records progress; starting a completed lesson again keeps it completed', async () => {
    const client = await signedIn(offline, 'learner@example.com');
    const [first, second] = LESSONS;
    await client.ambrel.startLesson.mutate({ lessonId: first!.id });
    // The second lesson is completed without having been started, which is allowed. The start that
    // follows must not pull it back to in_progress.
    await client.ambrel.completeLesson.mutate({ lessonId: second!.id });
    await client.ambrel.startLesson.mutate({ lessonId: second!.id });
    const { progress } = await client.ambrel.myProgress.query();
    // Indexed by lesson id so that the checks do not depend on the order in which the server lists
    // progress.
    const byLesson = Object.fromEntries(progress.map((entry) => [entry.lessonId, entry]));
    expect(byLesson[first!.id]!.status).toBe('in_progress');
    expect(byLesson[second!.id]!.status).toBe('completed');
    // A real Date arrives only because client and server share a transformer; plain JSON would
    // deliver a string.
    expect(byLesson[second!.id]!.completedAt).toBeInstanceOf(Date);
    // Three calls on two lessons leave two entries, so starting again updates the existing record
    // instead of adding one.
    expect(progress).toHaveLength(2);

    expect(
      (await rpcFailure(client.ambrel.completeLesson.mutate({ lessonId: 'no-such-lesson' })))
        .message,
    ).toBe('This lesson could not be found.');
    expect((await rpcFailure(rpcClient(offline.baseUrl).ambrel.myProgress.query())).data.code).toBe(
      'UNAUTHORIZED',
    );
  });
});

describe('memory consent', () => {
  it('starts off, changes per model and refuses unknown models', async () => {
    const client = await signedIn(offline, 'memory@example.com');
    // A model nobody has decided on is absent from the map, not listed as false.
    expect(await client.memory.getState.query()).toEqual({ preferences: {} });
    await client.memory.setConsent.mutate({ modelName: 'damaro', enabled: true });
    expect((await client.memory.getState.query()).preferences).toEqual({ damaro: true });
    // An explicit refusal is stored as its own entry, and setting it leaves damaro's choice alone.
    await client.memory.setConsent.mutate({ modelName: 'brevan', enabled: false });
    expect((await client.memory.getState.query()).preferences).toEqual({
      brevan: false,
      damaro: true,
    });
    expect(
      (await rpcFailure(client.memory.setConsent.mutate({ modelName: 'gpt-9', enabled: true })))
        .message,
    ).toBe('Memory is not available for this model.');
  });

  it('changes what that model receives, and only for that model', async () => {
    const client = await signedIn(online, 'consent@example.com');
    // Reads the system message of the newest request the fake received, so it must be called
    // straight after the ask it is meant to examine.
    const systemOf = () => {
      const body = llm.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
      return body.messages[0]!.content;
    };
    // The history is sent empty each time. Earlier wording found in a system message can therefore
    // only come from memory kept on the server.
    const ask = (model: string, userMessage: string) =>
      client.nuvi.chat.mutate({
        model,
        userMessage,
        messages: [],
        installedPlugins: [],
        attachments: [],
      });

    // Without consent the question still goes to the model, but the system message neither repeats
    // it nor mentions memory at all.
    await ask('damaro', 'My exam is on photosynthesis');
    expect(systemOf()).not.toContain('photosynthesis');
    expect(systemOf()).not.toContain('memory');

    await client.memory.setConsent.mutate({ modelName: 'damaro', enabled: true });
    // Consent does not reach back: the photosynthesis question asked before it was not kept. The
    // current question is not in memory yet either, so the prompt reports it as empty; the next
    // ask is the first to see this one.
    await ask('damaro', 'I keep mixing up the light reactions');
    expect(systemOf()).toContain('nothing has been kept yet');
    await ask('damaro', 'What should I revise next?');
    expect(systemOf()).toContain('I keep mixing up the light reactions');
    // Brevan has no consent: it hears nothing of Damaro's memory.
    await ask('brevan', 'Summarise my week');
    expect(systemOf()).not.toContain('light reactions');

    // Withdrawing consent stops and forgets it.
    await client.memory.setConsent.mutate({ modelName: 'damaro', enabled: false });
    await ask('damaro', 'Anything else?');
    expect(systemOf()).not.toContain('light reactions');
    // Turning consent on again tells forgetting from hiding. If withdrawal had only hidden the
    // notes, the light reactions would reappear here instead of an empty memory.
    await client.memory.setConsent.mutate({ modelName: 'damaro', enabled: true });
    await ask('damaro', 'Fresh start');
    expect(systemOf()).toContain('nothing has been kept yet');
  });
});

describe('the OpenAI-compatible model provider', () => {
  it('sends the mapped model, the key, the history and the reply back unchanged', async () => {
    const client = await signedIn(online, 'llm@example.com');
    const reply = await client.nuvi.chat.mutate({
      model: 'kor',
      userMessage: 'And tomorrow?',
      messages: [
        { role: 'user', content: 'Weather today?' },
        { role: 'assistant', content: 'Sunny.' },
      ],
      installedPlugins: [],
      attachments: [],
    });
    // The fake's reply names the model it was asked for and repeats the question, so this one
    // string shows both the mapping from kor and an unaltered reply.
    expect(reply.reply).toBe('Fake answer from provider-default: And tomorrow?');
    const request = llm.requests.at(-1)!;
    expect(request.headers.authorization).toBe('Bearer sk-test-secret');
    const body = request.body as { model: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('provider-default');
    // The server puts its own system message first, then the history in its given order, and the
    // new question last.
    expect(body.messages.map((message) => message.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    // The provider sees only provider-default as the model name, so the system message is where
    // the chosen model's identity is carried.
    expect(body.messages[0]!.content).toContain('KOR');
  });

  it('reports a failing model with a message for users and keeps the question alone', async () => {
    const client = await signedIn(online, 'llmfail@example.com');
    const error = await rpcFailure(
      client.nuvi.chat.mutate({
        model: 'halvex',
        userMessage: 'hi',
        messages: [],
        installedPlugins: [],
        attachments: [],
      }),
    );
    expect(error.message).toBe('Halvex could not answer right now. Please try again in a moment.');
    // The account is new, so the rest pattern proves that the failed chat left exactly one
    // conversation behind.
    const [stored, ...others] = (await client.conversations.getConversations.query()).conversations;
    expect(others).toEqual([]);
    const { messages } = await client.conversations.getMessages.query({
      conversationId: stored!.id,
    });
    // The question is kept although the model failed, and no assistant message, not even the error
    // text, is stored beside it.
    expect(messages.map((message) => [message.role, message.content])).toEqual([['user', 'hi']]);
  });
});

describe('model comparison', () => {
  it('answers three models side by side with the offline provider', async () => {
    const answer = await rpcClient(offline.baseUrl).verdane.submitQuery.mutate({
      model1: 'nuvi-normal',
      model2: 'corvane',
      model3: 'halvex',
      query: '  Is tea better than coffee?  ',
    });
    expect(answer.success).toBe(true);
    expect(answer.responses.map((response) => response.model)).toEqual([
      'nuvi-normal',
      'corvane',
      'halvex',
    ]);
    // The quotation marks sit directly against the words, which shows that the spaces around the
    // query were trimmed before it reached the model.
    for (const response of answer.responses) {
      expect(response.response).toContain('offline demo');
      expect(response.response).toContain('“Is tea better than coffee?”');
    }
  });

  it('asks in parallel and lets one failing model fail alone', async () => {
    // The log already holds requests from earlier tests, so only the difference counts. Three
    // means one request per model, with no retry for the failing one.
    const before = llm.requests.length;
    const answer = await rpcClient(online.baseUrl).verdane.submitQuery.mutate({
      model1: 'nuvi-normal',
      model2: 'corvane',
      model3: 'halvex',
      query: 'Which is faster?',
    });
    expect(llm.requests.length - before).toBe(3);
    // One answer is enough for success. Answers keep the order of the request, so the error for
    // halvex, given as model3, sits at index 2 beside the working replies.
    expect(answer.success).toBe(true);
    expect(answer.responses[0]!.response).toBe(
      'Fake answer from provider-default: Which is faster?',
    );
    expect(answer.responses[2]).toMatchObject({
      model: 'halvex',
      error: 'Halvex could not answer right now. Please try again in a moment.',
    });
  });

  // Each row changes a single field of an otherwise valid request, so the refusal can only be
  // about that field. Although veldra can answer a chat, it is not accepted as a model to compare.
  it.each([
    ['a blank question', { query: '   ' }, 'Enter a question to compare.'],
    [
      'a model outside the catalogue',
      { model2: 'veldra' },
      'Choose models from the Nuvi catalogue.',
    ],
  ])('refuses %s', async (_label, overrides, message) => {
    // The overrides are spread last so that they win: a row with model2 set to veldra replaces
    // corvane and leaves the rest as it is.
    const input = {
      model1: 'nuvi-normal',
      model2: 'corvane',
      model3: 'halvex',
      query: 'q',
      ...overrides,
    };
    expect(
      (await rpcFailure(rpcClient(offline.baseUrl).verdane.submitQuery.mutate(input))).message,
    ).toBe(message);
  });

  it('reports success false when no model answers', async () => {
    // The harness exposes the services object, so the model provider can be swapped before the
    // caller is used.
    const harness = await procedureHarness();
    harness.services.model = {
      name: 'down',
      // Both ways of asking fail, so the outcome does not depend on which one the comparison uses.
      // The stream itself opens normally and rejects at the first read.
      complete: async () => Promise.reject(new Error('down')),
      stream: () => ({
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('down')) }),
      }),
    };
    const answer = await harness
      .guest()
      .verdane.submitQuery({ model1: 'kor', model2: 'kor', model3: 'kor', query: 'q' });
    await harness.close();
    // A total failure comes back as an ordinary result with an empty list, not as a thrown error.
    // Naming the same model three times is accepted as well.
    expect(answer).toEqual({
      success: false,
      error: 'None of the three models could answer. Please try again in a moment.',
      responses: [],
    });
  });
});

describe('weather', () => {
  it('reports a city through the Open-Meteo-compatible service', async () => {
    // The input is lower case and padded with spaces, while the answer carries the proper city
    // name.
    const overview = await rpcClient(online.baseUrl).weather.overview.query({ city: ' nairobi ' });
    expect(overview).toMatchObject({
      city: 'Nairobi',
      country: 'Kenya',
      temperature: '21.4 °C',
      temperatureC: 21.4,
      condition: 'Partly cloudy',
    });
    const oslo = await rpcClient(online.baseUrl).weather.overview.query({ city: 'Oslo' });
    expect(oslo).toMatchObject({ temperature: '-3.2 °C', condition: 'Snow' });
  });

  // Rows name the server as text because they are evaluated while tests are being collected,
  // before beforeAll has assigned either server. The padded " a " has three characters but counts
  // as one, so length is judged after trimming. The last row uses a city the online server knows,
  // leaving the missing setup as the only reason to fail.
  it.each([
    [
      'an unknown city',
      'online',
      'Atlantis',
      'NOT_FOUND',
      'No city called “Atlantis” was found. Check the spelling and try again.',
    ],
    [
      'a one-letter city',
      'online',
      ' a ',
      'BAD_REQUEST',
      'Enter at least two characters of a city name.',
    ],
    [
      'an unconfigured server',
      'offline',
      'Nairobi',
      'PRECONDITION_FAILED',
      'Weather is not set up on this Quenlix server yet. Ask its administrator to connect a weather service.',
    ],
  ])('answers %s with a clear error', async (_label, which, city, code, message) => {
    const server = which === 'online' ? online : offline;
    const error = await rpcFailure(rpcClient(server.baseUrl).weather.overview.query({ city }));
    expect(error.data.code).toBe(code);
    expect(error.message).toBe(message);
  });
});

describe('Pathra research', () => {
  it('returns distinct web results for a signed-in user', async () => {
    const client = await signedIn(online, 'research@example.com');
    const answer = await client.pathra.search.mutate({ query: '  css grid  ' });
    expect(answer.query).toBe('css grid');
    // The exact list fixes the order too, and a URL that came back twice would fail it.
    expect(answer.results.map((result) => result.url)).toEqual([
      'https://example.org/css-grid/overview',
      'https://example.org/css-grid/guide',
      'https://example.org/css-grid/reference',
    ]);
    expect(answer.results[0]).toEqual({
      title: 'css grid — overview',
      content: 'An overview of css grid for developers.',
      url: 'https://example.org/css-grid/overview',
    });
    expect(search.requests.at(-1)!.query.get('format')).toBe('json');
    // A search that finds nothing is a normal, empty answer rather than an error.
    expect((await client.pathra.search.mutate({ query: 'nothing here' })).results).toEqual([]);
  });

  // The guest row wraps its client in a function because the online server does not exist yet when
  // the rows are built; null stands for a signed-in user. The guest's query is long enough to be
  // valid, so only the missing session can refuse it.
  it.each([
    [
      'a guest',
      () => rpcClient(online.baseUrl),
      'x y',
      'UNAUTHORIZED',
      'Sign in to Quenlix to use this feature.',
    ],
    [
      'a one-letter query',
      null,
      ' a ',
      'BAD_REQUEST',
      'Enter at least two characters to research the web.',
    ],
    [
      'a failing search service',
      null,
      'broken search',
      'BAD_GATEWAY',
      'Pathra could not reach its research service. Please try again in a moment.',
    ],
  ])('refuses %s', async (_label, makeClient, query, code, message) => {
    // Both null rows use the same address; the second finds the account already registered and
    // simply signs in.
    const client = makeClient ? makeClient() : await signedIn(online, 'research2@example.com');
    const error = await rpcFailure(client.pathra.search.mutate({ query }));
    expect(error.data.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it('says clearly when research is not configured', async () => {
    const client = await signedIn(offline, 'research3@example.com');
    const error = await rpcFailure(client.pathra.search.mutate({ query: 'css grid' }));
    expect(error.message).toBe(
      'Pathra research is not set up on this Quenlix server yet. Ask its administrator to connect a search service.',
    );
  });

  it('researches a chat request and hands the results to the model', async () => {
    // Only search is connected, not a language model. The offline provider's reply shows the
    // research it was handed, which is why the results can be checked in the reply text.
    const harness = await procedureHarness({ searchUrl: search.url });
    const caller = harness.as('veldra@example.com');
    const reply = await caller.nuvi.chat({
      model: 'nuvi-normal',
      userMessage: '@veldra Use Pathra research to help with: flexbox',
      messages: [],
      installedPlugins: ['veldra', 'pathra'],
      attachments: [],
      pathraResearchQuery: 'flexbox',
    });
    // This second harness has no search service. The request lists no plugins either, yet the
    // research query is still taken up and its failure explained in the reply.
    const offlineDown = await (await procedureHarness()).as('x@example.com').nuvi.chat({
      model: 'nuvi-normal',
      userMessage: 'hello',
      messages: [],
      installedPlugins: [],
      attachments: [],
      pathraResearchQuery: 'flexbox',
    });
    await harness.close();
    expect(reply.model).toBe('veldra');
    expect(reply.reply).toContain('Pathra research for “flexbox” found 3 results:');
    expect(reply.reply).toContain('- flexbox — guide: A step-by-step guide to flexbox.');
    expect(reply.reply).toContain('Sources:\n1. https://example.org/flexbox/overview');
    // Without a research service the reply still comes, and says why research is missing.
    expect(offlineDown.reply).toContain(
      'Pathra research for “flexbox” could not run: Pathra research is not set up',
    );
  });
});
