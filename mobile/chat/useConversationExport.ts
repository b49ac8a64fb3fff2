/*
 * Turns a conversation into Markdown text and passes it to the platform's file saver, with a busy
 * flag and an error text for the screen. Both exports go through `run`, which owns the two states,
 * and then `save`, which builds and writes the file. A stored conversation is fetched inside `run`
 * too, so a failed fetch shows up like a failed save.
 */
import { useState } from 'react';

import { saveTextFile } from '../platform/saveTextFile';
import { failureText } from '../ui/failureText';
import { getConversationMessages, type ConversationSummary } from './chatService';
import { conversationFromServer } from './chatSession';
import { historyTitle } from './chatView';
import type { ChatMessage } from './conversation';
import { conversationMarkdown, exportFileName } from './conversationExport';

export const EXPORT_FAILED_TEXT = 'This conversation could not be exported. Try again.';

// A conversation without a title is named after its first message, as the server names it.
function titleOf(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user')?.content ?? '';
  // Line breaks and runs of spaces collapse before the cut, so "Plan\n\n  a trip " gives "Plan a
  // trip"; a blank or absent message gives ''.
  return first.replace(/\s+/g, ' ').trim().slice(0, 60);
}

/** Exports the open conversation, or one from the history, as a Markdown file. */
export function useConversationExport() {
  const [isExporting, setExporting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  async function save(title: string, model: string, messages: readonly ChatMessage[]) {
    const text = await conversationMarkdown({ title, model, messages });
    await saveTextFile(exportFileName(title, Date.now()), text, 'text/markdown');
  }

  async function run(work: () => Promise<void>): Promise<void> {
    if (isExporting) return;
    setExporting(true);
    setErrorText(null);
    try {
      await work();
    } catch (error) {
      setErrorText(failureText(error, EXPORT_FAILED_TEXT));
    } finally {
      // Runs after a failure too; otherwise the guard above would refuse later exports.
      setExporting(false);
    }
  }

  return {
    isExporting,
    errorText,
    // `||` lets an empty title, not just a missing one, fall through to the first message and then
    // to 'Conversation'.
    exportOpen: (model: string, messages: readonly ChatMessage[], title?: string | null) =>
      run(() => save(title || titleOf(messages) || 'Conversation', model, messages)),
    exportStored: (summary: ConversationSummary) =>
      run(async () => {
        const conversation = conversationFromServer(
          summary,
          await getConversationMessages(summary.id),
        );
        await save(historyTitle(summary), conversation.model, conversation.messages);
      }),
  };
}
