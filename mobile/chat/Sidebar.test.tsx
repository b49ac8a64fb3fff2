/*
 * Renders the Sidebar with mock handlers and checks it from the outside, by the texts, roles and
 * labels it shows and the handlers it calls. The first suite leaves out manage, so its rows only
 * open conversations; the second passes a management object and covers search, rename, delete and
 * errors. Because the handlers are mocks, pressing a control never changes the props: each state,
 * such as a row being renamed, has to be set before rendering and stays until the next render.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Animated, Modal } from 'react-native';

import type { HistoryRow } from './chatView';
import { Sidebar, type HistoryManagement } from './Sidebar';
import { glyphNames, renderView } from './testUtils';

/**
 * Has to equal the guest text in HistorySection character for character, since getByText with a
 * string matches the whole text.
 */
const GUEST_TEXT =
  'Your current chat stays on this device. Sign in to sync conversations across devices.';

/**
 * The three titles cover a real one, an empty one and null, and the dates come both as Date
 * objects and as an ISO string. Months count from zero in the Date constructor, so (2025, 0, 9) is
 * 9 January 2025 and (2024, 11, 24) is 24 December 2024.
 */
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

/**
 * Renders an open drawer and returns the mocks made for this call, so call counts start at zero.
 * Left-out options describe a guest with an empty history and nothing in progress; the zero offset
 * leaves the panel unshifted.
 */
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
    // The spaced dot occurs in the detail lines and not in the titles, so this picks one text per
    // row, in the order drawn. The comparison below therefore checks the order of the rows as
    // well.
    const rows = screen.getAllByText(/ · /);
    // The dates are formatted here at run time, so the expectation follows the locale and time
    // zone of the machine. The model 'veldra' is expected under the label Nuvi.
    expect(rows.map((row) => row.props.children)).toEqual([
      `Damaro · ${new Date(2025, 0, 9).toLocaleDateString()}`,
      `Nuvi · ${new Date(2024, 11, 24).toLocaleDateString()}`,
      `KOR · ${new Date('2024-06-01T10:00:00.000Z').toLocaleDateString()}`,
    ]);
    expect(screen.getByText('Launch plan')).toBeTruthy();
    // The empty title and the null one both fall back to the same words, hence two.
    expect(screen.getAllByText('Untitled conversation')).toHaveLength(2);

    fireEvent.press(screen.getByText('Launch plan'));
    expect(onOpenConversation).toHaveBeenCalledWith(HISTORY[0]);
  });

  it('shows only an activity indicator while the history loads', async () => {
    // A filled history is passed on purpose: loading has to win over rows that are already there.
    await renderSidebar({ user: { name: 'Ada' }, history: HISTORY, historyLoading: true });
    expect(screen.queryByText('Launch plan')).toBeNull();
    expect(screen.queryByText('No saved conversations yet.')).toBeNull();
    // Nobody is signing in here, so the footer shows its glyph and the single indicator belongs to
    // the history.
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  // The columns are the test name, the user, the history handed in and the text expected in place
  // of a list.
  it.each([
    ['a signed-in user without history', { name: 'Ada' }, [], 'No saved conversations yet.'],
    ['a guest', null, [], GUEST_TEXT],
    // A guest never sees a list, whatever the history holds.
    ['a guest with a stale history', null, HISTORY, GUEST_TEXT],
  ])('tells %s what the list holds', async (_name, user, history, text) => {
    await renderSidebar({ user, history });
    expect(screen.getByText(text)).toBeTruthy();
    // Matters for the stale history case, the one row of this table where a conversation could
    // have been drawn.
    expect(screen.queryByText('Launch plan')).toBeNull();
  });

  // Walks the fallbacks of the account line: name before email, email when there is no name, and a
  // fixed text when the user has neither. An empty object still counts as signed in; only the null
  // user is offered Sign in.
  it.each([
    [{ name: 'Ada Lovelace', email: 'ada@example.com' }, 'Account & settings', 'Ada Lovelace'],
    [{ email: 'ada@example.com' }, 'Account & settings', 'ada@example.com'],
    [{}, 'Account & settings', 'Nuvi AI account'],
    [null, 'Sign in', 'Sync your conversations'],
  ])('account entry for %j', async (user, title, line) => {
    const { onAccount } = await renderSidebar({ user });
    expect(screen.getByText(title)).toBeTruthy();
    // The press lands on the inner text and travels up to the enclosing Pressable, which proves
    // that the line belongs to the account button.
    fireEvent.press(screen.getByText(line));
    expect(onAccount).toHaveBeenCalledTimes(1);
  });

  it('shows an activity indicator in place of the account glyph while signing in', async () => {
    await renderSidebar({ signingIn: true });
    expect(glyphNames()).not.toContain('account-circle');
    // With the history not loading, the one indicator can only be the one in the footer.
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it('wires the brand, the close controls, new chat and plugins', async () => {
    const handlers = await renderSidebar();
    expect(screen.getByLabelText('Nuvi AI mark')).toBeTruthy();
    expect(screen.getByText('Nuvi AI')).toBeTruthy();
    expect(screen.getByText('by Quenlix')).toBeTruthy();

    // The backdrop and the button in the header share this label. The backdrop comes first in the
    // tree, so closers[1] is the header button, the one with a hitSlop.
    const closers = screen.getAllByRole('button', { name: 'Close Nuvi AI sidebar' });
    expect(closers).toHaveLength(2);
    closers.forEach((closer) => fireEvent.press(closer));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // Two presses plus the close request of the Modal, which stands for the system's back action,
    // make three.
    expect(handlers.onClose).toHaveBeenCalledTimes(3);
    expect(closers[1]).toHaveProp('hitSlop', 8);

    const newChat = screen.getByRole('button', { name: 'Start a new conversation' });
    expect(within(newChat).getByText('New chat')).toBeTruthy();
    fireEvent.press(newChat);
    expect(handlers.onNewChat).toHaveBeenCalledTimes(1);

    // Glyphs are compared in tree order from header to footer, so moving, adding or dropping one
    // fails here.
    expect(glyphNames()).toEqual(['close', 'edit-square', 'extension', 'account-circle']);
    fireEvent.press(screen.getByText('Plugins'));
    expect(handlers.onPlugins).toHaveBeenCalledTimes(1);
  });
});

describe('Sidebar history management', () => {
  // Builds an idle state, with no query, no row in rename or delete and no error, around new
  // mocks. The overrides are spread last and so win; search and onExport stay absent unless a test
  // passes them.
  function management(overrides: Partial<HistoryManagement<HistoryRow>> = {}) {
    return {
      query: '',
      onChangeQuery: jest.fn(),
      renamingId: null,
      deletingId: null,
      error: null,
      onBeginRename: jest.fn(),
      onCancelRename: jest.fn(),
      onFinishRename: jest.fn(),
      onRequestDelete: jest.fn(),
      onCancelDelete: jest.fn(),
      onConfirmDelete: jest.fn(),
      ...overrides,
    };
  }

  // Renders the full HISTORY with the given management. The default user applies only when the
  // argument is left out, so an explicit null renders a guest. The other handlers are not
  // returned, as these tests look at manage alone.
  async function renderManaged(
    manage: HistoryManagement<HistoryRow>,
    user: { name: string } | null = { name: 'Ada' },
  ) {
    await renderView(
      <Sidebar
        visible
        drawerOffset={0}
        user={user}
        signingIn={false}
        historyLoading={false}
        history={HISTORY}
        onClose={jest.fn()}
        onNewChat={jest.fn()}
        onOpenConversation={jest.fn()}
        onPlugins={jest.fn()}
        onAccount={jest.fn()}
        manage={manage}
      />,
    );
  }

  it('offers rename and delete on every row and a search field', async () => {
    const manage = management();
    await renderManaged(manage);
    const renames = screen.getAllByRole('button', { name: /^Rename conversation / });
    const deletes = screen.getAllByRole('button', { name: /^Delete conversation / });
    expect([renames.length, deletes.length]).toEqual([3, 3]);
    // Each row's buttons are named after its title, so they can be told apart by ear.
    const titles = ['Launch plan', 'Untitled conversation', 'Untitled conversation'];
    expect(renames.map((button) => button.props.accessibilityLabel)).toEqual(
      titles.map((title) => `Rename conversation ${title}`),
    );
    expect(deletes.map((button) => button.props.accessibilityLabel)).toEqual(
      titles.map((title) => `Delete conversation ${title}`),
    );
    fireEvent.press(renames[0]!);
    expect(manage.onBeginRename).toHaveBeenCalledWith(HISTORY[0]);
    // The last two rows have identical labels, so pressing the third button shows that the
    // callback is tied to its own row and not looked up by title.
    fireEvent.press(deletes[2]!);
    expect(manage.onRequestDelete).toHaveBeenCalledWith(HISTORY[2]);
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'plan');
    expect(manage.onChangeQuery).toHaveBeenCalledWith('plan');
  });

  // Lower-case 'launch' has to find 'Launch plan', so case is ignored. 'untitled' has to find both
  // rows without a title, so the search runs over the title shown and not the stored one.
  it.each([
    ['launch', ['Launch plan'], 0],
    ['untitled', [], 2],
  ])('shows only the titles that hold “%s”', async (query, titled, untitled) => {
    await renderManaged(management({ query }));
    // Only the length of titled is used: whether the one real title should be on screen.
    expect(screen.queryByText('Launch plan') !== null).toBe(titled.length > 0);
    expect(screen.queryAllByText('Untitled conversation')).toHaveLength(untitled);
  });

  it('says so when the search finds nothing, and a guest gets no search at all', async () => {
    await renderManaged(management({ query: 'weather' }));
    expect(screen.getByText('No conversations match “weather”.')).toBeTruthy();
    // A second render in the same test; the queries after it look at the guest's sidebar.
    await renderManaged(management(), null);
    expect(screen.queryByLabelText('Search conversations')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Rename conversation/ })).toBeNull();
  });

  it('edits the title in place and saves what was typed', async () => {
    // Id 12 is 'Launch plan', so only that row opens as a field, filled with its stored title.
    const manage = management({ renamingId: 12 });
    await renderManaged(manage);
    const field = screen.getByLabelText('Conversation title');
    expect(field).toHaveProp('value', 'Launch plan');
    fireEvent.changeText(field, 'Launch, take two');
    fireEvent(field, 'submitEditing');
    expect(manage.onFinishRename).toHaveBeenCalledWith(HISTORY[0], 'Launch, take two');
    // The field is still open after submitting because renamingId is fixed here, which lets one
    // render cover both saving and cancelling.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel rename' }));
    expect(manage.onCancelRename).toHaveBeenCalledTimes(1);
  });

  it('asks once before deleting, with Delete and Cancel', async () => {
    const manage = management({ deletingId: 12 });
    await renderManaged(manage);
    expect(screen.getByText('Delete this conversation?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(manage.onCancelDelete).toHaveBeenCalledTimes(1);
    // A string name is matched in full, so 'Delete' finds the confirming button and not the
    // 'Delete conversation …' buttons of the other rows.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(manage.onConfirmDelete).toHaveBeenCalledWith(HISTORY[0]);
    // The other rows keep their own controls meanwhile.
    expect(screen.getAllByRole('button', { name: /^Delete conversation / })).toHaveLength(2);
  });

  it('shows a failed rename or delete in the sidebar, politely', async () => {
    await renderManaged(management({ error: 'The conversation could not be deleted.' }));
    expect(screen.getByText('The conversation could not be deleted.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
  });
});
