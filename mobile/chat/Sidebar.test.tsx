import { fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Animated, Modal } from 'react-native';

import type { HistoryRow } from './chatView';
import { Sidebar } from './Sidebar';
import { glyphNames, renderView } from './testUtils';

const GUEST_TEXT =
  'Your current chat stays on this device. Sign in to sync conversations across devices.';

const HISTORY: HistoryRow[] = [
  { id: 12, title: 'Launch plan', model: 'damaro', updatedAt: new Date(2025, 0, 9, 18, 30) },
  { id: 7, title: '', model: 'veldra', updatedAt: new Date(2024, 11, 24) },
  { id: 3, title: null, model: 'kor', updatedAt: '2024-06-01T10:00:00.000Z' },
];

type Options = Partial<{
  user: { name?: string | null; email?: string | null } | null;
  signingIn: boolean;
  historyLoading: boolean;
  history: HistoryRow[];
}>;

async function renderSidebar(options: Options = {}) {
  const handlers = {
    onClose: jest.fn(),
    onNewChat: jest.fn(),
    onOpenConversation: jest.fn(),
    onPlugins: jest.fn(),
    onAccount: jest.fn(),
  };
  await renderView(
    <Sidebar
      visible
      drawerOffset={new Animated.Value(0)}
      user={options.user ?? null}
      signingIn={options.signingIn ?? false}
      historyLoading={options.historyLoading ?? false}
      history={options.history ?? []}
      {...handlers}
    />,
  );
  return handlers;
}

describe('Sidebar', () => {
  it("lists a signed-in user's conversations, titled or untitled, with label and date", async () => {
    const { onOpenConversation } = await renderSidebar({ user: { name: 'Ada' }, history: HISTORY });

    expect(screen.getByText('CONVERSATIONS')).toBeTruthy();
    const rows = screen.getAllByText(/ · /);
    expect(rows.map((row) => row.props.children)).toEqual([
      `Damaro · ${new Date(2025, 0, 9).toLocaleDateString()}`,
      `Nuvi · ${new Date(2024, 11, 24).toLocaleDateString()}`,
      `KOR · ${new Date('2024-06-01T10:00:00.000Z').toLocaleDateString()}`,
    ]);
    expect(screen.getByText('Launch plan')).toBeTruthy();
    expect(screen.getAllByText('Untitled conversation')).toHaveLength(2);

    fireEvent.press(screen.getByText('Launch plan'));
    expect(onOpenConversation).toHaveBeenCalledWith(HISTORY[0]);
  });

  it('shows only an activity indicator while the history loads', async () => {
    await renderSidebar({ user: { name: 'Ada' }, history: HISTORY, historyLoading: true });
    expect(screen.queryByText('Launch plan')).toBeNull();
    expect(screen.queryByText('No saved conversations yet.')).toBeNull();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it.each([
    ['a signed-in user without history', { name: 'Ada' }, [], 'No saved conversations yet.'],
    ['a guest', null, [], GUEST_TEXT],
    // A guest never sees a list, whatever the history holds.
    ['a guest with a stale history', null, HISTORY, GUEST_TEXT],
  ])('tells %s what the list holds', async (_name, user, history, text) => {
    await renderSidebar({ user, history });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Launch plan')).toBeNull();
  });

  it.each([
    [{ name: 'Ada Lovelace', email: 'ada@example.com' }, 'Account & settings', 'Ada Lovelace'],
    [{ email: 'ada@example.com' }, 'Account & settings', 'ada@example.com'],
    [{}, 'Account & settings', 'Nuvi AI account'],
    [null, 'Sign in', 'Sync your conversations'],
  ])('account entry for %j', async (user, title, line) => {
    const { onAccount } = await renderSidebar({ user });
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText(line));
    expect(onAccount).toHaveBeenCalledTimes(1);
  });

  it('shows an activity indicator in place of the account glyph while signing in', async () => {
    await renderSidebar({ signingIn: true });
    expect(glyphNames()).not.toContain('account-circle');
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it('wires the brand, the close controls, new chat and plugins', async () => {
    const handlers = await renderSidebar();
    expect(screen.getByLabelText('Nuvi AI mark')).toBeTruthy();
    expect(screen.getByText('Nuvi AI')).toBeTruthy();
    expect(screen.getByText('by Quenlix')).toBeTruthy();

    const closers = screen.getAllByRole('button', { name: 'Close Nuvi AI sidebar' });
    expect(closers).toHaveLength(2);
    closers.forEach((closer) => fireEvent.press(closer));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(handlers.onClose).toHaveBeenCalledTimes(3);
    expect(closers[1]).toHaveProp('hitSlop', 8);

    const newChat = screen.getByRole('button', { name: 'Start a new conversation' });
    expect(within(newChat).getByText('New chat')).toBeTruthy();
    fireEvent.press(newChat);
    expect(handlers.onNewChat).toHaveBeenCalledTimes(1);

    expect(glyphNames()).toEqual(['close', 'edit-square', 'extension', 'account-circle']);
    fireEvent.press(screen.getByText('Plugins'));
    expect(handlers.onPlugins).toHaveBeenCalledTimes(1);
  });
});
