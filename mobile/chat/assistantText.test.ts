/*
 * Fixes by example what the thinking texts, the reasoning filter and the display formatter return.
 * Table rows pair an input with its exact result, and rows that just meet a rule stand near rows
 * that just miss it. The thinking tests also compare lists by identity, because a shared list and
 * a fresh one with equal texts are different answers there.
 */
import {
  DEFAULT_THINKING_MESSAGES,
  filterVisibleAssistantContent,
  formatAssistantDisplay,
  getThinkingMessages,
  isSubstantialRequest,
} from './assistantText';

const BRAINS = 'You might have to use your brains, mate…';
const PREPARING = 'Preparing your response…';

describe('thinking texts', () => {
  it('holds the seven texts, each ending in one ellipsis character', () => {
    // The order is fixed too, since the indicator starts at the first text and moves by index.
    expect(DEFAULT_THINKING_MESSAGES).toEqual([
      'Nuvi is thinking…',
      'Nuvi is connecting the dots…',
      'Hang on, let me work this out…',
      'Nuvi is putting it together…',
      'Right, let\u2019s figure this out…',
      'Nuvi is digging a little deeper…',
      'Give Nuvi a second…',
    ]);
    for (const text of [...DEFAULT_THINKING_MESSAGES, BRAINS, PREPARING]) {
      expect(text.endsWith('\u2026')).toBe(true);
      expect(text).not.toContain('...');
    }
  });

  // The last two names show that a model is matched exactly, case included, and that an empty name
  // gets the single text as well. The request holds two trigger words and over 220 characters, so
  // it would count as substantial for the two models that have the long list.
  it.each(['damaro', 'brevan', 'kor', 'halvex', 'corvane', 'veldra', 'Nuvi-Normal', ''])(
    'gives model %j only the preparing text, however long the request',
    (model) => {
      const request = `Please compare and explain ${'x'.repeat(500)}`;
      const first = getThinkingMessages(model, request);
      expect(first).toEqual([PREPARING]);
      // A new list every time, so the indicator restarts for it.
      expect(getThinkingMessages(model, request)).not.toBe(first);
    },
  );

  // toBe asks for the same array, not an equal one. "Planning" contains "plan" but not as a whole
  // word, so that request stays ordinary.
  it('hands back the one shared list for an ordinary request to either Nuvi model', () => {
    expect(getThinkingMessages('nuvi-normal', 'hi')).toBe(DEFAULT_THINKING_MESSAGES);
    expect(getThinkingMessages('nuvi-lite', '')).toBe(DEFAULT_THINKING_MESSAGES);
    expect(getThinkingMessages('nuvi-normal', 'Planning a trip')).toBe(DEFAULT_THINKING_MESSAGES);
  });

  it('adds the eighth text for a substantial request, in a new list each time', () => {
    const first = getThinkingMessages('nuvi-lite', 'Please compare these two plans');
    expect(first).toEqual([...DEFAULT_THINKING_MESSAGES, BRAINS]);
    expect(getThinkingMessages('nuvi-lite', 'Please compare these two plans')).not.toBe(first);
    // The eighth text must go into a copy; pushing it onto the shared list would show it for
    // ordinary requests from then on.
    expect(DEFAULT_THINKING_MESSAGES).toHaveLength(7);
  });

  // Eight characters that trim() removes. Around 220 letters they make 236 in all, yet the request
  // still counts as 220.
  const padding = ' \t\n\r\u00a0\u3000\ufeff\u2028';
  // A request is substantial from 221 UTF-16 code units after trimming. An emoji takes two units,
  // so 110 of them make 220 and stay ordinary, and one more letter tips the count. White space
  // inside counts: 110 + 1 + 110 is 221.
  it.each([
    ['220 characters', 'a'.repeat(220), 7],
    ['221 characters', 'a'.repeat(221), 8],
    ['220 characters with white space at both ends', `${padding}${'a'.repeat(220)}${padding}`, 7],
    ['221 characters with white space inside', `${'a'.repeat(110)} ${'a'.repeat(110)}`, 8],
    ['220 code units of emoji', '\u{1F600}'.repeat(110), 7],
    ['221 code units of emoji', `${'\u{1F600}'.repeat(110)}a`, 8],
  ])('counts a request of %s', (_, text, count) => {
    expect(getThinkingMessages('nuvi-normal', text)).toHaveLength(count);
  });

  // Word edges follow the ASCII rule of a plain \b. An accented letter or a hyphen ends a word, so
  // "éplan" and "a-plan-b" match, while an underscore or digit continues it, so "plan_b" and
  // "plan2" do not. Longer forms such as "plans" fail for the same reason.
  it.each([
    ['Please compare these two plans', true],
    ['Planning a trip', false],
    ['plan: tomorrow', true],
    ['EXPLAIN this', true],
    ['Can you ReSeArCh it?', true],
    ['(difficult)', true],
    ['a-plan-b', true],
    ['éplan', true],
    ['evaluate', true],
    ['analyse', true],
    ['analyze', true],
    ['strategy.', true],
    ['reason', true],
    ['complex', true],
    ['plans', false],
    ['reasoning', false],
    ['analysed', false],
    ['plan_b', false],
    ['plan2', false],
    ['complexity', false],
    ['', false],
  ])('judges %j substantial: %j', (text, expected) => {
    expect(isSubstantialRequest(text)).toBe(expected);
  });
});

describe('filterVisibleAssistantContent', () => {
  // Only closed blocks with bare tags go. In the last row, removing "<think>x</think>" joins the
  // halves into "<reasoning>hidden</reasoning>Shown", and the later reasoning step then leaves
  // "Shown"; with the two steps swapped the hidden text would stay.
  it.each([
    [
      'think and reasoning blocks in mixed-case tags',
      '  <THINK>plan it\nfirst</Think>\nAnswer <Reasoning>why</REASONING>here\n ',
      'Answer here',
    ],
    ['each block up to its nearest closing tag', '<think>a</think>keep</think>', 'keep</think>'],
    [
      'an unclosed block with all text after it',
      'Hi <think>never closed\nmore',
      'Hi <think>never closed\nmore',
    ],
    ['a closed block before an unclosed one', '<think>x</think>A<think>y', 'A<think>y'],
    [
      'tags with attributes or spaces',
      '<think id="1">x</think> < think>y</think>',
      '<think id="1">x</think> < think>y</think>',
    ],
    ['an analysis block', '<analysis>x</analysis>Hi', '<analysis>x</analysis>Hi'],
    [
      'a reasoning block that only appears once the think block is gone',
      '<reas<think>x</think>oning>hidden</reasoning>Shown',
      'Shown',
    ],
  ])('handles %s', (_, text, expected) => {
    expect(filterVisibleAssistantContent(text)).toBe(expected);
  });
});

describe('formatAssistantDisplay', () => {
  // The cut starts at the first line break before the heading, so blank lines and a rule line
  // above it go as well. White space between the "#" marks and the word may include line breaks,
  // as in the last row.
  it.each([
    [
      'Sources: and a list of links',
      'Answer.\n\nSources:\n- [a](https://a.example)\n- [b](https://b.example)',
      'Answer.',
    ],
    ['a heading marker', 'Answer.\n## Sources\n1. Some site', 'Answer.'],
    ['bold stars before the colon', 'Answer.\n**Sources**:\n[a](https://a.example)', 'Answer.'],
    ['a rule line right above', 'Answer.\n---\n### References\nBook', 'Answer.'],
    ['indentation and white space around the word', 'Answer.\n\n  citations  \nx', 'Answer.'],
    ['the word at the very end', 'Answer.\nSOURCE', 'Answer.'],
    ['markers over line breaks', 'Answer.\n##\nSources\nx', 'Answer.'],
  ])('drops a sources heading with %s, and all after it', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // Each row misses the heading rule by one detail, and the text below it has to survive. For
  // "**Sources:**" the stars after the colon spoil the match, so the line stays and only loses its
  // stars to the bold rule. A heading also needs a line feed before it, which the first line and a
  // carriage return do not give.
  it.each([
    [
      'other text on the line',
      'Answer.\nSources: see below\nmore',
      'Answer.\nSources: see below\nmore',
    ],
    ['the colon inside the stars', 'Answer.\n**Sources:**\nx', 'Answer.\nSources:\nx'],
    ['a longer word', 'Answer.\nResources:\nx', 'Answer.\nResources:\nx'],
    ['a word before it', 'Answer.\nOpen sources\nx', 'Answer.\nOpen sources\nx'],
    ['seven "#"', 'Answer.\n####### Sources\nx', 'Answer.\n####### Sources\nx'],
    ['three stars', 'Answer.\n***Sources\nx', 'Answer.\n***Sources\nx'],
    ['a rule on the same line', 'Answer.\n--- Sources\nx', 'Answer.\n--- Sources\nx'],
    ['the first line', 'Sources:\nx', 'Sources:\nx'],
    ['a carriage return instead of a line feed', 'Answer.\rSources:', 'Answer.\rSources:'],
  ])('keeps a sources line with %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // The match begins at index 0 here, so nothing is left in front of the cut. Without that leading
  // line break the same heading would stay.
  it('shows nothing for a text that begins with a line break and a sources heading', () => {
    expect(formatAssistantDisplay('\nSources:\n[a](https://a.example)')).toBe('');
  });

  // Plain numbered items are kept until the first one that starts with a web link; from there
  // everything goes, even later plain items such as "4. Plain again". The number itself does not
  // matter: a list may start at 3.
  it.each([
    ['a numbered web address mid-text', 'Intro\n3. https://example.com/x\nMore text', 'Intro'],
    [
      'the first list item that begins with a link',
      'Steps:\n1. Plain step\n2. Another step\n3. [Docs](https://docs.example)\n4. Plain again',
      'Steps:\n1. Plain step\n2. Another step',
    ],
    ['a bracketed number and a scheme in capitals', 'See\n[2] HTTPS://A.EXAMPLE', 'See'],
    ['no space after the number', 'See\n1.https://a.example', 'See'],
  ])('cuts the citation list at %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // The relative link shows two rules at work: the citation rule leaves the line because the
  // target has no http or https scheme, and the link rule then reduces it to its label.
  it.each([
    ['a list on the first line', '1. https://a.example\n2. b', '1. https://a.example\n2. b'],
    ['another scheme', 'See\n1. ftp://a.example', 'See\n1. ftp://a.example'],
    ['a relative link, which shows as its label', 'See\n1. [a](/docs)', 'See\n1. a'],
    ['a link never closed', 'See\n1. [a](https://a.example', 'See\n1. [a](https://a.example'],
    ['nothing after the scheme', 'See\n1. https:// x', 'See\n1. https:// x'],
  ])('keeps a numbered line with %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // The formatter and the filter differ on purpose-built tags: this one removes analysis and keeps
  // reasoning, while filterVisibleAssistantContent does the reverse. Both remove think blocks.
  it('removes analysis and think blocks but keeps reasoning', () => {
    expect(
      formatAssistantDisplay('A<reasoning>r</reasoning><Analysis>x</ANALYSIS><THINK>y</think>B'),
    ).toBe('A<reasoning>r</reasoning>B');
  });

  // In "***x***" the match cannot start at the first star, because a third star follows where the
  // bold text should begin. It starts at the second, takes "**x**" and leaves one star on each
  // side. An image keeps its "!" because only the link part behind it is replaced.
  it.each([
    ['bold', '**Bold** and **more**', 'Bold and more'],
    ['bold over a line break', 'a **b\nc** d', 'a b\nc d'],
    ['bold inside single stars', '***x***', '*x*'],
    ['unclosed bold', '**unclosed', '**unclosed'],
    ['a link', 'Read [the guide](https://x.example/guide).', 'Read the guide.'],
    ['an image reference', '![alt text](https://img.example/a.png)', '!alt text'],
    ['a link over line breaks', '[multi\nline](tar\nget)', 'multi\nline'],
    ['an empty label or target', '[](x) [a]()', '[](x) [a]()'],
    [
      'single stars, backquotes, numbers and quotes',
      '*so* `x`\n1. one\n> q',
      '*so* `x`\n1. one\n> q',
    ],
  ])('shows %s as plain text', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // White space before the marker is dropped along with it, blank lines included, so "Intro", two
  // blank lines and "## Section" end up on adjacent lines. Unlike the sources heading, this rule
  // also accepts a carriage return as the start of a line.
  it.each([
    ['one "#"', 'Intro\n# Title', 'Intro\nTitle'],
    ['six "#"', 'Intro\n###### Six', 'Intro\nSix'],
    ['two blank lines above', 'Intro\n\n\n## Section\nBody', 'Intro\nSection\nBody'],
    ['indentation', 'Intro\n   ### Deep', 'Intro\nDeep'],
    ['its text on the next line', 'Intro\n##\nTitle text', 'Intro\nTitle text'],
    [
      'a no-break space and a byte order mark after the marker',
      'Intro\n#\u00a0\ufeffTitle',
      'Intro\nTitle',
    ],
    ['a line begun by a carriage return', 'Intro\r# Title', 'Intro\rTitle'],
  ])('shows a heading with %s as its text', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // The marker is one to six "#" followed by white space as JavaScript defines it, which includes
  // U+00A0 and U+FEFF but not U+200B or U+0085.
  it.each([
    ['seven "#"', 'Intro\n####### Seven'],
    ['no white space after the marker', 'Intro\n#NoSpace'],
    ['a zero-width space, which is not white space', 'Intro\n#\u200bTitle'],
    ['a next-line character, which is not white space', 'Intro\n#\u0085Title'],
  ])('leaves a line with %s alone', (_, text) => {
    expect(formatAssistantDisplay(text)).toBe(text);
  });

  // White space on both sides of the marker goes, line breaks included, and one space follows the
  // bullet sign. "-" alone on a line therefore joins the indented text below it.
  it.each([
    ['"-" and "*" items', 'List:\n- one\n* two', 'List:\n• one\n• two'],
    ['two blank lines above', 'List:\n\n\n- one', 'List:\n• one'],
    ['the text on the next line', 'List:\n-\n  item', 'List:\n• item'],
    ['a line separator before it', 'List:\u2028- item', 'List:\u2028• item'],
    ['bold at the start, which is no bullet', '**Bold** start\n-no space', 'Bold start\n-no space'],
  ])('marks bullets: %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  // An opening fence takes its tag and all white space after it, so the line break and the four
  // spaces before "let a" disappear while "let b" keeps its indentation. The closing fence takes
  // its own line break too, which puts "Done" straight under the code.
  it.each(['c++', 'c#', 'objective-c', 'F#', 'x86-64', ''])(
    'drops the fences of a block tagged %j with the indentation of its first line',
    (tag) => {
      expect(
        formatAssistantDisplay(`Code:\n\`\`\`${tag}\n    let a = 1\n    let b\n\`\`\`\nDone`),
      ).toBe('Code:\nlet a = 1\n    let b\nDone');
    },
  );

  // A tag consists of letters, digits, "+", "#" and "-". The dot ends it, so "py3" goes with the
  // fence and ".11" stays as text.
  it('ends a fence tag at the first other character', () => {
    expect(formatAssistantDisplay('```py3.11\nx = 1\n```')).toBe('.11\nx = 1');
  });

  // The rule swallows white space after it but stops before the last line break. For "Above",
  // "---" and two blank lines, one break stays on each side of the removed part, which leaves a
  // single blank line. A rule has to be exactly three hyphens at the start of a line.
  it.each([
    ['a rule and the blank lines under it', 'Above\n---\n\n\nBelow', 'Above\n\nBelow'],
    ['a rule with trailing white space', 'Above\n---   \nBelow', 'Above\n\nBelow'],
    ['four hyphens', 'Above\n----\nBelow', 'Above\n----\nBelow'],
    ['an indented rule', 'Above\n ---\nBelow', 'Above\n ---\nBelow'],
    ['text after the hyphens', 'Above\n--- x\nBelow', 'Above\n--- x\nBelow'],
  ])('shows %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });

  it('keeps every character of a long reply with thousands of small edits', () => {
    const count = 3000;
    const lines = Array.from({ length: count }, (_, i) => i);
    // Each item needs four edits: a heading, a bullet, a bold pair and a link. With 3000 items
    // that makes 12,000, so a piece lost or doubled between two edits would show in the
    // comparison.
    const reply = lines.map((i) => `## H${i}\n- **b${i}** [l${i}](https://x/${i})\n`).join('');
    expect(formatAssistantDisplay(reply)).toBe(lines.map((i) => `H${i}\n• b${i} l${i}`).join('\n'));
  });

  // Three or more line feeds in a row become two. A space or a carriage return between them breaks
  // the run, so neither of those texts changes.
  it.each([
    ['five line breaks', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['runs broken by other white space', 'a\n\n \n\nb', 'a\n\n \n\nb'],
    ['carriage returns between them', 'a\r\n\r\n\r\nb', 'a\r\n\r\n\r\nb'],
    ['white space of every kind at both ends', '\u00a0\u2029 \tHello\u3000\ufeff\n', 'Hello'],
  ])('collapses and trims: %s', (_, text, expected) => {
    expect(formatAssistantDisplay(text)).toBe(expected);
  });
});
