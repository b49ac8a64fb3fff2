// Export: a conversation of 20,000 messages written as Markdown, as the app does it, in slices
// that give the screen back between them. Figures: the whole export, and its longest slice
// (the longest the screen waits on it). Anchor: reading the same conversation's stored text
// (JSON.parse), which opening the conversation already costs. Target: no slice over 50 ms.
import type { Conversation } from '../mobile/chat/conversation';
import { conversationMarkdown } from '../mobile/chat/conversationExport';
import { storedConversation } from './support/conversationData';
import { emitFigures, median, ms, run, SMOKE } from './support/report';

const COUNT = SMOKE ? 500 : 20_000;
const RUNS = SMOKE ? 1 : 7;
const SLICE_TARGET_MS = 50;

run(async () => {
  const { text } = storedConversation(COUNT);
  const parse = () => JSON.parse(text) as Conversation;
  const conversation = parse();

  const parses: number[] = [];
  const totals: number[] = [];
  const slices: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    let start = performance.now();
    parse();
    parses.push(performance.now() - start);

    let longest = 0;
    let sliceStart = performance.now();
    start = sliceStart;
    await conversationMarkdown(
      { title: 'A long conversation', model: conversation.model, messages: conversation.messages },
      async () => {
        longest = Math.max(longest, performance.now() - sliceStart);
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      },
    );
    longest = Math.max(longest, performance.now() - sliceStart);
    totals.push(performance.now() - start);
    slices.push(longest);
  }

  const anchor = median(parses);
  const total = median(totals);
  const slice = Math.max(...slices);
  console.log(`export of ${COUNT.toLocaleString('en-US')} messages`);
  console.log(`  anchor: reading the stored conversation, ${ms(anchor)}`);
  console.log(
    `  whole export ${ms(total)} (${(total / anchor).toFixed(2)}x); longest slice ${ms(slice)}`,
  );
  emitFigures('export', [
    {
      name: `export of ${COUNT.toLocaleString('en-US')} messages, whole (median)`,
      value: total,
      unit: 'ms',
      anchor: { name: 'reading the stored conversation', value: anchor, unit: 'ms' },
      ratio: total / anchor,
    },
    {
      name: `export of ${COUNT.toLocaleString('en-US')} messages, longest slice (worst of ${RUNS})`,
      value: slice,
      unit: 'ms',
      target: `<= ${SLICE_TARGET_MS} ms`,
      pass: slice <= SLICE_TARGET_MS,
    },
  ]);
});
