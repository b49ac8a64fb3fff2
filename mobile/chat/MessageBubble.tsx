/*
 * Draws one chat message: an optional caption, the bubble with its text and extras, and the
 * actions below it. viewOfMessage settles the side, the caption, the display text and whether the
 * viewer button shows; the message itself and the callbacks that were passed settle the rest.
 * Copying from the text and from the hover button runs through one function, and the copied flag
 * it raises drives the notice. The caller owns the sending, editing and viewer logic.
 */
import { Glyph } from '../ui/Glyph';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COPY_BUTTON_ON_HOVER, MessageHoverArea, messageTextProps } from '../platform/messageCopy';
import { palette, radius, spacing } from '../ui/theme';
import { viewOfMessage } from './chatView';
import { CopiedNotice } from './CopiedNotice';
import { CopyButton } from './CopyButton';
import { LinkedText } from './LinkedText';
import type { ChatMessage } from './conversation';
import { ProfileCard } from './ProfileCard';
import { useCopyFeedback } from './useCopyFeedback';

/**
 * An optional callback is also the switch for its button: passing it draws the button, leaving it
 * out hides it. The bubble does not check whether it is the last or the failed message, so the
 * caller must pass these to the right row.
 */
type Props = {
  message: ChatMessage;
  /** Hands the stored text, not the display text, to the solution viewer. */
  onOpenViewer: (content: string) => void;
  /** Set on the one user message whose reply failed or was stopped. */
  onTryAgain?: (messageId: string) => Promise<void> | void;
  /** Set on the person's last message, which can be corrected and sent again. */
  onEdit?: (messageId: string) => void;
};

/**
 * memo compares the props by identity. Rows stay undrawn during a streaming reply only if their
 * message objects and callbacks keep the same identity, and a reply that grows must arrive as a
 * new object: changing its content in place would leave the old text on screen.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  onOpenViewer,
  onTryAgain,
  onEdit,
}: Props) {
  // The display text can differ from the stored one; a reply's heading and bold marks are dropped,
  // for example. The bubble shows and copies view.text, while the viewer button hands over
  // message.content.
  const view = viewOfMessage(message);
  // Side and role are separate tests below. A message that is neither the user's nor the
  // assistant's sits on the leading side like a reply, yet its text is shown without pressable
  // links.
  const trailing = view.side === 'trailing';
  // Each bubble has its own copied flag, so the notice appears under the message that was copied.
  // The flag also keeps the copy button shown after the pointer has left.
  const { copied, copy } = useCopyFeedback();
  // What the bubble shows is what is copied.
  const copyMessage = () => void copy(view.text);
  // The test id is built from the message id, and the list's tests find rows by it. The caption is
  // compared with a literal, so renaming it in viewOfMessage alone would lose the dot and the
  // green colour. The promise from onTryAgain is not awaited, which leaves its failures to the
  // callback.
  return (
    <MessageHoverArea
      testID={`message-${message.id}`}
      style={[styles.item, trailing ? styles.itemTrailing : styles.itemLeading]}
    >
      {(hovered) => (
        <>
          {view.caption ? (
            <View style={styles.caption}>
              {view.caption === 'VELDRA' ? <View style={styles.dot} /> : null}
              <Text style={[styles.captionText, view.caption === 'VELDRA' && styles.captionCoding]}>
                {view.caption}
              </Text>
            </View>
          ) : null}
          <View style={[styles.bubble, trailing ? styles.userBubble : styles.assistantBubble]}>
            <Text
              {...messageTextProps(copyMessage)}
              style={trailing ? styles.userText : styles.assistantText}
            >
              {/* Replies get pressable web addresses; a user's own text stays as typed. */}
              {message.role === 'assistant' ? <LinkedText text={view.text} /> : view.text}
            </Text>
            {view.showsViewerButton ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Open Veldra code viewer"
                onPress={() => onOpenViewer(message.content)}
                style={({ pressed }) => [styles.viewerButton, pressed && styles.pressed]}
              >
                <Glyph name="visibility" size={18} color={palette.primaryText} />
                <Text style={styles.viewerText}>Open solution viewer</Text>
              </Pressable>
            ) : null}
            {message.executiveProfile ? <ProfileCard profile={message.executiveProfile} /> : null}
          </View>
          {message.stopped === true ? <Text style={styles.stopped}>Stopped</Text> : null}
          {onTryAgain ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Try again"
              onPress={() => void onTryAgain(message.id)}
              hitSlop={6}
              style={({ pressed }) => [styles.tryAgain, pressed && styles.pressed]}
            >
              <Glyph name="refresh" size={16} color={palette.textMuted} />
              <Text style={styles.tryAgainText}>Try again</Text>
            </Pressable>
          ) : null}
          {onEdit ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Edit message"
              onPress={() => onEdit(message.id)}
              hitSlop={6}
              style={({ pressed }) => [styles.tryAgain, pressed && styles.pressed]}
            >
              <Glyph name="edit" size={16} color={palette.textMuted} />
              <Text style={styles.tryAgainText}>Edit</Text>
            </Pressable>
          ) : null}
          <View style={[styles.tools, trailing && styles.toolsTrailing]}>
            {COPY_BUTTON_ON_HOVER ? (
              <CopyButton label="Copy message" onPress={copyMessage} shown={hovered || copied} />
            ) : null}
            <CopiedNotice copied={copied} />
          </View>
        </>
      )}
    </MessageHoverArea>
  );
});

/**
 * The small corner radius marks the speaker: lower right for the user, upper left for a reply. On
 * the trailing side the tools row is reversed, so the copy button stays at the outer edge and the
 * notice appears inward of it. Edit borrows the tryAgain styles, so a change there moves both
 * buttons.
 */
const styles = StyleSheet.create({
  item: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs + 2, maxWidth: '100%' },
  itemLeading: { alignItems: 'flex-start' },
  itemTrailing: { alignItems: 'flex-end' },
  caption: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginBottom: spacing.xs,
    marginLeft: 2,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.success },
  captionText: { color: palette.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  captionCoding: { color: palette.success },
  bubble: {
    maxWidth: '88%',
    paddingHorizontal: spacing.md + 2,
    paddingVertical: spacing.md - 2,
    borderRadius: radius.lg,
  },
  userBubble: { backgroundColor: palette.primary, borderBottomRightRadius: radius.sm / 2 },
  assistantBubble: {
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    borderTopLeftRadius: radius.sm / 2,
  },
  userText: { color: palette.primaryText, fontSize: 15, lineHeight: 21 },
  assistantText: { color: palette.text, fontSize: 15, lineHeight: 22 },
  viewerButton: {
    marginTop: spacing.md,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.success,
  },
  pressed: { opacity: 0.75 },
  tools: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  toolsTrailing: { flexDirection: 'row-reverse' },
  viewerText: { color: palette.primaryText, fontSize: 14, fontWeight: '700' },
  stopped: { color: palette.textMuted, fontSize: 12, marginTop: spacing.xs, marginLeft: 2 },
  tryAgain: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingVertical: spacing.xs,
  },
  tryAgainText: { color: palette.textMuted, fontSize: 13, fontWeight: '600' },
});
