// What the app may take from the server: types only, so no server code can reach its bundle.
export type { AppRouter } from './router';
export type { ChatReply, ChatStreamEvent } from './chat/events';
