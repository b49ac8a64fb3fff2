import { Glyph } from '../ui/Glyph';
import { useCallback, useMemo, useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
} from 'react-native';

import { submitOnEnterProps } from '../platform/submitOnEnter';
import { useTouchScreen } from '../platform/touchScreen';
import { palette, radius, spacing } from '../ui/theme';
import {
  COMPOSER_MAX_HEIGHT,
  COMPOSER_MIN_HEIGHT,
  composerInputHeight,
  composerPlaceholder,
} from './chatView';
import { useComposerText, type ComposerDraft } from './useComposer';

type Props = {
  composerText: string;
  onChangeComposerText: (text: string) => void;
  selectedModel: string;
  canSend: boolean;
  onSend: () => void;
  onOpenActions: () => void;
  inputRef?: Ref<TextInput>;
  /** While a reply is awaited the send button stops the wait instead. */
  waiting?: boolean;
  onStopWaiting?: () => void;
  /** Files are being dragged over the chat, which takes them as if dropped here. */
  dropping?: boolean;
};

export function Composer({
  composerText,
  onChangeComposerText,
  selectedModel,
  canSend,
  onSend,
  onOpenActions,
  inputRef,
  waiting = false,
  onStopWaiting,
  dropping = false,
}: Props) {
  // Ready to type into when the chat opens, except where a focused field raises a keyboard.
  const touchScreen = useTouchScreen();
  const [height, setHeight] = useState(COMPOSER_MIN_HEIGHT);
  // A cleared field (after a send) falls back to one line; browsers never report a smaller size.
  const isEmpty = composerText === '';
  const [wasEmpty, setWasEmpty] = useState(isEmpty);
  if (isEmpty !== wasEmpty) {
    setWasEmpty(isEmpty);
    if (isEmpty) setHeight(COMPOSER_MIN_HEIGHT);
  }

  // Text put in from outside ("@veldra ", "@study ", a link) leaves the caret behind it, so the
  // user types on after it; browsers would otherwise bring back the caret of the last message.
  const [typedText, setTypedText] = useState<string | null>(null);
  const caretAtEnd = useMemo(
    () =>
      composerText === typedText
        ? undefined
        : { start: composerText.length, end: composerText.length },
    [composerText, typedText],
  );
  // One function for the field's whole life: the browser's field measures its text again
  // (a layout of the page) each time this changes, which would be every key press.
  const onContentSizeChange = useCallback(
    (event: TextInputContentSizeChangeEvent) =>
      setHeight(composerInputHeight(event.nativeEvent.contentSize.height)),
    [],
  );
  const onChangeText = (text: string) => {
    setTypedText(text);
    onChangeComposerText(text);
  };

  return (
    <View style={[styles.row, dropping && styles.dropping]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open chat actions"
        hitSlop={6}
        onPress={onOpenActions}
        style={({ pressed }) => [styles.plus, pressed && styles.pressed]}
      >
        <Glyph name="add" size={24} color={palette.text} />
      </Pressable>
      <TextInput
        ref={inputRef}
        autoFocus={!touchScreen}
        accessibilityLabel="Message Nuvi AI"
        placeholder={composerPlaceholder(selectedModel)}
        placeholderTextColor={palette.textMuted}
        value={composerText}
        selection={caretAtEnd}
        onChangeText={onChangeText}
        onSubmitEditing={onSend}
        multiline
        returnKeyType="send"
        enterKeyHint="send"
        {...submitOnEnterProps(onSend)}
        onContentSizeChange={onContentSizeChange}
        scrollEnabled={height >= COMPOSER_MAX_HEIGHT}
        style={[styles.input, { height }]}
        cursorColor={palette.primary}
        selectionColor={palette.primary}
      />
      {waiting && onStopWaiting ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Stop waiting for the reply"
          hitSlop={6}
          onPress={onStopWaiting}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        >
          <Glyph name="stop" size={22} color={palette.primaryText} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send message"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          hitSlop={6}
          onPress={onSend}
          style={({ pressed }) => [
            styles.send,
            !canSend && styles.sendDisabled,
            pressed && canSend && styles.pressed,
          ]}
        >
          <Glyph name="arrow-upward" size={22} color={palette.primaryText} />
        </Pressable>
      )}
    </View>
  );
}

type DraftProps = Omit<Props, 'composerText' | 'onChangeComposerText' | 'canSend'> & {
  draft: ComposerDraft;
  /** Whether the given text could be sent now. */
  canSend: (composerText: string) => boolean;
};

/** The composer over a draft: a key press draws this field and its button, not the chat. */
export function DraftComposer({ draft, canSend, ...props }: DraftProps) {
  const composerText = useComposerText(draft);
  return (
    <Composer
      {...props}
      composerText={composerText}
      onChangeComposerText={draft.set}
      canSend={canSend(composerText)}
    />
  );
}

const BUTTON = 44;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.xs + 2,
    borderRadius: radius.lg + 6,
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  plus: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  input: {
    flex: 1,
    minHeight: COMPOSER_MIN_HEIGHT,
    maxHeight: COMPOSER_MAX_HEIGHT,
    paddingHorizontal: spacing.xs,
    paddingTop: 10,
    paddingBottom: 10,
    color: palette.text,
    fontSize: 16,
    lineHeight: 20,
  },
  send: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  dropping: { borderColor: palette.primary, backgroundColor: palette.surfaceRaised },
  sendDisabled: { opacity: 0.35 },
  pressed: { opacity: 0.75 },
});
