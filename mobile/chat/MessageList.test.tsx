import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { createRef } from 'react';
import { FlatList, Image } from 'react-native';

import { nativeConfig } from '../backend/config';
import { DEFAULT_THINKING_MESSAGES } from './assistantText';
import type { ChatMessage } from './conversation';
import { MessageList, type MessageListHandle } from './MessageList';
import { glyphNames, renderView } from './testUtils';

const CODE_REPLY =
  'Here is the page.\n```html\n<h1>Hello</h1>\n```\n```css\nh1 { color: red; }\n```';

function message(overrides: Partial<ChatMessage> & Pick<ChatMessage, 'id'>): ChatMessage {
  return { role: 'assistant', content: 'text', createdAt: 1, ...overrides };
}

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
  if (options.layOut !== false && messages.length > 0) await layOut(messages.length);
  return { onOpenViewer, onTryAgain };
}

const ROW_HEIGHT = 80;

/**
 * Lays the list out as a phone does: its own size first, then each drawn row, until the
 * screen is filled. The list draws only its newest rows before it knows any size.
 */
async function layOut(count: number, settle = () => new Promise((r) => setTimeout(r, 60))) {
  const list = screen.getByTestId('message-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 640 } } });
  fireEvent(list, 'contentSizeChange', 390, ROW_HEIGHT * Math.min(count, 12));
  for (let round = 0; round < 5; round += 1) {
    screen.queryAllByTestId(/^message-(?!list$)/).forEach((row, drawn) =>
      fireEvent(row, 'layout', {
        nativeEvent: { layout: { x: 0, y: drawn * ROW_HEIGHT, width: 390, height: ROW_HEIGHT } },
      }),
    );
    fireEvent(list, 'scroll', {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 390, height: ROW_HEIGHT * count },
        layoutMeasurement: { width: 390, height: 640 },
      },
    });
    await act(settle);
  }
}

describe('MessageList', () => {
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

    // Newest first in the tree: the list is inverted, so find each portrait by its card.
    const mara = within(card).UNSAFE_getByType(Image);
    const ivo = within(screen.getByLabelText("Open Ivo Brandt's Team profile")).UNSAFE_getByType(
      Image,
    );
    expect(mara!.props.source).toEqual({ uri: `${nativeConfig.apiBaseUrl}/team/mara.png` });
    expect(mara!.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1.25 }] }]));
    expect(ivo!.props.source).toEqual({ uri: 'https://cdn.example.org/ivo.jpg' });
    expect(ivo!.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1 }] }]));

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

  it('shows the status line at its foot only while sending', async () => {
    const messages = [message({ id: 'u1', role: 'user', content: 'Hi' })];
    await renderList(messages);
    expect(screen.queryByText('Nuvi is thinking…')).toBeNull();

    await renderList(messages, { sending: true });
    expect(screen.getByText('Nuvi is thinking…')).toBeTruthy();
  });

  // A phone lays out parents before children: the list reports its own size and its
  // content's before any row has been measured.
  it.each([13, 200, 5000])(
    'opens %i messages in the phone layout order at their end, without a jump',
    async (count) => {
      jest.useFakeTimers();
      const errors = jest.spyOn(console, 'error');
      const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
      const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
      try {
        const messages = Array.from({ length: count }, (_, index) =>
          message({
            id: `m${index}`,
            role: index % 2 === 0 ? 'user' : 'assistant',
            content: `Message ${index}`,
          }),
        );
        await renderList(messages, { layOut: false });
        await layOut(count, async () => {
          jest.runOnlyPendingTimers();
        });

        const drawn = screen
          .queryAllByTestId(/^message-m\d+$/)
          .map((row) => Number(String(row.props.testID).slice('message-m'.length)));
        // The newest message is the list's first row, where an inverted list rests.
        expect(drawn[0]).toBe(count - 1);
        expect(drawn).toEqual([...drawn].sort((a, b) => b - a));
        // The view is filled (eight rows), and only rows near the end are drawn.
        expect(drawn.length).toBeGreaterThanOrEqual(8);
        expect(drawn.length).toBeLessThanOrEqual(Math.min(count, 8 * 3));
        expect(scrollToIndex).not.toHaveBeenCalled();
        expect(scrollToOffset).not.toHaveBeenCalled();
        expect(errors).not.toHaveBeenCalled();
      } finally {
        errors.mockRestore();
        scrollToIndex.mockRestore();
        scrollToOffset.mockRestore();
        jest.useRealTimers();
      }
    },
  );

  it('brings the newest message into view when the controller asks for the end', async () => {
    const listRef = createRef<MessageListHandle>();
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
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
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    listRef.current?.scrollToEnd({ animated: false });
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    scrollToOffset.mockRestore();
  });
});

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
