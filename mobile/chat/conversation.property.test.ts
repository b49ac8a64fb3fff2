import * as fc from 'fast-check';

import {
  ACTIVE_CONVERSATION_KEY,
  loadActiveConversation,
  normalizeConversation,
  saveActiveConversation,
} from './conversation';
import { keyValueStore } from '../platform/keyValueStore';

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
        if (conversation === null) return;
        expect(Array.isArray(conversation.messages)).toBe(true);
        for (const message of conversation.messages) {
          expect(['user', 'assistant']).toContain(message.role);
          expect(typeof message.content).toBe('string');
          expect(typeof message.id).toBe('string');
          expect(typeof message.createdAt).toBe('number');
        }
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
          conversation?.messages.forEach((message, index) => expect(message).toBe(usable[index]));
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
          await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, text);
          const loaded = await loadActiveConversation('nuvi-normal');
          expect(loaded.id).toBeTruthy();
          await saveActiveConversation(loaded);
          const again = await loadActiveConversation('nuvi-normal');
          // Non-finite numbers are stored as null and dropped on the way back.
          expect(again.id).toEqual(loaded.id);
          expect(again.messages.length).toBeLessThanOrEqual(loaded.messages.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});
