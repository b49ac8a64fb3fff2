/*
 * Builds the system message from a request and holds the small text helpers that the offline
 * replies share. systemPrompt collects paragraphs in a fixed order, from persona and mode through
 * plugins, team member, memory and research to attachments, and skips those the request has no
 * data for. Long texts are cut on the way, so documents and research hits add only a bounded
 * amount each.
 */
import { modelInfo } from '../content/models';
import type { ModelRequest } from './model';

const MAX_DOCUMENT_CHARS = 12_000;
const MAX_DOCUMENTS_CHARS = 24_000;

/**
 * White space is flattened before measuring, and the ellipsis counts towards the length: “one two
 * three” with a length of 8 becomes “one two…”, which is exactly 8 characters.
 */
export const excerpt = (text: string, length: number): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > length ? `${flat.slice(0, length - 1).trimEnd()}…` : flat;
};

/**
 * Small files show as at least 1 KB, even when empty. 1536 bytes give “2 KB”, and 1024 * 1024
 * bytes are the first to read “1.0 MB”.
 */
export const formatBytes = (size: number): string =>
  size < 1024 * 1024
    ? `${Math.max(1, Math.round(size / 1024))} KB`
    : `${(size / (1024 * 1024)).toFixed(1)} MB`;

/** The system message for a chat-completions model: persona plus everything the request carries. */
export function systemPrompt(request: ModelRequest): string {
  const info = modelInfo(request.model);
  const parts: string[] = [
    `You are ${info.persona}, part of Nuvi AI by Quenlix. Answer the user directly and honestly; say so when you are unsure.`,
  ];
  if (request.mode === 'coding') {
    parts.push(
      'The user asked for code. When a web page fits the request, answer with one small working page in three fenced blocks ' +
        'tagged html, css and js (no external resources), followed by a short explanation.',
    );
  }
  if (request.mode === 'study') {
    parts.push(
      'The user is studying a lesson. Teach step by step, ask one question at a time and check understanding.',
    );
  }
  if (request.mode === 'compare') {
    parts.push(
      'Your answer is compared side by side with other models. Keep it self-contained and under 200 words.',
    );
  }
  if (request.installedPlugins.length > 0) {
    parts.push(`Plugins the user has installed: ${request.installedPlugins.join(', ')}.`);
  }
  if (request.teamMember) {
    const member = request.teamMember;
    parts.push(
      `Facts about ${member.name} (${member.role}) from the Quenlix team directory: ${member.bio}`,
    );
  }
  // Null adds nothing, whereas an empty list still tells the model that memory is allowed.
  if (request.memory) {
    parts.push(
      request.memory.length > 0
        ? `The user allowed you to keep memory. Notes from earlier conversations:\n${request.memory.map((note) => `- ${note}`).join('\n')}`
        : 'The user allowed you to keep memory, but nothing has been kept yet.',
    );
  }
  if (request.research) {
    const research = request.research;
    if (research.error) {
      parts.push(
        `Web research for "${research.query}" could not run (${research.error}). Say so if it matters.`,
      );
    } else {
      // Numbering starts at 1 and follows the order of the results, which is what the model is
      // told to cite by. No results leave an empty string, replaced below by a placeholder.
      const hits = research.results
        .map(
          (hit, index) => `[${index + 1}] ${hit.title} (${hit.url})\n${excerpt(hit.content, 600)}`,
        )
        .join('\n\n');
      parts.push(
        `Web research for "${research.query}" found these results; use them and cite them by number:\n\n${hits || '(no results)'}`,
      );
    }
  }
  // Documents share this budget in attachment order. PDFs of 20,000, 9,000 and 9,000 characters
  // contribute 12,000, 9,000 and the remaining 3,000. Images take nothing from it.
  let budget = MAX_DOCUMENTS_CHARS;
  for (const file of request.attachments) {
    if (file.kind === 'image') {
      parts.push(
        `The user attached the image "${file.filename}" (${file.mimeType}, ${formatBytes(file.size)}).`,
      );
      continue;
    }
    const text = (file.text ?? '').slice(0, Math.min(MAX_DOCUMENT_CHARS, Math.max(0, budget)));
    budget -= text.length;
    parts.push(
      text
        ? `The user attached the PDF "${file.filename}" (${file.pageCount ?? '?'} pages). Its text:\n"""\n${text}\n"""`
        : `The user attached the PDF "${file.filename}", which holds no readable text.`,
    );
  }
  return parts.join('\n\n');
}
