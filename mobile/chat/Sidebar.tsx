/*
 * Shows the chat's side panel: brand and close button, new chat, the conversation history, plugins
 * and account. One content tree is built and then placed either in a docked column or in a drawer
 * inside a Modal. Data comes in as props and every action goes out through a callback; the
 * component stores nothing but a ref to the search field. With manage given, its query filters the
 * titles and its ids decide which row turns into a rename field or a delete question, so those
 * changes show only once the parent passes new props.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, radius, spacing } from '../ui/theme';
import { HeaderBrand } from './ChatHeader';
import {
  accountTitle,
  drawerWidth,
  historyDetail,
  historyTitle,
  sidebarAccountLine,
  type AccountUser,
  type HistoryRow,
} from './chatView';
import { filterHistoryByTitle, noMatchesText } from './conversationManagement';
import { DeleteConfirmRow, HistoryRowActions, RenameRow } from './HistoryRowControls';
import { SearchHits, type SearchHitsProps } from './SearchHits';

/** Rename, delete and search of the history; without it the rows only open conversations. */
export type HistoryManagement<T extends HistoryRow> = {
  /**
   * The text of the search field, which is controlled: typing calls onChangeQuery and shows only
   * when the new value comes back here.
   */
  query: string;
  onChangeQuery: (query: string) => void;
  /**
   * Id of the row shown as an edit field, or null for none. Should deletingId name the same row,
   * the rename is what shows.
   */
  renamingId: number | null;
  deletingId: number | null;
  /**
   * Shown above the history and announced politely; null or an empty string shows nothing.
   */
  error: string | null;
  onBeginRename: (summary: T) => void;
  onCancelRename: () => void;
  /**
   * Receives the draft just as the rename row hands it over; nothing is trimmed or checked on the
   * way.
   */
  onFinishRename: (summary: T, draft: string) => void;
  onRequestDelete: (summary: T) => void;
  onCancelDelete: () => void;
  onConfirmDelete: (summary: T) => void;
  /** Saves a conversation of the history as a file. */
  onExport?: (summary: T) => void;
  /** Words found inside messages, shown while the search field holds a query. */
  search?: SearchHitsProps;
};

export type SidebarProps<T extends HistoryRow> = {
  visible: boolean;
  onClose: () => void;
  /** Horizontal shift of the panel; the controller slides it in each time the sidebar opens. */
  drawerOffset: Animated.Value | number;
  /**
   * Null and undefined both mean a guest. Any object, even an empty one, counts as signed in.
   */
  user: AccountUser | null | undefined;
  /**
   * Swaps the account glyph for a spinner; the account entry can still be pressed.
   */
  signingIn: boolean;
  /**
   * Takes precedence over the history and over the guest text.
   */
  historyLoading: boolean;
  /**
   * Drawn in the order given. For a guest it is ignored, even when it holds rows.
   */
  history: readonly T[];
  onNewChat: () => void;
  onOpenConversation: (summary: T) => void;
  onPlugins: () => void;
  onAccount: () => void;
  manage?: HistoryManagement<T>;
  /** Beside the chat on a wide window, instead of a drawer over it. */
  docked?: boolean;
  /** Changed to ask for the focus in the search field (a keyboard shortcut). */
  searchFocusRequest?: number;
};

/**
 * Used for the docked column in place of drawerWidth, so that column does not change with the
 * window.
 */
export const DOCKED_WIDTH = 320;

/**
 * Puts the same content into one of two shells, chosen by docked. The hooks stand before the
 * returns so that they run in the same order on every render, whichever shell is used and whether
 * or not the sidebar is visible.
 */
export function Sidebar<T extends HistoryRow>({
  visible,
  onClose,
  drawerOffset,
  user,
  signingIn,
  historyLoading,
  history,
  onNewChat,
  onOpenConversation,
  onPlugins,
  onAccount,
  manage,
  docked = false,
  searchFocusRequest = 0,
}: SidebarProps<T>) {
  const { width } = useWindowDimensions();
  const searchRef = useRef<TextInput | null>(null);
  // The number acts as a signal: 0 asks for nothing, and going from 1 to 2 asks again, while
  // repeating 1 does not. As visible is a dependency too, a request raised while the sidebar is
  // closed is taken up when it opens. The optional call covers renders without a search field,
  // where the ref is null.
  useEffect(() => {
    if (visible && searchFocusRequest > 0) searchRef.current?.focus();
  }, [visible, searchFocusRequest]);
  // The loose comparison catches undefined as well as null.
  const signedIn = user != null;
  // A guest gets the search field only when manage.search is supplied, since there are no titles
  // to filter but messages may still be searched. The message hits need a query that is more than
  // blanks; they sit in their own scroll area above the history, apart from the FlatList, so
  // neither scrolls inside the other.
  const content = (
    <SafeAreaView edges={['top', 'bottom', 'left']} style={styles.safe}>
      <View style={styles.header}>
        <HeaderBrand showName />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close Nuvi AI sidebar"
          hitSlop={8}
          onPress={onClose}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="close" size={22} color={palette.text} />
        </Pressable>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start a new conversation"
        onPress={onNewChat}
        style={({ pressed }) => [styles.newChat, pressed && styles.newChatPressed]}
      >
        <MaterialIcons name="edit-square" size={20} color={palette.primaryText} />
        <Text style={styles.newChatText}>New chat</Text>
      </Pressable>

      <Text accessibilityRole="header" aria-level={2} style={styles.section}>
        CONVERSATIONS
      </Text>
      {manage && (signedIn || manage.search) ? (
        <TextInput
          ref={searchRef}
          accessibilityLabel="Search conversations"
          placeholder="Search conversations"
          placeholderTextColor={palette.textMuted}
          value={manage.query}
          onChangeText={manage.onChangeQuery}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          style={styles.search}
          cursorColor={palette.primary}
          selectionColor={palette.primary}
        />
      ) : null}
      {manage?.error ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.manageError}>
          {manage.error}
        </Text>
      ) : null}
      {manage?.search && manage.query.trim() !== '' ? (
        <ScrollView style={styles.hitsArea} keyboardShouldPersistTaps="handled">
          <SearchHits {...manage.search} />
        </ScrollView>
      ) : null}
      <View style={styles.historyArea}>
        <HistorySection
          signedIn={signedIn}
          loading={historyLoading}
          history={history}
          onOpenConversation={onOpenConversation}
          manage={manage}
        />
      </View>

      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          onPress={onPlugins}
          style={({ pressed }) => [styles.footerEntry, pressed && styles.pressed]}
        >
          <MaterialIcons aria-hidden name="extension" size={22} color={palette.textMuted} />
          <Text style={styles.footerTitle}>Plugins</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onAccount}
          style={({ pressed }) => [styles.footerEntry, pressed && styles.pressed]}
        >
          {signingIn ? (
            <ActivityIndicator size="small" color={palette.primary} style={styles.glyphBox} />
          ) : (
            <MaterialIcons aria-hidden name="account-circle" size={22} color={palette.textMuted} />
          )}
          <View style={styles.accountBody}>
            <Text style={styles.footerTitle}>{accountTitle(user)}</Text>
            <Text style={styles.accountLine} numberOfLines={1}>
              {sidebarAccountLine(user)}
            </Text>
          </View>
        </Pressable>
      </View>
    </SafeAreaView>
  );
  // A wide window keeps the panel beside the chat, where it stays until closed.
  if (docked) {
    // Hiding the docked panel unmounts it, so the chat gets the full width back and the state held
    // inside the rows is dropped.
    if (!visible) return null;
    return (
      <View
        style={[styles.docked, { width: DOCKED_WIDTH }]}
        role="complementary"
        aria-label="Nuvi AI sidebar"
      >
        {content}
      </View>
    );
  }
  // The backdrop is drawn before the panel, so the panel lies on top and takes its own touches
  // while a press beside it closes the drawer. The Modal only fades; the sideways slide comes from
  // drawerOffset, which is applied as a translation.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Nuvi AI sidebar"
    >
      <View style={styles.layer} onAccessibilityEscape={onClose}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close Nuvi AI sidebar"
          onPress={onClose}
        />
        <Animated.View
          style={[
            styles.panel,
            { width: drawerWidth(width), transform: [{ translateX: drawerOffset }] },
          ]}
        >
          {content}
        </Animated.View>
      </View>
    </Modal>
  );
}

type HistoryProps<T extends HistoryRow> = {
  signedIn: boolean;
  loading: boolean;
  history: readonly T[];
  onOpenConversation: (summary: T) => void;
  manage?: HistoryManagement<T>;
};

/**
 * FlatList wants string keys. Using the id keeps a row's identity when filtering moves it to
 * another position.
 */
const historyKey = (summary: HistoryRow) => String(summary.id);

/**
 * Picks one of four views, and the order of the checks matters: spinner, then a search without
 * matches, then the list, then the text for an empty history or a guest. A guest falls through to
 * the last one, because both middle checks require signedIn.
 */
function HistorySection<T extends HistoryRow>({
  signedIn,
  loading,
  history,
  onOpenConversation,
  manage,
}: HistoryProps<T>) {
  // Depends on the whole manage object, which also goes to the list as extraData. Both notice a
  // change by identity, so a new renamingId or deletingId should arrive in a new object for the
  // rows to be redrawn reliably.
  const renderRow = useCallback<ListRenderItem<T>>(
    ({ item }) => {
      // Without manage the left side is undefined, and with no rename running it is null; neither
      // equals a numeric id. The field starts from the stored title or an empty string, not from
      // historyTitle, so the words 'Untitled conversation' are not offered as a title to save.
      if (manage?.renamingId === item.id)
        return (
          <RenameRow
            title={item.title ?? ''}
            onSave={(draft) => manage.onFinishRename(item, draft)}
            onCancel={manage.onCancelRename}
          />
        );
      // Here the displayed title is passed, since the row has to name the conversation even when
      // it has no title of its own.
      if (manage?.deletingId === item.id)
        return (
          <DeleteConfirmRow
            title={historyTitle(item)}
            onDelete={() => manage.onConfirmDelete(item)}
            onCancel={manage.onCancelDelete}
          />
        );
      // The row in its normal state, used alone or beside the action buttons. In the second case
      // it grows to fill the space they leave, and long titles are cut to one line.
      const open = (
        <Pressable
          accessibilityRole="button"
          onPress={() => onOpenConversation(item)}
          style={({ pressed }) => [
            styles.historyRow,
            manage && styles.grow,
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.historyTitle} numberOfLines={1}>
            {historyTitle(item)}
          </Text>
          <Text style={styles.historyDetail} numberOfLines={1}>
            {historyDetail(item)}
          </Text>
        </Pressable>
      );
      // Without management the row is returned bare, so nothing but opening is offered.
      if (!manage) return open;
      // The export handler is wrapped only when it exists. An arrow passed in every case would be
      // defined even without onExport, and HistoryRowActions could not tell the difference.
      return (
        <View style={styles.managedRow}>
          {open}
          <HistoryRowActions
            title={historyTitle(item)}
            onRename={() => manage.onBeginRename(item)}
            onDelete={() => manage.onRequestDelete(item)}
            onExport={manage.onExport ? () => manage.onExport?.(item) : undefined}
          />
        </View>
      );
    },
    [onOpenConversation, manage],
  );
  // An absent manage counts as an empty query.
  const query = manage?.query ?? '';
  // Matches titles as displayed: of the rows 'Launch plan', '' and null, the query 'untitled'
  // keeps the last two.
  const shown = filterHistoryByTitle(history, query);

  // Comes first so that an empty history is not reported as "No saved conversations yet." before
  // it has arrived.
  if (loading) {
    return <ActivityIndicator color={palette.primary} style={styles.loading} />;
  }
  // Checking both lengths separates nothing saved from nothing matched: three conversations and
  // the query 'weather' give history 3 and shown 0, which leads to the no-match text, while an
  // empty history goes on to the last return.
  if (signedIn && history.length > 0 && shown.length === 0) {
    // Words found inside messages answer the search; no title matching it says nothing more.
    if ((manage?.search?.hits.length ?? 0) > 0) return null;
    return <Text style={styles.emptyHistory}>{noMatchesText(query)}</Text>;
  }
  // The list gets the filtered rows. Taps are handled while the keyboard is up, so a conversation
  // opens on the first press after typing a search.
  if (signedIn && history.length > 0) {
    return (
      <FlatList
        data={shown}
        extraData={manage}
        keyExtractor={historyKey}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
      />
    );
  }
  return (
    <Text style={styles.emptyHistory}>
      {signedIn
        ? 'No saved conversations yet.'
        : 'Your current chat stays on this device. Sign in to sync conversations across devices.'}
    </Text>
  );
}

/**
 * historyArea takes the height left between header and footer, which keeps the footer at the
 * bottom; hitsArea does not grow and stops at half the height, leaving room for the titles. The
 * drawer's panel is pinned on three sides and gets its width inline. glyphBox is 22 by 22 like the
 * account glyph, so the text beside it stays put when the spinner replaces it.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: palette.overlay },
  docked: {
    backgroundColor: palette.surface,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.border,
  },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.surface,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.border,
  },
  safe: { flex: 1, paddingHorizontal: spacing.md },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
  },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.surfaceRaised },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    backgroundColor: palette.primary,
  },
  newChatPressed: { opacity: 0.8 },
  newChatText: { color: palette.primaryText, fontSize: 15, fontWeight: '700' },
  section: {
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.xs,
    color: palette.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  historyArea: { flex: 1 },
  hitsArea: { flexGrow: 0, maxHeight: '50%' },
  search: {
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    backgroundColor: palette.surfaceRaised,
    color: palette.text,
    fontSize: 15,
  },
  manageError: {
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.xs,
    color: palette.danger,
    fontSize: 13,
  },
  managedRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  loading: { marginTop: spacing.lg },
  historyRow: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.sm,
    gap: 2,
  },
  historyTitle: { color: palette.text, fontSize: 15, fontWeight: '500' },
  historyDetail: { color: palette.textMuted, fontSize: 12 },
  emptyHistory: {
    paddingHorizontal: spacing.xs,
    color: palette.textMuted,
    fontSize: 14,
    lineHeight: 20,
  },
  footer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  footerEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.sm,
  },
  glyphBox: { width: 22, height: 22 },
  footerTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  accountBody: { flex: 1 },
  accountLine: { color: palette.textMuted, fontSize: 12, marginTop: 2 },
});
