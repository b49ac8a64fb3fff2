/*
 * Draws the forms a conversation's row can take in the history: its action buttons, a title field
 * for renaming, and the question before deleting. The caller decides which of them is mounted and
 * does the real work; the choices travel back through callbacks, and nothing here stores, renames
 * or removes a conversation. The one piece of state is the title draft, which lives as long as the
 * rename row stays mounted.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { cancelOnEscapeProps } from '../platform/escapeKey';
import { palette, radius, spacing } from '../ui/theme';
import { DELETE_QUESTION } from './conversationManagement';

/**
 * Shared by the action buttons and the rename row. The glyph carries no text, so the label is the
 * one name a screen reader can give the button.
 */
function IconButton({
  label,
  glyph,
  onPress,
}: {
  label: string;
  glyph: 'edit' | 'delete-outline' | 'check' | 'close' | 'ios-share';
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
    >
      <MaterialIcons name={glyph} size={18} color={palette.textMuted} />
    </Pressable>
  );
}

// Each row's buttons carry its title, so a screen reader tells the rows apart; the action
// comes first, so the names still start alike.
const renameLabel = (title: string) => `Rename conversation ${title}`;
const deleteLabel = (title: string) => `Delete conversation ${title}`;
const exportLabel = (title: string) => `Export conversation ${title}`;

export function HistoryRowActions({
  title,
  onRename,
  onDelete,
  onExport,
}: {
  title: string;
  onRename: () => void;
  onDelete: () => void;
  /**
   * Left out, the row shows two buttons instead of three, and rename and delete keep their order.
   */
  onExport?: () => void;
}) {
  return (
    <View style={styles.actions}>
      {onExport ? (
        <IconButton label={exportLabel(title)} glyph="ios-share" onPress={onExport} />
      ) : null}
      <IconButton label={renameLabel(title)} glyph="edit" onPress={onRename} />
      <IconButton label={deleteLabel(title)} glyph="delete-outline" onPress={onDelete} />
    </View>
  );
}

/**
 * The keyboard's done key and the check button both hand over the draft exactly as typed. Nothing
 * is trimmed or compared here, so onSave must cope with a blank or unchanged title. The close
 * button and the Escape props share onCancel, which gets no draft.
 */
export function RenameRow({
  title,
  onSave,
  onCancel,
}: {
  title: string;
  onSave: (draft: string) => void;
  onCancel: () => void;
}) {
  // The title is read at mount only. If it changes while the field is open, what the person has
  // typed stays; showing another conversation in the same place needs a new mount, for instance
  // through a different key.
  const [draft, setDraft] = useState(title);
  return (
    <View style={styles.editRow}>
      <TextInput
        accessibilityLabel="Conversation title"
        value={draft}
        onChangeText={setDraft}
        onSubmitEditing={() => onSave(draft)}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        enterKeyHint="done"
        maxLength={120}
        {...cancelOnEscapeProps(onCancel)}
        style={styles.titleInput}
        cursorColor={palette.primary}
        selectionColor={palette.primary}
      />
      <IconButton label="Save title" glyph="check" onPress={() => onSave(draft)} />
      <IconButton label="Cancel rename" glyph="close" onPress={onCancel} />
    </View>
  );
}

/**
 * Lets the ref be asked for focus without assuming that the view has such a method; where it is
 * missing, the optional call does nothing.
 */
type Focusable = { focus?: () => void };

export function DeleteConfirmRow({
  title,
  onDelete,
  onCancel,
}: {
  title: string;
  onDelete: () => void;
  onCancel: () => void;
}) {
  // Keyboard users land on the safe choice; phones have nothing to focus here.
  const cancelRef = useRef<View>(null);
  // The empty dependency list moves the focus once, right after mounting, when the ref is already
  // set. Running it on later renders would pull the focus back from Delete after the person had
  // tabbed there.
  useEffect(() => {
    (cancelRef.current as Focusable | null)?.focus?.();
  }, []);
  return (
    <View style={styles.confirm}>
      <Text style={styles.confirmTitle} numberOfLines={1}>
        {title}
      </Text>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.question}>
        {DELETE_QUESTION}
      </Text>
      <View style={styles.choices}>
        <Pressable
          ref={cancelRef}
          accessibilityRole="button"
          onPress={onCancel}
          style={({ pressed }) => [styles.choice, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onDelete}
          style={({ pressed }) => [styles.choice, styles.delete, pressed && styles.deletePressed]}
        >
          <Text style={styles.deleteText}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Delete dims through deletePressed rather than the shared pressed style, whose background would
 * replace the danger colour while the button is held down.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  icon: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.surfaceRaised },
  editRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
  },
  titleInput: {
    flex: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: palette.primary,
    backgroundColor: palette.surfaceRaised,
    color: palette.text,
    fontSize: 15,
  },
  confirm: {
    gap: spacing.xs,
    marginVertical: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: palette.dangerSurface,
  },
  confirmTitle: { color: palette.text, fontSize: 14, fontWeight: '500' },
  question: { color: palette.text, fontSize: 14, fontWeight: '700' },
  choices: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  choice: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
  },
  cancel: { backgroundColor: palette.surfaceRaised },
  cancelText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  delete: { backgroundColor: palette.danger },
  deletePressed: { opacity: 0.8 },
  deleteText: { color: palette.primaryText, fontSize: 14, fontWeight: '700' },
});
