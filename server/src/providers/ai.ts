/*
 * Turns a chat request into one call to a configured model service and gives the answer back whole
 * or piece by piece. Both ways first run the same preparation, which picks the service, builds the
 * prompt and trims the history, then share one set of call settings. Failures of the call become a
 * ProviderError with a message for the user and a separate detail, while a stop by the caller is
 * passed on as itself.
 */
import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import {
  APICallError,
  generateText,
  streamText,
  type LanguageModel,
  type ModelMessage,
  type UserContent,
} from 'ai';
import { DEFAULT_CONTEXT_CHARS, serviceModel, type LlmOptions, type ModelService } from '../config';
import { modelInfo } from '../content/models';
import { fitHistory } from '../chat/context';
import { stripReasoning } from '../chat/reasoning';
import { ProviderError } from './http';
import type { ModelCall, ModelProvider, ModelRequest } from './model';
import { systemPrompt } from './prompts';

// The library would print its notes straight to the console, beside the server's own log.
globalThis.AI_SDK_LOG_WARNINGS = false;

/** Longest wait for a whole answer, and for the next piece of a streamed one. */
const ANSWER_TIMEOUT_MS = 120_000;

/** The service's own account of a failure, for the log; the request and its key stay out. */
export function failureDetail(error: unknown): string {
  // The address loses its query string and the body is cut at 500 characters. A 429 reads as the
  // address, then "(status 429)", the message and the start of the body.
  if (APICallError.isInstance(error)) {
    const status = error.statusCode === undefined ? '' : ` (status ${error.statusCode})`;
    const body = error.responseBody ? `: ${error.responseBody.slice(0, 500)}` : '';
    return `${error.url.split('?')[0]}${status} ${error.message}${body}`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Carries the user's failure text along with the call's inputs, so a later error names the same
 * model label.
 */
type Prepared = { model: LanguageModel; system: string; messages: ModelMessage[]; failure: string };

/** Model services through the AI SDK: OpenAI-compatible ones, Anthropic and Google. */
export function aiModel(
  options: LlmOptions,
  { contextChars = DEFAULT_CONTEXT_CHARS }: { contextChars?: number } = {},
): ModelProvider {
  // Holds an entry only for services with options; prepare refuses a model whose service has none.
  // The clients are built once here and reused by every request.
  const services: Partial<Record<ModelService, (model: string) => LanguageModel>> = {};
  if (options.baseUrl) {
    const openai = createOpenAICompatible({
      name: 'openai-compatible',
      baseURL: options.baseUrl,
      ...(options.apiKey ? { apiKey: options.apiKey } : {}),
    });
    services.openai = (model) => openai.chatModel(model);
  }
  if (options.anthropic) {
    const anthropic = createAnthropic({
      apiKey: options.anthropic.apiKey,
      ...(options.anthropic.baseUrl ? { baseURL: options.anthropic.baseUrl } : {}),
    });
    services.anthropic = (model) => anthropic(model);
  }
  if (options.google) {
    const google = createGoogleGenerativeAI({
      apiKey: options.google.apiKey,
      ...(options.google.baseUrl ? { baseURL: options.google.baseUrl } : {}),
    });
    services.google = (model) => google(model);
  }

  async function prepare(request: ModelRequest): Promise<Prepared> {
    const label = modelInfo(request.model).label;
    const failure = `${label} could not answer right now. Please try again in a moment.`;
    // The model's own mapping wins, then the default, then the requested id itself. The failure
    // text keeps the label of the requested model, whichever one this picks.
    const named = options.models?.[request.model] ?? options.models?.default ?? request.model;
    const { service, model } = serviceModel(named);
    const make = services[service];
    if (!make) throw new ProviderError(failure, `the ${service} service is not set up`);

    // Its length counts against the budget for history: with 10,000 context characters, a system
    // prompt of 3,000 and a message of 1,000, 6,000 are left. Image bytes are not counted.
    const system = systemPrompt(request);
    const images = request.attachments.filter((file) => file.kind === 'image');
    const content: UserContent =
      images.length === 0
        ? request.userMessage
        : [
            { type: 'text', text: request.userMessage },
            ...(await Promise.all(
              images.map(async (image) => ({
                type: 'image' as const,
                image: new Uint8Array(await image.readBytes()),
                mediaType: image.mimeType,
              })),
            )),
          ];
    // The system prompt (with the attachments' text) always goes; history fills what is left.
    const history = fitHistory(
      request.history,
      contextChars - system.length - request.userMessage.length,
    );
    // The new message goes last, after the history that fitted, so the model answers it.
    return {
      model: make(model),
      system,
      messages: [
        ...history.map((turn): ModelMessage => ({ role: turn.role, content: turn.content })),
        { role: 'user', content },
      ],
      failure,
    };
  }

  const settings = (prepared: Prepared, call: ModelCall | undefined) => ({
    model: prepared.model,
    system: prepared.system,
    messages: prepared.messages,
    abortSignal: call?.signal,
    // A retry would write a second reply after part of the first was shown.
    maxRetries: 0,
  });

  return {
    name: 'ai-sdk',
    // Preparation runs outside the try block, so its own errors leave unchanged, such as a failed
    // read of an image.
    async complete(request, call) {
      const prepared = await prepare(request);
      let text: string;
      try {
        const result = await generateText({
          ...settings(prepared, call),
          timeout: { totalMs: ANSWER_TIMEOUT_MS },
        });
        text = stripReasoning(result.text);
      } catch (error) {
        // Only the caller's signal is checked, so running into the time limit still becomes a
        // ProviderError.
        if (call?.signal?.aborted) throw error;
        throw new ProviderError(prepared.failure, failureDetail(error));
      }
      // Checked after stripping, so an answer that stripping leaves empty fails too.
      if (!text) throw new ProviderError(prepared.failure, 'empty answer');
      return text;
    },
    async *stream(request, call) {
      const prepared = await prepare(request);
      let failed: unknown;
      // streamText returns at once and does not throw when the service fails; errors arrive
      // through the callback or as parts of the stream.
      const result = streamText({
        ...settings(prepared, call),
        timeout: { chunkMs: ANSWER_TIMEOUT_MS },
        onError: ({ error }) => {
          // An error may be reported both here and in the stream; the first one is kept.
          failed ??= error;
        },
      });
      let written = false;
      try {
        for await (const part of result.fullStream) {
          if (part.type === 'text-delta' && part.text) {
            written = true;
            yield part.text;
          } else if (part.type === 'error') {
            failed ??= part.error;
            break;
          } else if (part.type === 'abort') {
            break;
          }
        }
      } catch (error) {
        failed ??= error;
      }
      // The caller's stop is checked before the recorded failure, because an abort can also
      // surface as an error and would then be reported as the service's fault.
      if (call?.signal?.aborted) throw call.signal.reason ?? new Error('stopped');
      if (failed !== undefined) throw new ProviderError(prepared.failure, failureDetail(failed));
      // Reached only when nothing failed; a stream that ended without any text is still no answer.
      if (!written) throw new ProviderError(prepared.failure, 'empty answer');
    },
  };
}
