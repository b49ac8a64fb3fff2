// The server's own bounds on requests; the ones the app must know too are in @nuvi/shared.
import { MAX_IMAGE_BYTES, MAX_PDF_BYTES } from '@nuvi/shared';

/** Base64 length of the largest upload (four characters for every three bytes, padded). */
export const MAX_PDF_BASE64_CHARS = Math.ceil(MAX_PDF_BYTES / 3) * 4;
export const MAX_IMAGE_BASE64_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;

/** Room for the JSON envelope, the file name and the transformer's metadata around one upload. */
export const REQUEST_BODY_OVERHEAD_BYTES = 64 * 1024;
export const REQUEST_BODY_LIMIT_BYTES = MAX_PDF_BASE64_CHARS + REQUEST_BODY_OVERHEAD_BYTES;

/** Every request but the two uploads and a signed-in chat. */
export const RPC_BODY_LIMIT_BYTES = 1024 * 1024;

/** A guest's chat is held to the same bound as every other small request. */
export const GUEST_BODY_LIMIT_BYTES = RPC_BODY_LIMIT_BYTES;

/**
 * A signed-in chat carries its conversation's whole history, so a long conversation (a few thousand
 * messages, a few MiB) must still be able to send; the per-user rate limit bounds the work.
 */
export const CHAT_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/** Bodies of the sign-in form and the code exchange. */
export const AUTH_BODY_LIMIT_BYTES = 16 * 1024;

export const MAX_MESSAGE_CHARS = 20_000;
// The app sends a conversation's whole history and the model is given only what fits its
// context; the chat's body limit bounds a long conversation before this count does.
export const MAX_HISTORY_MESSAGES = 200_000;
export const MAX_ATTACHMENTS = 10;
export const MAX_QUERY_CHARS = 500;
export const MAX_CITY_CHARS = 100;
export const MAX_FILENAME_CHARS = 255;
export const MAX_ID_CHARS = 64;
