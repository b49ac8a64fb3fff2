/*
 * Checks the message list through the rendered tree: the empty state, sides and captions, the
 * viewer button, profile cards, opening at the newest message, following a streaming reply and
 * loading older rows. Jest has no native layout, so the helpers send the events a phone would:
 * layOut reports sizes, scrollTo reports positions, and drawnRows reads back which rows exist.
 * They share one geometry of fixed row and view heights, from which the offsets in the tests are
 * worked out. Tests on long conversations use fake timers, because the list draws its rows in
 * batches on timers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { createRef, type Ref } from 'react';
import { FlatList, Image } from 'react-native';

import { nativeConfig } from '../backend/config';
import { DEFAULT_THINKING_MESSAGES } from './assistantText';
import type { ChatMessage } from './conversation';
import { MessageList, type MessageListHandle } from './MessageList';
import { glyphNames, renderView } from './testUtils';

/**
 * Prose followed by two fenced blocks. The viewer test compares the callback's argument with this
 * whole string, so it also proves that the fences survive.
 */
const CODE_REPLY =
  'Here is the page.\n```html\n<h1>Hello</h1>\n```\n```css\nh1 { color: red; }\n```';

/**
 * Defaults to a finished assistant reply without a model. The overrides are spread last and win;
 * the id is required because the row's test id is built from it.
 */
function message(overrides: Partial<ChatMessage> & Pick<ChatMessage, 'id'>): ChatMessage {
  return { role: 'assistant', content: 'text', createdAt: 1, ...overrides };
}

/**
 * Renders the list with defaults for whatever a test does not care about, and returns the mocks it
 * may want to inspect.
 */
async function renderList(
  messages: ChatMessage[],
  options: {
    sending?: boolean;
    selectedModel?: string;
    thinking?: readonly string[];
    layOut?: boolean;
    retryableMessageId?: string | null;
  } = {},
) {
  const onOpenViewer = jest.fn();
  const onTryAgain = jest.fn();
  await renderView(
    <MessageList
      messages={messages}
      selectedModel={options.selectedModel ?? 'nuvi-normal'}
      sending={options.sending ?? false}
      thinkingMessages={options.thinking ?? DEFAULT_THINKING_MESSAGES}
      onOpenViewer={onOpenViewer}
      retryableMessageId={options.retryableMessageId ?? null}
      onTryAgain={onTryAgain}
    />,
  );
  // An empty conversation has no rows to measure. Tests that need to see the list before any
  // layout pass layOut: false and call the helper themselves.
  if (options.layOut !== false && messages.length > 0) await layOut(messages.length);
  return { onOpenViewer, onTryAgain };
}

/**
 * Eight rows of 80 fill the 640 high view exactly; the limits on drawn rows further down rest on
 * this.
 */
const ROW_HEIGHT = 80;
const VIEW_HEIGHT = 640;

/** The list's scroll view, where a phone reports sizes and scrolling. */
const listView = () => screen.getByTestId('message-list');

/** A scroll event from the phone: the reader (or the list itself) came to rest at `offset`. */
function scrollTo(offset: number, contentHeight: number) {
  // The list needs all three values to tell how far the reader is from the end: content height
  // less view height less offset. With 20 rows at offset 960 that is 1600 - 640 - 960 = 0.
  fireEvent(listView(), 'scroll', {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: VIEW_HEIGHT },
    },
  });
}

/** Each drawn row reports its size, in the order it stands. */
function layOutRows() {
  // The list's own id, message-list, shares the prefix, so the pattern shuts out exactly that one.
  // The y position counts drawn rows, not places in the conversation: the third drawn row reports
  // 160 whatever its message number.
  screen.queryAllByTestId(/^message-(?!list$)/).forEach((row, drawn) =>
    fireEvent(row, 'layout', {
      nativeEvent: { layout: { x: 0, y: drawn * ROW_HEIGHT, width: 390, height: ROW_HEIGHT } },
    }),
  );
}

/**
 * Lays the list out as a phone does: its own size first, then its content's and each drawn
 * row's, until the screen is filled; the list then rests at the end of what it holds
 * (`held` rows, all of a conversation that fits in one opening).
 */
async function layOut(held: number, settle = () => new Promise((r) => setTimeout(r, 60))) {
  // The default settle waits 60 ms of real time. Under fake timers that wait would never end, so
  // those tests pass a settle that runs the pending timers instead.
  const list = listView();
  fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEW_HEIGHT } },
  });
  const contentHeight = ROW_HEIGHT * held;
  // One round is not enough, since measuring rows can lead the list to draw another batch, which
  // then has to be measured too. The reported height stays the same throughout.
  for (let round = 0; round < 5; round += 1) {
    fireEvent(list, 'contentSizeChange', 390, contentHeight);
    layOutRows();
    // Content shorter than the view rests at 0: three rows give 240 - 640, which is clamped.
    // Twenty rows give 960.
    scrollTo(Math.max(0, contentHeight - VIEW_HEIGHT), contentHeight);
    await act(settle);
  }
}

/** The numbers of the drawn rows `m<number>`, in the order they stand in the view tree. */
function drawnRows(): number[] {
  // The result is left unsorted, so that a test can check the order itself. A row with the id
  // message-m199 becomes 199.
  return screen
    .queryAllByTestId(/^message-m\d+$/)
    .map((row) => Number(String(row.props.testID).slice('message-m'.length)));
}

/**
 * Even numbers are the user's and odd ones are replies, oldest first. With a count of 200 the
 * newest is the reply m199, which is why the tests below call the next one m200. Each call builds
 * new objects with equal content.
 */
const conversation = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    message({
      id: `m${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${index}`,
    }),
  );

describe('MessageList', () => {
  // The third case is the telling one: veldra has no line of its own in the empty state and shows
  // Nuvi's.
  it.each([
    ['nuvi-normal', 'with Nuvi'],
    ['damaro', 'with Damaro'],
    ['veldra', 'with Nuvi'],
  ])('shows the empty state for %s', async (model, line) => {
    await renderList([], { selectedModel: model });
    expect(screen.getByLabelText('Nuvi')).toBeTruthy();
    expect(screen.getByText('Start a conversation')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Four messages cover the combinations: the user's marks stay as typed, a plain reply loses them
  // and is captioned NUVI, a veldra reply gets its own caption, and a role outside the type,
  // forced in by a cast, sits on the leading side with raw text and no caption.
  it('puts user messages on the trailing side and captions assistant replies', async () => {
    await renderList([
      message({ id: 'u1', role: 'user', content: 'Hi **there**' }),
      message({ id: 'a1', content: '## Answer\n**Bold** point' }),
      message({ id: 'a2', content: 'Done.', model: 'veldra' }),
      message({ id: 's1', role: 'system' as ChatMessage['role'], content: '**kept**' }),
    ]);

    expect(screen.queryByText('Start a conversation')).toBeNull();
    expect(screen.getByTestId('message-u1')).toHaveStyle({ alignItems: 'flex-end' });
    for (const id of ['a1', 'a2', 's1']) {
      expect(screen.getByTestId(`message-${id}`)).toHaveStyle({ alignItems: 'flex-start' });
    }

    const user = within(screen.getByTestId('message-u1'));
    expect(user.getByText('Hi **there**')).toBeTruthy();
    expect(user.queryByText('NUVI')).toBeNull();

    const nuvi = within(screen.getByTestId('message-a1'));
    expect(nuvi.getByText('NUVI')).toBeTruthy();
    expect(nuvi.getByText('Answer\nBold point')).toBeTruthy();

    expect(within(screen.getByTestId('message-a2')).getByText('VELDRA')).toBeTruthy();

    const other = within(screen.getByTestId('message-s1'));
    expect(other.getByText('**kept**')).toBeTruthy();
    expect(other.queryByText('NUVI')).toBeNull();
    expect(other.queryByText('VELDRA')).toBeNull();
  });

  // The second message lacks code and the third lacks the veldra model, so a single button on the
  // first shows that both conditions are needed.
  it('offers the viewer only on coding replies that hold code, with the stored text', async () => {
    const { onOpenViewer } = await renderList([
      message({ id: 'v1', model: 'veldra', content: CODE_REPLY }),
      message({ id: 'v2', model: 'veldra', content: 'Just words.' }),
      message({ id: 'n1', model: 'nuvi-normal', content: CODE_REPLY }),
    ]);

    const buttons = screen.getAllByLabelText('Open Veldra code viewer');
    expect(buttons).toHaveLength(1);
    expect(within(screen.getByTestId('message-v1')).getByText('Open solution viewer')).toBeTruthy();

    expect(glyphNames(buttons[0])).toEqual(['visibility']);
    fireEvent.press(buttons[0]!);
    expect(onOpenViewer).toHaveBeenCalledWith(CODE_REPLY);
  });

  // The first profile has relative addresses, one with a leading slash and one without, and both
  // must join the API base with a single slash. The second has full addresses, which must pass
  // unchanged, and a scale of NaN, which must fall back to 1 instead of reaching the transform.
  it('ends a reply with its profile card, opening the profile in the in-app browser', async () => {
    await renderList([
      message({
        id: 'p1',
        content: 'Meet our lead.',
        executiveProfile: {
          name: 'Mara Quell',
          role: 'Chief Scientist',
          image: '/team/mara.png',
          sourceUrl: 'team/mara',
          portraitScale: 1.25,
        },
      }),
      message({
        id: 'p2',
        content: 'And a guest.',
        executiveProfile: {
          name: 'Ivo Brandt',
          role: 'Advisor',
          image: 'https://cdn.example.org/ivo.jpg',
          sourceUrl: 'https://example.org/ivo',
          portraitScale: Number.NaN,
        },
      }),
    ]);

    const card = screen.getByLabelText("Open Mara Quell's Team profile");
    expect(within(card).getByText('Mara Quell')).toBeTruthy();
    expect(within(card).getByText('Chief Scientist')).toBeTruthy();
    expect(within(card).getByText('Open Team profile')).toBeTruthy();
    expect(glyphNames(card)).toEqual(['arrow-forward']);

    // Find each portrait by its card.
    const mara = within(card).UNSAFE_getByType(Image);
    const ivo = within(screen.getByLabelText("Open Ivo Brandt's Team profile")).UNSAFE_getByType(
      Image,
    );
    expect(mara.props.source).toEqual({ uri: `${nativeConfig.apiBaseUrl}/team/mara.png` });
    expect(mara.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1.25 }] }]));
    expect(ivo.props.source).toEqual({ uri: 'https://cdn.example.org/ivo.jpg' });
    expect(ivo.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1 }] }]));

    // The in-app browser's code is fetched at the first press.
    fireEvent.press(card);
    await waitFor(() =>
      expect(openBrowserAsync).toHaveBeenLastCalledWith(`${nativeConfig.apiBaseUrl}/team/mara`),
    );
    fireEvent.press(screen.getByLabelText("Open Ivo Brandt's Team profile"));
    await waitFor(() =>
      expect(openBrowserAsync).toHaveBeenLastCalledWith('https://example.org/ivo'),
    );
  });

  // The cases break the profile's type on purpose, hence the cast below. In each of them the card
  // must still show name and role; a bad image costs just the portrait, and a missing or empty
  // source address leaves a card that opens nothing when pressed.
  it.each<[string, Record<string, unknown>, { portrait: boolean; opens: string | null }]>([
    ['without image', { sourceUrl: 'team/mara' }, { portrait: false, opens: 'team/mara' }],
    [
      'with an image that is not text',
      { image: 7, sourceUrl: 'team/mara' },
      { portrait: false, opens: 'team/mara' },
    ],
    ['without sourceUrl', { image: '/team/mara.png' }, { portrait: true, opens: null }],
    ['with an empty sourceUrl and no image', { sourceUrl: '' }, { portrait: false, opens: null }],
  ])('shows a damaged profile card %s', async (_what, fields, expected) => {
    // Drops the calls recorded so far, so that the cases which open nothing can assert that there
    // was no call at all.
    jest.mocked(openBrowserAsync).mockClear();
    await renderList([
      message({
        id: 'p1',
        content: 'Meet our lead.',
        executiveProfile: {
          name: 'Mara Quell',
          role: 'Chief Scientist',
          portraitScale: 1,
          ...fields,
        } as unknown as ChatMessage['executiveProfile'],
      }),
    ]);
    const card = screen.getByLabelText("Open Mara Quell's Team profile");
    expect(within(card).getByText('Chief Scientist')).toBeTruthy();
    expect(within(card).UNSAFE_queryAllByType(Image)).toHaveLength(expected.portrait ? 1 : 0);
    fireEvent.press(card);
    if (expected.opens === null) expect(openBrowserAsync).not.toHaveBeenCalled();
    else
      await waitFor(() =>
        expect(openBrowserAsync).toHaveBeenCalledWith(
          `${nativeConfig.apiBaseUrl}/${expected.opens}`,
        ),
      );
  });

  // The messages are the same in both renders, so the status line can come from nothing but the
  // sending flag.
  it('shows the status line at its foot only while sending', async () => {
    const messages = [message({ id: 'u1', role: 'user', content: 'Hi' })];
    await renderList(messages);
    expect(screen.queryByText('Nuvi is thinking…')).toBeNull();

    await renderList(messages, { sending: true });
    expect(screen.getByText('Nuvi is thinking…')).toBeTruthy();
  });

  // A phone lays out parents before children: the list reports its own size and its
  // content's before any row has been measured. TalkBack and VoiceOver walk the rows in the
  // order they stand in the view tree.
  it.each([13, 200, 20_000])(
    'opens %i messages at their end, with the rows oldest first in the view tree',
    async (count) => {
      // The spies sit on the FlatList prototype, so they must be in place before the list is
      // rendered to catch its first scroll. The one on console.error turns warnings during the
      // opening into a failure.
      jest.useFakeTimers();
      const errors = jest.spyOn(console, 'error');
      const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
      const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
      try {
        // Layout is held back so that the rows of the very first draw can be read before anything
        // has been measured.
        await renderList(conversation(count), { layOut: false });
        const opening = drawnRows();
        // The list opens with at most its 20 newest rows: 13 messages are laid out as 13 rows,
        // while 200 and 20,000 both come to 20 rows, or 1600 high.
        await layOut(Math.min(count, 20), async () => {
          jest.runOnlyPendingTimers();
        });

        const drawn = drawnRows();
        // The first rows drawn, and those drawn once laid out, run up to the newest message.
        for (const rows of [opening, drawn]) {
          expect(rows.at(-1)).toBe(count - 1);
          // Rebuilds the run from its first number and compares: 180, 181, 182 passes, while a
          // gap, a repeat or a reversed order fails.
          expect(rows).toEqual(rows.map((_, index) => rows[0]! + index));
        }
        // The view is filled (eight rows), and only rows near the end are drawn.
        expect(drawn.length).toBeGreaterThanOrEqual(8);
        // The limit is 13 for the short conversation and 24 for both long ones, so the drawing
        // work must not grow with the length of the conversation.
        expect(drawn.length).toBeLessThanOrEqual(Math.min(count, 8 * 3));
        // It goes to the end of the rows it opened with, not to a row it has not measured.
        expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
        expect(scrollToIndex).not.toHaveBeenCalled();
        expect(errors).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation throws; otherwise the spies and fake timers would leak
        // into the tests that follow.
        errors.mockRestore();
        scrollToEnd.mockRestore();
        scrollToIndex.mockRestore();
        jest.useRealTimers();
      }
    },
  );

  describe('as replies come in', () => {
    // 1600 - 640 = 960, the offset at which the last of the 20 opened rows touches the foot of the
    // view.
    const END = ROW_HEIGHT * 20 - VIEW_HEIGHT;
    // The list draws in batches on timers; each step runs the batches it queued.
    const drawBatches = async () => {
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
    };
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Opens 200 messages, of which 20 are laid out, and returns a function that renders the same
    // list again. The shared props keep their identity, so from one render to the next just the
    // messages and the sending flag change.
    async function openLongConversation(sending = false, listRef?: Ref<MessageListHandle>) {
      const messages = conversation(200);
      const props = {
        selectedModel: 'nuvi-normal',
        // One line, which stays put while the timers run.
        thinkingMessages: ['Nuvi is thinking…'],
        onOpenViewer: jest.fn(),
      };
      const view = await renderView(
        <MessageList messages={messages} sending={sending} listRef={listRef} {...props} />,
      );
      await layOut(20, async () => {
        jest.runOnlyPendingTimers();
      });
      return (next: ChatMessage[], nextSending = sending) =>
        view.rerender(
          <MessageList messages={next} sending={nextSending} listRef={listRef} {...props} />,
        );
    }

    // The last column tells whether the list should follow. Being 40 short of the end still counts
    // as being there; being 400 short does not, with or without a drag. The final case is 200
    // short, but on a scroll to the end that was asked for, so it must still follow.
    it.each<[string, (list: MessageListHandle) => void, boolean]>([
      ['at the end', () => scrollTo(END, ROW_HEIGHT * 20), true],
      ['a few lines from the end', () => scrollTo(END - 40, ROW_HEIGHT * 20), true],
      ['scrolled up', () => scrollTo(END - 400, ROW_HEIGHT * 20), false],
      [
        'who dragged up',
        () => {
          fireEvent(listView(), 'scrollBeginDrag');
          scrollTo(END - 400, ROW_HEIGHT * 20);
        },
        false,
      ],
      [
        'on the way back to the end',
        (list) => {
          scrollTo(END - 400, ROW_HEIGHT * 20);
          list.scrollToEnd({ animated: true });
          // The animation passes places short of the end.
          scrollTo(END - 200, ROW_HEIGHT * 20);
        },
        true,
      ],
    ])('keeps the newest in view for a reader %s only', async (_where, place, follows) => {
      const listRef = createRef<MessageListHandle>();
      const rerender = await openLongConversation(true, listRef);
      const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
      try {
        place(listRef.current!);
        // Placing the reader may itself scroll to the end, as the last case does; those calls must
        // not count.
        scrollToEnd.mockClear();
        // A reply streams into a new row below the newest message, and grows.
        const reply = message({ id: 'm200', content: 'One' });
        rerender([...conversation(200), reply]);
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * 21);
        // The same id with a new object: the row stays in place and its text is drawn again.
        rerender([...conversation(200), { ...reply, content: 'One two three' }]);
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * 22);

        if (follows) {
          expect(drawnRows().at(-1)).toBe(200);
          expect(
            within(screen.getByTestId('message-m200')).getByText('One two three'),
          ).toBeTruthy();
          // One jump for each of the two height changes, without animation.
          expect(scrollToEnd).toHaveBeenCalledTimes(2);
          expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
        } else {
          expect(scrollToEnd).not.toHaveBeenCalled();
        }
      } finally {
        scrollToEnd.mockRestore();
      }
    });

    // The phone tells where the finger let go.
    const endDrag = (offset: number, contentHeight: number) =>
      fireEvent(listView(), 'scrollEndDrag', {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 390, height: contentHeight },
          layoutMeasurement: { width: 390, height: VIEW_HEIGHT },
          velocity: { x: 0, y: 0 },
        },
      });

    // While a finger is down the list must not move, even though the last reported position was
    // the end. Letting go short of the end does not resume the following either: at offset 760 of
    // 1680 the reader is 280 away.
    it('leaves the list under a reader’s finger while a reply streams, and follows again after', async () => {
      const rerender = await openLongConversation(true);
      const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
      // The rows argument gives the total height in rows. Passing 21 twice stands for text that
      // grew without needing another line.
      const chunk = (content: string, rows: number) => {
        rerender([...conversation(200), message({ id: 'm200', content })]);
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * rows);
      };
      try {
        // The reader, at the end, puts a finger down as the next chunk arrives, then drags up;
        // the phone reports no scroll at the end in between.
        fireEvent(listView(), 'scrollBeginDrag');
        chunk('One', 21);
        scrollTo(END - 200, ROW_HEIGHT * 21);
        chunk('One two', 21);
        endDrag(END - 200, ROW_HEIGHT * 21);
        chunk('One two three', 22);
        expect(scrollToEnd).not.toHaveBeenCalled();

        // Back at the end by their own hand, the newest is followed again.
        fireEvent(listView(), 'scrollBeginDrag');
        // 1760 - 640 = 1120, the exact end of the content after the third chunk.
        scrollTo(ROW_HEIGHT * 22 - VIEW_HEIGHT, ROW_HEIGHT * 22);
        endDrag(ROW_HEIGHT * 22 - VIEW_HEIGHT, ROW_HEIGHT * 22);
        chunk('One two three four', 23);
        expect(scrollToEnd).toHaveBeenCalledTimes(1);
      } finally {
        scrollToEnd.mockRestore();
      }
    });

    // Guards against a scroll to the end that never seems to finish. If the list went on waiting
    // for a report of its arrival, it would take the page up for a part of its own journey and
    // pull the reader back down.
    it('leaves a reader who scrolls up without a finger where they went, after the list went to its end', async () => {
      const rerender = await openLongConversation(true);
      const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
      try {
        // The list is told to go to the end where it already is, so the phone reports no scroll.
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * 20);
        // A screen reader scrolls up a page: no drag comes before it.
        scrollTo(END - 400, ROW_HEIGHT * 20);
        // Forgets the jump made by the height report above; what counts is whether the new reply
        // causes another.
        scrollToEnd.mockClear();
        rerender([...conversation(200), message({ id: 'm200', content: 'One' })]);
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * 21);
        expect(scrollToEnd).not.toHaveBeenCalled();
      } finally {
        scrollToEnd.mockRestore();
      }
    });

    it('draws the status line below the newest message, after it in the view tree', async () => {
      await openLongConversation(true);
      const status = screen.getByText('Nuvi is thinking…');
      // findAll walks the tree in order. The check for a string type keeps host elements and
      // leaves out the components around them that carry the same test id, so a row is not counted
      // once per wrapper.
      const walked = screen.UNSAFE_root.findAll(
        (node) =>
          node === status ||
          (typeof node.type === 'string' && /^message-m\d+$/.test(String(node.props.testID))),
      );
      expect(walked.at(-1)).toBe(status);
      expect(walked.at(-2)!.props.testID).toBe('message-m199');
    });

    it('lets older messages join above as the reader scrolls up, in their place', async () => {
      await openLongConversation();
      // This prop has the scroll view hold the visible rows still while others are added above
      // them; without it the text being read would jump down.
      expect(listView().props.maintainVisibleContentPosition).toEqual(
        expect.objectContaining({ minIndexForVisible: expect.any(Number) }),
      );
      // Reaching the top brings in 20 more rows at a time. The first round scrolls to the top of
      // 20 rows and reports 40, the second goes from 40 to 60. The first drawn row must then be at
      // most 168 and 148, which leaves eight rows of slack.
      for (const held of [40, 60]) {
        scrollTo(0, ROW_HEIGHT * (held - 20));
        await drawBatches();
        fireEvent(listView(), 'contentSizeChange', 390, ROW_HEIGHT * held);
        layOutRows();
        await drawBatches();
        const drawn = drawnRows();
        // The rows that joined are drawn; the list may leave a gap of undrawn rows below them.
        expect(drawn[0]).toBeLessThanOrEqual(200 - held + 8);
        // Gaps pass this check, but a row drawn twice or out of order does not.
        expect(drawn).toEqual([...new Set(drawn)].sort((a, b) => a - b));
      }
    });
  });

  // The animated choice must reach the FlatList unchanged, so both values are tried. The last call
  // is the one compared, because the list may also have scrolled by itself while opening.
  it('brings the newest message into view when the controller asks for the end', async () => {
    const listRef = createRef<MessageListHandle>();
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await renderView(
      <MessageList
        listRef={listRef}
        messages={[message({ id: 'u1', role: 'user', content: 'Hi' })]}
        selectedModel="nuvi-normal"
        sending={false}
        thinkingMessages={DEFAULT_THINKING_MESSAGES}
        onOpenViewer={jest.fn()}
      />,
    );
    listRef.current?.scrollToEnd({ animated: true });
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
    listRef.current?.scrollToEnd({ animated: false });
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
    scrollToEnd.mockRestore();
  });
});

// The retryable id names the user's message, not the stopped reply, so "Stopped" and "Try again"
// land on different rows. The finished first exchange must show neither, and the press must hand
// over the id of the message to send again.
it('marks a stopped reply and offers "Try again" on the one message whose reply is missing', async () => {
  const { onTryAgain } = await renderList(
    [
      message({ id: 'user-1', role: 'user', content: 'First' }),
      message({ id: 'assistant-1', content: 'Done.' }),
      message({ id: 'user-2', role: 'user', content: 'Second' }),
      message({ id: 'assistant-2', content: 'One two', stopped: true }),
    ],
    { retryableMessageId: 'user-2' },
  );
  expect(within(screen.getByTestId('message-assistant-2')).getByText('Stopped')).toBeTruthy();
  expect(within(screen.getByTestId('message-assistant-1')).queryByText('Stopped')).toBeNull();
  const retry = screen.getAllByRole('button', { name: 'Try again' });
  expect(retry).toHaveLength(1);
  expect(
    within(screen.getByTestId('message-user-2')).getByRole('button', { name: 'Try again' }),
  ).toBeTruthy();
  fireEvent.press(retry[0]!);
  expect(onTryAgain).toHaveBeenCalledWith('user-2');
});
