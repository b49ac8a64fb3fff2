// Text shaping for the assistant's side of the chat, in three passes: the thinking texts,
// the reasoning filter and the display formatter, each in its own module over the scanning
// toolkit of ./textScan.
//
// These run on every display of every assistant message, on text that comes from a
// model and may be arbitrarily long or odd. Every pass is a fixed number of scans
// over character codes in which each position is read a bounded number of times, so the
// cost stays linear in the text's length whatever it holds: long white-space runs,
// unclosed tags, thousands of markers. Hostile texts are mostly very many short lines or
// markers, so the work per line or marker is kept to a few comparisons.
export * from './thinkingText';
export * from './reasoningFilter';
export * from './displayFormat';
