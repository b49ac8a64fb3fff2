/*
 * Turns a model request into one chat-completions POST and the JSON answer back into plain text.
 * The system message comes from systemPrompt, recent history follows it, and the new user message
 * goes last. The answer passes through answerText and then stripReasoning, and one that ends up
 * empty is treated as a failure.
 */
import type { LlmOptions } from '../config';
import { modelInfo } from '../content/models';
import { fetchJson, isRecord, ProviderError } from './http';
import type { ModelProvider, ModelRequest } from './model';
import { systemPrompt } from './prompts';

const HISTORY_SENT = 20;

type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** Removes hidden reasoning blocks, so the kept conversation holds only the answer. */
export function stripReasoning(text: string): string {
  let result = text;
  for (const tag of ['think', 'reasoning']) {
    const open = `<${tag}>`;
    const close = `</${tag}>`;
    let from = 0;
    for (;;) {
      // Lower-casing makes the tag search ignore case, and it is redone on each pass because the
      // cut below shifts the positions.
      const lower = result.toLowerCase();
      const start = lower.indexOf(open, from);
      if (start < 0) break;
      const end = lower.indexOf(close, start + open.length);
      // A block that is never closed stays in the text.
      if (end < 0) break;
      result = result.slice(0, start) + result.slice(end + close.length);
      // The search resumes at the cut. In “<think>a</think>Hi” the block starts at 0 and its
      // closing tag at 8, so “Hi” remains and the search goes on from 0.
      from = start;
    }
  }
  return result.trim();
}

/**
 * Accepts content as a string or as a list of parts, whose texts are joined. Any other shape gives
 * an empty string instead of throwing, and complete turns that into its ProviderError.
 */
function answerText(body: unknown): string {
  if (!isRecord(body) || !Array.isArray(body.choices)) return '';
  const choice = body.choices[0];
  if (!isRecord(choice) || !isRecord(choice.message)) return '';
  const content = choice.message.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .join('');
  }
  return '';
}

/** An OpenAI-compatible chat-completions service. */
export function openAiModel(options: LlmOptions): ModelProvider {
  const endpoint = `${options.baseUrl}/chat/completions`;
  // A mapping for this very id wins, then the default mapping; without either, the id is sent as
  // it is.
  const providerModel = (modelId: string) =>
    options.models?.[modelId] ?? options.models?.default ?? modelId;
  return {
    name: 'openai-compatible',
    async complete(request: ModelRequest) {
      const label = modelInfo(request.model).label;
      const failure = `${label} could not answer right now. Please try again in a moment.`;
      // Only images travel in the user message; the text of PDFs is already part of the system
      // prompt.
      const images = request.attachments.filter((file) => file.kind === 'image');
      let userContent: string | ContentPart[] = request.userMessage;
      if (images.length > 0) {
        userContent = [{ type: 'text', text: request.userMessage }];
        for (const image of images) {
          const data = (await image.readBytes()).toString('base64');
          userContent.push({
            type: 'image_url',
            image_url: { url: `data:${image.mimeType};base64,${data}` },
          });
        }
      }
      const body = await fetchJson(endpoint, {
        method: 'POST',
        headers: options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {},
        body: {
          model: providerModel(request.model),
          messages: [
            { role: 'system', content: systemPrompt(request) },
            ...request.history.slice(-HISTORY_SENT),
            { role: 'user', content: userContent },
          ],
        },
        timeoutMs: 120_000,
        failure,
      });
      // Reasoning is removed before the emptiness test, so an answer made up of nothing else also
      // fails.
      const text = stripReasoning(answerText(body));
      if (!text) throw new ProviderError(failure, 'empty answer');
      return text;
    },
  };
}
