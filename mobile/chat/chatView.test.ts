/*
 * Checks the chat view rules through plain calls and compares the returned values, so no component
 * is rendered. Most groups are tables in which one row holds the inputs and the expected results,
 * and the assertion below the table runs once per row. The thinking tests feed lists from
 * `getThinkingMessages` into `shouldRestartThinking`, where the identity of the array matters and
 * not just its texts. The `viewOfMessage` tests share the module's map of held views, which
 * nothing here clears, so an entry left by one case is still there for the next.
 */
import { DEFAULT_THINKING_MESSAGES, getThinkingMessages } from './assistantText';
import {
  accountTitle,
  actionSheetAccountLine,
  attachmentGlyph,
  composerInputHeight,
  composerPlaceholder,
  describeMessage,
  drawerWidth,
  emptyStateLine,
  formatHistoryDate,
  historyDetail,
  historyTitle,
  nextThinkingIndex,
  portraitScaleOf,
  profileCardLabel,
  shouldRestartThinking,
  sidebarAccountLine,
  viewOfMessage,
} from './chatView';

/**
 * The fence matters: the viewer table needs a text that counts as code, so that the rows expecting
 * false fail on role or model and not on content.
 */
const FENCED_PAGE = 'Here you go:\n```html\n<h1>Hi</h1>\n```';

describe('message item', () => {
  it.each([
    ['a user message', { role: 'user', content: '**hi**' }, 'trailing', null, '**hi**'],
    ['an assistant message', { role: 'assistant', content: '**hi**' }, 'leading', 'NUVI', 'hi'],
    [
      'a Nuvi reply with a model',
      { role: 'assistant', content: 'x', model: 'damaro' },
      'leading',
      'NUVI',
      'x',
    ],
    [
      'a coding reply',
      { role: 'assistant', content: '## Plan', model: 'veldra' },
      'leading',
      'VELDRA',
      'Plan',
    ],
    // Server history may hold other roles: leading side, no caption, text as stored.
    ['a system message', { role: 'system', content: '**raw**' }, 'leading', null, '**raw**'],
    [
      'a user message tagged veldra',
      { role: 'user', content: 'a', model: 'veldra' },
      'trailing',
      null,
      'a',
    ],
  ])('%s', (_name, message, side, caption, text) => {
    // `toMatchObject` compares just these three members; `showsViewerButton` has its own table
    // below.
    expect(describeMessage(message)).toMatchObject({ side, caption, text });
  });

  it.each([
    [
      'a veldra reply with fenced code',
      { role: 'assistant', model: 'veldra', content: FENCED_PAGE },
      true,
    ],
    [
      'a veldra reply without code',
      { role: 'assistant', model: 'veldra', content: 'No code.' },
      false,
    ],
    [
      'another model with code',
      { role: 'assistant', model: 'nuvi-normal', content: FENCED_PAGE },
      false,
    ],
    ['a reply with no model, with code', { role: 'assistant', content: FENCED_PAGE }, false],
    ['a user message with code', { role: 'user', model: 'veldra', content: FENCED_PAGE }, false],
  ])('viewer button for %s: %s', (_name, message, shown) => {
    // Role and model must both match before the content is searched for code, so a user message
    // tagged `veldra` gets no button even with a fenced page.
    expect(describeMessage(message).showsViewerButton).toBe(shown);
  });
});

// The `veldra` row expects the Nuvi label here, although a reply from that same model is captioned
// VELDRA in the message list.
describe('labels built from the model', () => {
  it.each([
    ['nuvi-normal', 'with Nuvi', 'Message Nuvi'],
    ['kor', 'with KOR', 'Message KOR'],
    ['veldra', 'with Nuvi', 'Message Nuvi'],
  ])('%s', (model, line, placeholder) => {
    expect(emptyStateLine(model)).toBe(line);
    expect(composerPlaceholder(model)).toBe(placeholder);
  });
});

describe('history rows', () => {
  it.each([
    ['Trip plan', 'Trip plan'],
    ['', 'Untitled conversation'],
    [null, 'Untitled conversation'],
    [undefined, 'Untitled conversation'],
    ['   ', '   '],
  ])('title %j shows %j', (title, shown) => {
    // Only a missing or exactly empty title is replaced. Nothing is trimmed, so three spaces come
    // back as three spaces.
    expect(historyTitle({ title })).toBe(shown);
  });

  it('writes the model label and the date without time', () => {
    // Months count from 0, so this is 5 March in local time. The expected text is formatted from
    // the same `Date`, which keeps the test independent of the machine's locale and time zone.
    const when = new Date(2024, 2, 5, 23, 59);
    expect(historyDetail({ model: 'damaro', updatedAt: when })).toBe(
      `Damaro · ${when.toLocaleDateString()}`,
    );
    // The ISO text is in UTC and may name another day, but it parses back to the same instant and
    // so prints the same local date.
    expect(historyDetail({ model: 'veldra', updatedAt: when.toISOString() })).toBe(
      `Nuvi · ${when.toLocaleDateString()}`,
    );
  });

  it('shows no date for a value that is not one', () => {
    // An unparsable value gives a `Date` whose time is NaN; without that check the row would read
    // "Invalid Date".
    expect(formatHistoryDate('yesterday-ish')).toBe('');
  });
});

describe('account entries', () => {
  it.each([
    [null, 'Sign in', 'Sync your conversations', 'Sync conversations and private settings'],
    [
      { name: 'Ada', email: 'ada@example.com' },
      'Account & settings',
      'Ada',
      'Manage memory and your session',
    ],
    [
      { email: 'ada@example.com' },
      'Account & settings',
      'ada@example.com',
      'Manage memory and your session',
    ],
    [
      { name: null, email: null },
      'Account & settings',
      'Nuvi AI account',
      'Manage memory and your session',
    ],
    [{}, 'Account & settings', 'Nuvi AI account', 'Manage memory and your session'],
  ])('%j', (user, title, sidebarLine, sheetLine) => {
    expect(accountTitle(user)).toBe(title);
    // Name, then email, then the fixed text, each passed over only when null or undefined. An
    // empty object still counts as signed in.
    expect(sidebarAccountLine(user)).toBe(sidebarLine);
    expect(actionSheetAccountLine(user)).toBe(sheetLine);
  });
});

describe('thinking rotation', () => {
  it('keeps rotating when the shared default list comes back', () => {
    const first = getThinkingMessages('nuvi-normal', 'hi');
    const again = getThinkingMessages('nuvi-lite', 'hello there');
    // `toBe` is needed: the restart rule compares references, so an equal copy of the default list
    // would restart the rotation.
    expect(first).toBe(DEFAULT_THINKING_MESSAGES);
    expect(shouldRestartThinking(first, again)).toBe(false);
  });

  it.each([
    ['another model, same text', ['kor', 'hi'], ['kor', 'hi']],
    [
      'a substantial request, recomputed',
      ['nuvi-normal', 'explain'],
      ['nuvi-normal', 'explain it'],
    ],
    ['default to substantial', ['nuvi-normal', 'hi'], ['nuvi-normal', 'compare']],
    ['substantial to default', ['nuvi-normal', 'compare'], ['nuvi-normal', 'hi']],
    ['default to another model', ['nuvi-normal', 'hi'], ['damaro', 'hi']],
  ])('restarts on %s', (_name, [modelA, textA], [modelB, textB]) => {
    const shown = getThinkingMessages(modelA!, textA!);
    const next = getThinkingMessages(modelB!, textB!);
    // Every pair holds two different arrays, and that alone restarts the rotation, even for `kor`
    // with the same text twice.
    expect(shouldRestartThinking(shown, next)).toBe(true);
  });

  it('does not restart on the very list it shows', () => {
    const list = getThinkingMessages('kor', 'hi');
    expect(shouldRestartThinking(list, list)).toBe(false);
  });

  it.each([
    [0, 7, 1],
    [6, 7, 0],
    [7, 8, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])('from %i of %i goes to %i', (index, count, next) => {
    // From 6 of 7, (6 + 1) % 7 wraps to 0. Counts below 2 return 0 early, since a remainder by 0
    // would be NaN.
    expect(nextThinkingIndex(index, count)).toBe(next);
  });
});

describe('layout rules', () => {
  it.each([
    [0, 40],
    [18, 40],
    [64.2, 65],
    [112, 112],
    [400, 112],
    [Number.NaN, 40],
  ])('composer content %d gives height %d', (content, height) => {
    // Heights round up before clamping, so 64.2 becomes 65 and no fraction of a line is cut. NaN
    // needs its own check because `Math.min` and `Math.max` would pass it through.
    expect(composerInputHeight(content)).toBe(height);
  });

  it.each([
    [320, 281.6],
    [390, 343.2],
    [430, 360],
    [1024, 360],
  ])('drawer on a %d wide screen is %d wide', (screen, width) => {
    // The width is 88% of the screen up to 360: 390 gives 343.2, while 430 would give 378.4 and is
    // capped. `toBeCloseTo` absorbs floating-point error.
    expect(drawerWidth(screen)).toBeCloseTo(width);
  });

  it.each([
    [1.4, 1.4],
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['2', 1],
  ])('portrait scale %j draws at %d', (value, scale) => {
    // The text '2' is not converted to a number, and infinity is above 0 but fails the finite
    // check, so both draw at 1.
    expect(portraitScaleOf(value)).toBe(scale);
  });

  it('picks chip glyphs and labels', () => {
    expect(attachmentGlyph('pdf')).toBe('picture-as-pdf');
    expect(attachmentGlyph('image')).toBe('image');
    // The kind is matched case-sensitively, so upper case falls to the image glyph.
    expect(attachmentGlyph('PDF')).toBe('image');
    expect(profileCardLabel('Mara Quell')).toBe("Open Mara Quell's Team profile");
  });
});

describe('viewOfMessage', () => {
  const reply = {
    id: 'assistant-1',
    role: 'assistant',
    content: '**Hi** there',
    model: 'nuvi-normal',
  };

  it('is the message described, worked out once while its id and content stay', () => {
    const first = viewOfMessage(reply);
    // `describeMessage` builds a new object per call, so this compares by value; the `toBe` below
    // is what shows the view was reused.
    expect(first).toEqual(describeMessage(reply));
    // A new object for the same message, as a reload or a redraw makes, finds the same view.
    expect(viewOfMessage({ ...reply })).toBe(first);
  });

  it.each([
    ['its content', { content: 'Changed' }],
    ['its model', { model: 'veldra', content: FENCED_PAGE }],
    ['its role', { role: 'user' }],
  ])('is worked out again when %s changes', (_what, change) => {
    // This call must come first, so that an entry for the unchanged reply is held under the id
    // when the changed one is looked up. The map keeps one entry per id, so the changed view then
    // replaces it.
    const before = viewOfMessage(reply);
    const changed = { ...reply, ...change };
    const after = viewOfMessage(changed);
    expect(after).not.toBe(before);
    expect(after).toEqual(describeMessage(changed));
  });
});
