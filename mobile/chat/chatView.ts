// The chat views' rules as plain functions, so they are tested without rendering.
import { CODING_MODEL_ID } from '@nuvi/shared';

import { hasVeldraCode } from '../viewer/codeBlocks';
import { DEFAULT_THINKING_MESSAGES, formatAssistantDisplay } from './assistantText';
import { getModelLabel } from './models';

export type MessageSide = 'leading' | 'trailing';
export type MessageCaption = 'VELDRA' | 'NUVI';

/** What the message list needs of a message; server messages may carry other roles. */
export type DisplayableMessage = {
  role: string;
  content: string;
  model?: string | null;
};

export type MessageView = {
  side: MessageSide;
  caption: MessageCaption | null;
  text: string;
  showsViewerButton: boolean;
};

export function describeMessage(message: DisplayableMessage): MessageView {
  const isAssistant = message.role === 'assistant';
  const isCoding = isAssistant && message.model === CODING_MODEL_ID;
  return {
    side: message.role === 'user' ? 'trailing' : 'leading',
    caption: isAssistant ? (isCoding ? 'VELDRA' : 'NUVI') : null,
    text: isAssistant ? formatAssistantDisplay(message.content) : message.content,
    showsViewerButton: isCoding && hasVeldraCode(message.content),
  };
}

type HeldView = { role: string; content: string; model: string | null; view: MessageView };

// Rows are drawn again as the list scrolls and as the screen changes; shaping a long reply is
// the costly part, so each message's view is kept while its text stays the same.
const heldViews = new Map<string, HeldView>();
const HELD_VIEWS = 1000;

/** `describeMessage` of a message, worked out once per id and content. */
export function viewOfMessage(message: DisplayableMessage & { id: string }): MessageView {
  const model = message.model ?? null;
  const held = heldViews.get(message.id);
  if (
    held &&
    held.content === message.content &&
    held.role === message.role &&
    held.model === model
  ) {
    return held.view;
  }
  const view = describeMessage(message);
  heldViews.delete(message.id);
  heldViews.set(message.id, { role: message.role, content: message.content, model, view });
  // The oldest entry goes first: the rows drawn longest ago.
  if (heldViews.size > HELD_VIEWS) heldViews.delete(heldViews.keys().next().value as string);
  return view;
}

export function emptyStateLine(selectedModel: string): string {
  return `with ${getModelLabel(selectedModel)}`;
}

export function composerPlaceholder(selectedModel: string): string {
  return `Message ${getModelLabel(selectedModel)}`;
}

export const COMPOSER_MIN_HEIGHT = 40;
export const COMPOSER_MAX_HEIGHT = 112;

/** The field grows with its text up to the cap, then scrolls inside. */
export function composerInputHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return COMPOSER_MIN_HEIGHT;
  return Math.min(COMPOSER_MAX_HEIGHT, Math.max(COMPOSER_MIN_HEIGHT, Math.ceil(contentHeight)));
}

export function attachmentGlyph(kind: string): 'picture-as-pdf' | 'image' {
  return kind === 'pdf' ? 'picture-as-pdf' : 'image';
}

export function removeAttachmentLabel(filename: string): string {
  return `Remove ${filename}`;
}

/** Profile records arrive unchecked: anything but a usable positive number draws the portrait unscaled. */
export function portraitScaleOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

export function profileCardLabel(name: string): string {
  return `Open ${name}'s Team profile`;
}

export const DRAWER_MAX_WIDTH = 360;

export function drawerWidth(screenWidth: number): number {
  return Math.min(screenWidth * 0.88, DRAWER_MAX_WIDTH);
}

/** One entry of the server's conversation list, as the sidebar reads it. */
export type HistoryRow = {
  id: number;
  title?: string | null;
  model: string;
  updatedAt: Date | string | number;
};

export function historyTitle(summary: Pick<HistoryRow, 'title'>): string {
  return typeof summary.title === 'string' && summary.title !== ''
    ? summary.title
    : 'Untitled conversation';
}

/** The date without its time, in the device's default format; nothing for an unreadable value. */
export function formatHistoryDate(value: Date | string | number): string {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

export function historyDetail(summary: Pick<HistoryRow, 'model' | 'updatedAt'>): string {
  return `${getModelLabel(summary.model)} · ${formatHistoryDate(summary.updatedAt)}`;
}

export type AccountUser = { name?: string | null; email?: string | null };

export function accountTitle(user: AccountUser | null | undefined): string {
  return user ? 'Account & settings' : 'Sign in';
}

/** The sidebar's account line: who is signed in, or what signing in brings. */
export function sidebarAccountLine(user: AccountUser | null | undefined): string {
  if (!user) return 'Sync your conversations';
  return user.name ?? user.email ?? 'Nuvi AI account';
}

export function actionSheetAccountLine(user: AccountUser | null | undefined): string {
  return user ? 'Manage memory and your session' : 'Sync conversations and private settings';
}

export const THINKING_INTERVAL_MS = 1500;

/**
 * Whether a freshly handed list of status texts starts the rotation over.
 * The controller recomputes the list as the model and the texts change; only
 * the shared default list comes back as the same list, and that one must not
 * interrupt a rotation that is already running.
 */
export function shouldRestartThinking(shown: readonly string[], next: readonly string[]): boolean {
  if (shown === DEFAULT_THINKING_MESSAGES && next === DEFAULT_THINKING_MESSAGES) return false;
  return shown !== next;
}

export function nextThinkingIndex(index: number, count: number): number {
  return count < 2 ? 0 : (index + 1) % count;
}
