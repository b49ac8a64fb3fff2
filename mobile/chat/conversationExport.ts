// A conversation as a Markdown file a person can keep or send: its title, then each message
// with its author and time. Built in slices, so a long conversation never holds the screen.
import type { ChatMessage } from './conversation';
import { getModelLabel } from './models';

export type ExportedConversation = {
  title: string;
  model: string;
  messages: readonly ChatMessage[];
};

const SLICE = 500;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const two = (value: number): string => String(value).padStart(2, '0');

/** A local date and time such as "2026-12-25 09:04". */
export function exportTime(ms: number): string {
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function author(message: ChatMessage, conversationModel: string): string {
  if (message.role === 'user') return 'You';
  return getModelLabel(typeof message.model === 'string' ? message.model : conversationModel);
}

// A title is one line of the heading, whatever line breaks it holds.
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

function messageSection(message: ChatMessage, model: string): string {
  const time = exportTime(message.createdAt);
  const heading = `### ${author(message, model)}${time ? ` · ${time}` : ''}`;
  return `${heading}\n\n${message.content.trim()}\n`;
}

/** The whole Markdown text; yields to the screen between slices of messages. */
export async function conversationMarkdown(
  conversation: ExportedConversation,
  pause: () => Promise<void> = nextTask,
): Promise<string> {
  const parts = [`# ${oneLine(conversation.title) || 'Conversation'}\n`];
  const { messages } = conversation;
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    if (message) parts.push(messageSection(message, conversation.model));
    if (index % SLICE === SLICE - 1 && index < messages.length - 1) await pause();
  }
  return parts.join('\n');
}

/** A file name that every file system takes: the title's words, then the date. */
export function exportFileName(title: string, now: number): string {
  const words = oneLine(title)
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim()
    .slice(0, 60)
    .trim();
  return `${words || 'Conversation'} ${exportTime(now).slice(0, 10)}.md`;
}
