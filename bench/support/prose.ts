// Deterministic assistant-like prose, the baseline every text benchmark measures against.

// A small deterministic generator, so every run times the same text.
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const VOCABULARY = (
  'the a of to and in that is for it with as on be this are by from at or which can ' +
  'model answer request data result value system user plan step first next then also ' +
  'because however example function return input output server state simple small ' +
  'quickly carefully usually often each every these those another further general'
).split(' ');

/** Assistant-like prose: paragraphs, headings, bold, links, lists, rules and fenced code. */
export function prose(length: number): string {
  const next = random(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const sentence = () => {
    const words: string[] = [];
    const count = 6 + Math.floor(next() * 14);
    for (let i = 0; i < count; i += 1) {
      const roll = next();
      const word = pick(VOCABULARY);
      if (roll < 0.04) words.push(`**${word} ${pick(VOCABULARY)}**`);
      else if (roll < 0.06) words.push(`[${word}](https://example.com/${word}/${i})`);
      else if (roll < 0.08) words.push(`\`${word}()\``);
      else words.push(word);
    }
    const text = words.join(' ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  };
  const paragraph = () => Array.from({ length: 2 + Math.floor(next() * 4) }, sentence).join(' ');
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = next();
    let block: string;
    if (roll < 0.12) block = `${'#'.repeat(1 + Math.floor(next() * 3))} ${sentence()}`;
    else if (roll < 0.24) {
      block = Array.from({ length: 3 }, () => `- ${sentence()}`).join('\n');
    } else if (roll < 0.3) {
      // Plain-text items: an item that opens with a link would end the reply as a citation list.
      block = Array.from({ length: 3 }, (_, i) => `${i + 1}. Then ${sentence()}`).join('\n');
    } else if (roll < 0.36) {
      block = `\`\`\`ts\nconst ${pick(VOCABULARY)} = ${Math.floor(next() * 100)};\n  return value;\n\`\`\``;
    } else if (roll < 0.38) block = '---';
    else block = paragraph();
    parts.push(block);
    size += block.length + 2;
  }
  return parts.join('\n\n').slice(0, length);
}

/** `unit` repeated to exactly `length` characters. */
export function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export const MIB = 1024 * 1024;

export function sizeLabel(size: number): string {
  return size >= MIB ? `${size / MIB} MiB` : `${size / 1024} KiB`;
}
