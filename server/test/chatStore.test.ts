// The exchange's two writes as the store makes them: a question once, its reply beside it, and
// only the newest sending of a question may store a reply.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../src/db/open';
import type { Store } from '../src/db/types';
import { databaseUrlFor } from './database';
import { tempDataDir } from './helpers';

const NOW = Date.UTC(2025, 0, 15, 12);
const opened: Store[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function storeWithUser() {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const store = await openStore({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
  opened.push(store);
  const user = await store.signInUser({
    email: 'ada@example.com',
    name: 'Ada',
    openId: 'usr_ada',
    now: NOW,
  });
  return { store, user };
}

it('keeps the reply of the newest sending when an older one ends after it', async () => {
  const { store, user } = await storeWithUser();
  const question = {
    userId: user.id,
    conversationId: null,
    clientMessageId: 'm-1',
    title: 'Hi',
    model: 'nuvi-normal',
    content: 'Hi',
    now: NOW,
  };
  const first = await store.saveQuestion(question);
  const again = await store.saveQuestion(question);
  expect(again).toEqual({ ...first, repeated: true, attempt: first.attempt + 1 });
  const reply = (attempt: number, content: string | null, now: number) =>
    store.saveReply({
      conversationId: first.conversationId,
      questionId: first.questionId,
      attempt,
      content,
      model: 'nuvi-normal',
      now,
    });
  await reply(again.attempt, 'The answer to the repeat', NOW + 1000);
  // The first sending was stopped and ends only now: it must not take the repeat's place, nor
  // move the conversation in the list.
  await reply(first.attempt, 'Half an', NOW + 2000);
  await reply(first.attempt, null, NOW + 3000);
  const conversation = await store.conversationOf({
    conversationId: first.conversationId,
    userId: user.id,
  });
  expect(conversation?.updatedAt).toEqual(new Date(NOW + 1000));
  expect(
    (await store.messagesOf(first.conversationId)).map((message) => [
      message.role,
      message.content,
    ]),
  ).toEqual([
    ['user', 'Hi'],
    ['assistant', 'The answer to the repeat'],
  ]);
});
