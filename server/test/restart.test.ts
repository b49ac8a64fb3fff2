// A server stopped and started again on the same data directory picks up where it was:
// accounts, sessions and everything a user kept.
import { afterEach, describe, expect, it } from 'vitest';

import { startServer, tempDataDir, type TestServer } from './helpers';

const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Kept outside the test so that the hook below can close whichever server is up, even when an
 * expectation fails halfway. Clearing it stops a later run of the hook from closing the same
 * server again.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('a restart on the same data directory', () => {
  it('keeps users, sessions, conversations, plugins, progress, consent and uploads', async () => {
    // This one directory is the only thing handed from the first server to the second, apart from
    // the token and ids the test holds itself.
    const dataDir = tempDataDir();
    running = await startServer({ dataDir });
    const { sessionToken, user } = await running.signIn('Grace Hopper', 'grace@example.com');
    const before = running.client(sessionToken);
    const upload = await before.media.uploadImage.mutate({
      filename: 'dot.gif',
      fileBase64: GIF,
      mimeType: 'image/gif',
    });
    const reply = await before.nuvi.chat.mutate({
      model: 'nuvi-normal',
      userMessage: 'Keep this, please.',
      messages: [],
      installedPlugins: [],
      attachments: [upload],
    });
    await before.plugins.install.mutate({ pluginId: 'weather' });
    const { lessons } = await before.ambrel.catalog.query();
    // Taken from the catalog, so the test does not depend on the id of a particular lesson.
    const lessonId = lessons[0]!.id;
    await before.ambrel.completeLesson.mutate({ lessonId });
    await before.memory.setConsent.mutate({ modelName: 'damaro', enabled: true });
    await running.close();

    running = await startServer({ dataDir });
    // Uses the token issued before the restart, with no new sign-in, so the calls below succeed
    // only if the session was kept.
    const after = running.client(sessionToken);
    const { conversations } = await after.conversations.getConversations.query();
    // An exact match: the one conversation is there, and the restart added no other.
    expect(conversations.map((entry) => entry.id)).toEqual([reply.conversationId]);
    const { messages } = await after.conversations.getMessages.query({
      conversationId: reply.conversationId!,
    });
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect((await after.plugins.getInstalled.query()).pluginIds).toContain('weather');
    const { progress } = await after.ambrel.myProgress.query();
    // Looks for the completed lesson among the entries and lets others stand beside it.
    expect(progress).toEqual(
      expect.arrayContaining([expect.objectContaining({ lessonId, status: 'completed' })]),
    );
    const { preferences } = await after.memory.getState.query();
    expect(preferences).toMatchObject({ damaro: true });
    // The upload is still the caller's own and still reaches the model.
    const again = await after.nuvi.chat.mutate({
      conversationId: reply.conversationId!,
      model: 'nuvi-normal',
      userMessage: 'And again.',
      messages: [],
      installedPlugins: [],
      attachments: [upload],
    });
    expect(again.reply).toContain('dot.gif');
    // Signing in again finds the same account.
    const second = await running.signIn('Grace Hopper', 'grace@example.com');
    // The token may differ after a new sign-in, so the account is compared by its openId.
    expect(second.user.openId).toBe(user.openId);
  });
});
