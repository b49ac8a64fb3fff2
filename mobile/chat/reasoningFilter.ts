// Hidden reasoning blocks taken out of a reply before it is stored or shown.
import { Rewrite } from './textScan';

type BlockTags = { open: RegExp; close: RegExp };

// Plain literals: each search moves forward only, so the scans stay linear.
const THINK_TAGS: BlockTags = { open: /<think>/gi, close: /<\/think>/gi };
const REASONING_TAGS: BlockTags = { open: /<reasoning>/gi, close: /<\/reasoning>/gi };
const ANALYSIS_TAGS: BlockTags = { open: /<analysis>/gi, close: /<\/analysis>/gi };

function findFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/** Removes each block from an opening tag to the nearest closing tag after it; an unclosed one stays. */
function removeBlocks(text: string, tags: BlockTags): string {
  const out = new Rewrite(text);
  let kept = 0;
  for (;;) {
    const open = findFrom(tags.open, text, kept);
    if (!open) break;
    const close = findFrom(tags.close, text, open.index + open[0].length);
    // Without a closing tag here, no later opening tag can be closed either.
    if (!close) break;
    out.keep(kept, open.index);
    kept = close.index + close[0].length;
  }
  return out.finish(kept);
}

export function removeThinkBlocks(text: string): string {
  return removeBlocks(text, THINK_TAGS);
}

export function removeReasoningBlocks(text: string): string {
  return removeBlocks(text, REASONING_TAGS);
}

export function removeAnalysisBlocks(text: string): string {
  return removeBlocks(text, ANALYSIS_TAGS);
}

export function filterVisibleAssistantContent(text: string): string {
  return removeReasoningBlocks(removeThinkBlocks(text)).trim();
}
