import { fireEvent, screen, within } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { createRef } from 'react';
import { FlatList, Image } from 'react-native';

import { nativeConfig } from '../backend/config';
import { DEFAULT_THINKING_MESSAGES } from './assistantText';
import type { ChatMessage } from './conversation';
import { MessageList } from './MessageList';
import { glyphNames, renderView } from './testUtils';

// The build-time values the app is configured with; the test run has none of its own.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        apiBaseUrl: 'https://api.quenlix.test',
        oauthPortalUrl: 'https://portal.quenlix.test',
        appId: 'nuvi-test',
      },
    },
  },
}));

const CODE_REPLY =
  'Here is the page.\n```html\n<h1>Hello</h1>\n```\n```css\nh1 { color: red; }\n```';

function message(overrides: Partial<ChatMessage> & Pick<ChatMessage, 'id'>): ChatMessage {
  return { role: 'assistant', content: 'text', createdAt: 1, ...overrides };
}

async function renderList(
  messages: ChatMessage[],
  options: { sending?: boolean; selectedModel?: string; thinking?: readonly string[] } = {},
) {
  const onOpenViewer = jest.fn();
  await renderView(
    <MessageList
      messages={messages}
      selectedModel={options.selectedModel ?? 'nuvi-normal'}
      sending={options.sending ?? false}
      thinkingMessages={options.thinking ?? DEFAULT_THINKING_MESSAGES}
      onOpenViewer={onOpenViewer}
    />,
  );
  return { onOpenViewer };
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

    const [mara, ivo] = screen.UNSAFE_getAllByType(Image);
    expect(mara!.props.source).toEqual({ uri: `${nativeConfig.apiBaseUrl}/team/mara.png` });
    expect(mara!.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1.25 }] }]));
    expect(ivo!.props.source).toEqual({ uri: 'https://cdn.example.org/ivo.jpg' });
    expect(ivo!.props.style).toEqual(expect.arrayContaining([{ transform: [{ scale: 1 }] }]));

    fireEvent.press(card);
    expect(openBrowserAsync).toHaveBeenLastCalledWith(`${nativeConfig.apiBaseUrl}/team/mara`);
    fireEvent.press(screen.getByLabelText("Open Ivo Brandt's Team profile"));
    expect(openBrowserAsync).toHaveBeenLastCalledWith('https://example.org/ivo');
  });

  it('shows the status line at its foot only while sending', async () => {
    const messages = [message({ id: 'u1', role: 'user', content: 'Hi' })];
    await renderList(messages);
    expect(screen.queryByText('Nuvi is thinking…')).toBeNull();

    await renderList(messages, { sending: true });
    expect(screen.getByText('Nuvi is thinking…')).toBeTruthy();
  });

  // A reply is laid out after the controller has asked for the end, so the list follows it there.
  it('follows the end while a requested scroll meets content still growing', async () => {
    const listRef = createRef<FlatList<ChatMessage>>();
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
    const list = screen.getByTestId('message-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } } });
    fireEvent(list, 'contentSizeChange', 390, 900);
    expect(scrollToOffset).not.toHaveBeenCalled();

    const now = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    listRef.current?.scrollToEnd({ animated: true });
    fireEvent(list, 'contentSizeChange', 390, 1200);
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 700, animated: false });

    // Rows drawn at the new place grow the list again: the follow goes on while they come,
    // well past its first second, and ends once the list has settled.
    for (const [at, height] of [
      [10_300, 2000],
      [10_650, 2600],
      [11_000, 3100],
      [11_350, 3300],
    ] as const) {
      now.mockReturnValue(at);
      fireEvent(list, 'contentSizeChange', 390, height);
      expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: height - 500, animated: false });
    }
    scrollToOffset.mockClear();
    now.mockReturnValue(11_800);
    fireEvent(list, 'contentSizeChange', 390, 3400);
    expect(scrollToOffset).not.toHaveBeenCalled();
    now.mockRestore();
    scrollToOffset.mockRestore();
  });

  it('opens a conversation with history at its end, and a first message without a scroll', async () => {
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    const frame = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((run) => {
      run(0);
      return 0;
    });
    const props = {
      selectedModel: 'nuvi-normal',
      sending: false,
      thinkingMessages: DEFAULT_THINKING_MESSAGES,
      onOpenViewer: jest.fn(),
    };
    const first = message({ id: 'u1', role: 'user', content: 'Hi' });
    const { rerender } = await renderView(<MessageList {...props} messages={[first]} />);
    expect(scrollToEnd).not.toHaveBeenCalled();

    const older = [
      message({ id: 'o1', role: 'user', content: 'Old question' }),
      message({ id: 'o2', content: 'Old answer' }),
    ];
    rerender(<MessageList {...props} messages={older} />);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });

    // New messages of the same conversation leave the scrolling to the send.
    rerender(
      <MessageList {...props} messages={[...older, message({ id: 'o3', content: 'More' })]} />,
    );
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    frame.mockRestore();
    scrollToEnd.mockRestore();
  });
});
