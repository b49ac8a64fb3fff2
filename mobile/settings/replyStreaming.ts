// Whether replies show as they are written; a choice of this device, on until turned off.
import { keyValueStore } from '../platform/keyValueStore';

export const STREAM_REPLIES_KEY = 'nuvi.ai.stream-replies.v1';
export const STREAM_REPLIES_TITLE = 'Show replies as they are written';
export const STREAM_REPLIES_TEXT =
  'A reply grows as the model writes it. Turned off, it shows once all of it has arrived.';

/** On unless it was turned off; an unreadable store counts as on. */
export async function getStreamReplies(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(STREAM_REPLIES_KEY)) !== 'off';
  } catch {
    return true;
  }
}

export async function setStreamReplies(on: boolean): Promise<void> {
  await keyValueStore.setItem(STREAM_REPLIES_KEY, on ? 'on' : 'off');
}
