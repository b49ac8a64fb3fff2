import { useImperativeHandle, useMemo, useRef, useState, type ReactElement, type Ref } from 'react';
import { FlatList, View, type CellRendererProps, type ListRenderItem } from 'react-native';

import { listReadingOrder } from './listReadingOrder';

/** What the chat may do with its list: bring the newest row into view. */
export type ChatListHandle = {
  scrollToEnd(params?: { animated?: boolean }): void;
};

export type ChatListProps<T> = {
  /** The rows oldest first. */
  data: readonly T[];
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  /** Drawn after the newest row. */
  footer: ReactElement | null;
  empty: ReactElement;
  listRef?: Ref<ChatListHandle>;
  testID?: string;
  style?: FlatList<T>['props']['style'];
  contentContainerStyle?: FlatList<T>['props']['contentContainerStyle'];
};

/**
 * Rows drawn before the list has measured anything. The list keeps these newest rows drawn
 * for good, also far from the end, so they are few; the window fills the rest of the screen
 * in the next batch.
 */
const INITIAL_ROWS = 2;
/**
 * Viewports kept drawn: the one in view and half of one on each side. Wider windows drew
 * whole long conversations while they settled.
 */
const WINDOW_VIEWPORTS = 2;

const cellIdOf = (key: string) => `message-cell-${key}`;

/** A row's cell, named so the list can give screen readers the rows oldest first. */
function NamedCell<T>({ cellKey, index: _index, item: _item, ...cell }: CellRendererProps<T>) {
  return <View {...cell} nativeID={cellIdOf(cellKey)} />;
}

/** The `aria-owns` ids of some rows, with those of all but the last row kept apart. */
export type ReadingOrder<T> = { items: readonly T[]; owns: string; ownsBeforeLast: string };

const joinIds = (head: string, ids: string[]) =>
  ids.length === 0 ? head : head === '' ? ids.join(' ') : `${head} ${ids.join(' ')}`;

/**
 * The reading order of `items`, built from `previous` where the rows only grew or their
 * last one was replaced, as while a reply streams in: so a change to a long conversation
 * names only the rows it touched rather than all of them again.
 */
export function followReadingOrder<T>(
  previous: ReadingOrder<T> | null,
  items: readonly T[],
  idOf: (item: T) => string,
): ReadingOrder<T> {
  const held = previous?.items ?? [];
  const n = held.length;
  let same = 0;
  const limit = Math.min(n, items.length);
  while (same < limit && items[same] === held[same]) same += 1;
  const last = items.length - 1;
  if (previous !== null && same >= n - 1 && items.length >= n && n > 0) {
    // The same rows, the last perhaps a new version of itself: the same ids.
    if (items.length === n && (same === n || idOf(items[last] as T) === idOf(held[last] as T))) {
      return { ...previous, items };
    }
    const base = same === n ? previous.owns : previous.ownsBeforeLast;
    const ownsBeforeLast = joinIds(base, items.slice(same, last).map(idOf));
    return { items, ownsBeforeLast, owns: joinIds(ownsBeforeLast, [idOf(items[last] as T)]) };
  }
  if (items.length === 0) return { items, owns: '', ownsBeforeLast: '' };
  const ownsBeforeLast = items.slice(0, last).map(idOf).join(' ');
  return { items, ownsBeforeLast, owns: joinIds(ownsBeforeLast, [idOf(items[last] as T)]) };
}

/**
 * The browser's list is inverted: its first row is the newest and its resting offset, 0, is
 * the conversation's end. So a conversation of any length opens at its end without a jump
 * to a row that is not measured yet, and a new row lands in view where the list already
 * rests. The header of an inverted list sits at its foot, below the newest row, and
 * `aria-owns` gives screen readers the rows in the order they were written.
 */
export function ChatList<T>({
  data,
  keyExtractor,
  renderItem,
  footer,
  empty,
  listRef,
  ...props
}: ChatListProps<T>) {
  const list = useRef<FlatList<T> | null>(null);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToEnd: (params) =>
        list.current?.scrollToOffset({ offset: 0, animated: params?.animated ?? true }),
    }),
    [],
  );
  const newestFirst = useMemo(() => [...data].reverse(), [data]);
  const idOf = (item: T) => cellIdOf(keyExtractor(item));
  // Followed from the order of the last render, so a change names only the rows it touched.
  const [held, setHeld] = useState(() => followReadingOrder(null, data, idOf));
  let order = held;
  if (held.items !== data) {
    order = followReadingOrder(held, data, idOf);
    setHeld(order);
  }
  const readingOrder = order.owns === '' ? listReadingOrder([]) : { 'aria-owns': order.owns };
  return (
    <FlatList
      {...props}
      ref={list}
      inverted
      data={newestFirst}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      CellRendererComponent={NamedCell}
      {...readingOrder}
      // Controls in the list act on the first tap; a tap elsewhere puts the keyboard away.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={empty}
      ListHeaderComponent={footer}
      initialNumToRender={INITIAL_ROWS}
      windowSize={WINDOW_VIEWPORTS}
    />
  );
}
