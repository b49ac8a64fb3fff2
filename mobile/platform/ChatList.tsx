import { useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatListHandle, ChatListProps } from './ChatList.web';

export type { ChatListHandle, ChatListProps };

/**
 * Rows a conversation opens with: its newest, a few screens' worth. Older rows join above
 * them as the reader scrolls up, so a conversation of any length opens with these measured
 * and drawn, and the list rests at their end.
 */
export const OPENING_ROWS = 20;
/** Rows that join above the drawn ones each time the reader nears the top. */
export const OLDER_ROWS = 20;
/**
 * Viewports kept drawn: the one in view and half of one on each side. Wider windows drew
 * whole long conversations while they settled.
 */
const WINDOW_VIEWPORTS = 2;
/** How close to the end (in points) still counts as reading the newest rows. */
export const FOLLOW_DISTANCE = 48;

/** Where the rows the list holds begin, for a conversation of `length` rows. */
export function firstHeldRow(start: number, length: number): number {
  // A conversation that lost rows (an edit drops the replies after it) still shows its end.
  return Math.max(0, Math.min(start, length - OPENING_ROWS));
}

export type ScrollPlace = { offset: number; contentHeight: number; viewHeight: number };

/** Whether the reader sits at the conversation's end, where new rows should stay in view. */
export function atEnd({ offset, contentHeight, viewHeight }: ScrollPlace): boolean {
  return contentHeight - viewHeight - offset <= FOLLOW_DISTANCE;
}

/** Whether older rows should join: the reader is within a screen of the top of those held. */
export function wantsOlderRows(start: number, { offset, viewHeight }: ScrollPlace): boolean {
  return start > 0 && offset <= viewHeight;
}

/**
 * The phone's list holds the rows oldest first and is not inverted, so the view tree, which
 * is what TalkBack and VoiceOver walk, holds them in the order they were written. It opens
 * with the newest rows and goes to their end once they are measured; while the reader is at
 * the end it stays there as rows are added or grow, and a reader who scrolled up keeps their
 * place, also when older rows join above (`maintainVisibleContentPosition`).
 */
export function ChatList<T>({
  data,
  keyExtractor,
  renderItem,
  footer,
  empty,
  listRef,
  contentContainerStyle,
  ...props
}: ChatListProps<T>) {
  const list = useRef<FlatList<T> | null>(null);
  const [start, setStart] = useState(() => firstHeldRow(Number.MAX_SAFE_INTEGER, data.length));
  const held = firstHeldRow(start, data.length);
  const rows = useMemo(() => data.slice(held), [data, held]);
  const place = useRef<ScrollPlace>({ offset: 0, contentHeight: 0, viewHeight: 0 });
  // Until the reader scrolls away, the list keeps to the end; it opens there.
  const following = useRef(true);
  // The list's own way to the end passes places short of it, which are not the reader's.
  const ownScroll = useRef(false);
  // The list never moves under the reader's finger, so every place it reports then is theirs.
  const dragging = useRef(false);

  const goToEnd = useCallback((animated: boolean) => {
    following.current = true;
    ownScroll.current = true;
    list.current?.scrollToEnd({ animated });
  }, []);
  useImperativeHandle(
    listRef,
    () => ({ scrollToEnd: (params) => goToEnd(params?.animated ?? true) }),
    [goToEnd],
  );

  const joinOlderRows = useCallback(() => {
    if (wantsOlderRows(held, place.current)) setStart(Math.max(0, held - OLDER_ROWS));
  }, [held]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    place.current = { ...place.current, viewHeight: event.nativeEvent.layout.height };
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      place.current = { ...place.current, contentHeight: height };
      // Rows that do not fill the screen leave nothing to scroll up by.
      if (height <= place.current.viewHeight) joinOlderRows();
      if (following.current && !dragging.current) goToEnd(false);
    },
    [goToEnd, joinOlderRows],
  );
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The list's own way to the end only goes down; a step up is the reader's, even when the
      // list was sent to an end it already stood at and the phone reported nothing.
      const up = nativeEvent.contentOffset.y < place.current.offset;
      place.current = {
        offset: nativeEvent.contentOffset.y,
        contentHeight: nativeEvent.contentSize.height,
        viewHeight: nativeEvent.layoutMeasurement.height,
      };
      if (atEnd(place.current)) {
        following.current = true;
        ownScroll.current = false;
      } else if (!ownScroll.current || up) {
        ownScroll.current = false;
        // The reader went up (by finger or by their screen reader): they keep their place.
        following.current = false;
        joinOlderRows();
      }
    },
    [joinOlderRows],
  );
  const onScrollBeginDrag = useCallback(() => {
    ownScroll.current = false;
    dragging.current = true;
  }, []);
  const onScrollEndDrag = useCallback(() => {
    dragging.current = false;
  }, []);

  return (
    <FlatList
      {...props}
      ref={list}
      contentContainerStyle={[contentContainerStyle, styles.content]}
      data={rows}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      // Controls in the list act on the first tap; a tap elsewhere puts the keyboard away.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      initialNumToRender={OPENING_ROWS}
      windowSize={WINDOW_VIEWPORTS}
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      onScrollBeginDrag={onScrollBeginDrag}
      onScrollEndDrag={onScrollEndDrag}
      scrollEventThrottle={16}
    />
  );
}

const styles = StyleSheet.create({
  // A short conversation sits at the foot of the screen, by the composer.
  content: { justifyContent: 'flex-end' },
});
