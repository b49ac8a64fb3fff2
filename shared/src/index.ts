// Constants and types the app and the server both rely on. The file imports nothing, so the
// app may bundle it and the server may run it as it is. It is one module on purpose: the app's
// bundler keeps every module a barrel names, with a wrapper and getters for each.

// The assistants a person can pick, in the order the model sheet shows them.

export type ChatModel = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
};

export const CHAT_MODELS = [
  { id: 'nuvi-normal', label: 'Nuvi', description: 'Everyday Nuvi AI assistant' },
  { id: 'nuvi-lite', label: 'Nuvi Lite', description: 'Quick, concise answers' },
  { id: 'damaro', label: 'Damaro', description: 'Reasoning and study support' },
  { id: 'brevan', label: 'Brevan', description: 'Structured analysis' },
  { id: 'kor', label: 'KOR', description: 'Context-aware assistance' },
  { id: 'halvex', label: 'Halvex', description: 'External model' },
  { id: 'corvane', label: 'Corvane', description: 'External model' },
] as const satisfies readonly ChatModel[];

export type ChatModelId = (typeof CHAT_MODELS)[number]['id'];

export const DEFAULT_CHAT_MODEL: string = 'nuvi-normal' satisfies ChatModelId;

/** The coding assistant reports this model id on its replies; it is not a catalogue model. */
export const CODING_MODEL_ID = 'veldra';
export type CodingModelId = typeof CODING_MODEL_ID;

// Plugins.

export const NATIVE_PLUGIN_IDS = [
  'veldra',
  'pathra',
  'weather',
  'live-scores',
  'deep-thinking',
  'ai-verdane',
  'listro',
] as const;

export type PluginId = (typeof NATIVE_PLUGIN_IDS)[number];

// Uploads.

export const MAX_PDF_BYTES = 52_428_800; // 50 MiB
export const MAX_IMAGE_BYTES = 15_728_640; // 15 MiB

/** Compared exactly: "image/JPEG" or "image/jpg" are refused like any other type. */
export const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type AcceptedImageType = (typeof ACCEPTED_IMAGE_TYPES)[number];

export const PDF_TOO_LARGE = 'PDFs must be 50 MB or smaller.';
export const IMAGE_TOO_LARGE = 'Images must be 15 MB or smaller.';
export const IMAGE_TYPE_REFUSED = 'Use a JPEG, PNG, WebP, or GIF image.';

/**
 * The line a user's message carries for its files: two line breaks, "Attached: " and the names
 * in their order. Nothing when no file goes with it.
 */
export function attachmentLine(filenames: readonly string[]): string {
  return filenames.length > 0 ? `\n\nAttached: ${filenames.join(', ')}` : '';
}

// Calls.

/** Calls per batched HTTP request: the app's link sends no more, and the server refuses more. */
export const TRPC_MAX_BATCH_ITEMS = 10;

// Replies.

/** The profile card the server may attach to a reply; the app keeps any further fields too. */
export type ExecutiveProfile = {
  name: string;
  role: string;
  /** The portrait: an absolute web address or a path on the server. */
  image: string;
  /** The profile page: an absolute web address or a path on the server. */
  sourceUrl: string;
  portraitScale: number;
  [extra: string]: unknown;
};
