import type { TeamMember } from '../content/team';
import type { ResearchResult } from './research';

export type ChatTurn = { role: 'user' | 'assistant'; content: string };

export type AttachmentContext = {
  kind: 'pdf' | 'image';
  filename: string;
  mimeType: string;
  size: number;
  pageCount: number | null;
  /** Text taken from a PDF; null when it holds none. */
  text: string | null;
  readBytes: () => Promise<Buffer>;
};

export type ResearchContext = { query: string; results: ResearchResult[]; error?: string };

export type ModelMode = 'chat' | 'coding' | 'study' | 'compare';

export type ModelRequest = {
  /** The answering model: a catalogue id, or the coding model. */
  model: string;
  mode: ModelMode;
  userMessage: string;
  history: ChatTurn[];
  attachments: AttachmentContext[];
  research?: ResearchContext;
  /** Notes kept for this model; null while the user has memory off for it. */
  memory: string[] | null;
  installedPlugins: string[];
  teamMember?: TeamMember;
};

/** How one call may be ended early: the asker stopped, or its connection went. */
export type ModelCall = { signal?: AbortSignal };

export interface ModelProvider {
  readonly name: string;
  /** The whole reply, without hidden reasoning. */
  complete(request: ModelRequest, call?: ModelCall): Promise<string>;
  /** The reply's raw text, piece by piece as the model writes it. */
  stream(request: ModelRequest, call?: ModelCall): AsyncIterable<string>;
}
