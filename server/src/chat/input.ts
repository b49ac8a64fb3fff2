import { z } from 'zod';
import {
  MAX_ATTACHMENTS,
  MAX_HISTORY_MESSAGES,
  MAX_ID_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_QUERY_CHARS,
} from '../limits';
import { conversationIdSchema } from '../routers/errors';

const MAX_HISTORY_CONTENT_CHARS = 100_000;
export const MAX_CLIENT_MESSAGE_ID_CHARS = 100;
export const CONVERSATION_TOO_LONG = 'This conversation is too long to continue. Start a new chat.';

export const chatInput = z.object({
  conversationId: conversationIdSchema.nullish(),
  model: z.string().min(1).max(MAX_ID_CHARS),
  userMessage: z
    .string()
    .max(MAX_MESSAGE_CHARS, {
      error: `Messages can be up to ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters long.`,
    })
    .refine((text) => text.trim().length > 0, { error: 'Write a message before sending.' }),
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant']),
        content: z.string().max(MAX_HISTORY_CONTENT_CHARS),
      }),
    )
    .max(MAX_HISTORY_MESSAGES, { error: CONVERSATION_TOO_LONG })
    .default([]),
  installedPlugins: z.array(z.string().max(MAX_ID_CHARS)).max(20).default([]),
  // The app sends back the whole record an upload returned; only its key is trusted.
  attachments: z
    .array(z.looseObject({ fileKey: z.string().min(1).max(MAX_ID_CHARS) }))
    .max(MAX_ATTACHMENTS, { error: `Attach up to ${MAX_ATTACHMENTS} files to one message.` })
    .default([]),
  pathraResearchQuery: z.string().max(MAX_QUERY_CHARS).nullish(),
  /** The app's own id of the message: a repeat of it is stored once. */
  clientMessageId: z.string().min(1).max(MAX_CLIENT_MESSAGE_ID_CHARS).nullish(),
  /** The app's own id of a conversation it has no number for: a stopped start is gone on with. */
  clientConversationId: z.string().min(1).max(MAX_CLIENT_MESSAGE_ID_CHARS).nullish(),
  /** The app's id of the last question, which this message corrects: it and its reply go. */
  replacesClientMessageId: z.string().min(1).max(MAX_CLIENT_MESSAGE_ID_CHARS).nullish(),
});

export type ChatInput = z.infer<typeof chatInput>;
