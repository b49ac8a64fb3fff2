/*
 * Draws a modal sheet at the bottom of the screen with one row per catalogue plugin, each row
 * ending in an Open or an Install button. It holds no state: the parent passes the installed ids
 * in, and presses go out through the callbacks. A row therefore turns from Install to Open only
 * when the parent renders the sheet again with a list that has the id. Nothing here closes the
 * sheet after a press either; the parent does that by setting visible to false.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readableColumn } from '../ui/layout';
import { CloseButton } from '../ui/CloseButton';
import { palette, radius, spacing } from '../ui/theme';
import type { PluginId } from './pluginStore';

/**
 * Taken from the icon component's own name prop, so the catalogue below accepts just the names
 * that prop accepts.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The id is what the callbacks receive and what is looked up among the installed ids; name is
 * shown and also goes into the button's accessible label.
 */
type ChatPlugin = { id: PluginId; icon: IconName; name: string; description: string };

/** The plugins that work inside the chat, in the order the sheet shows them. */
export const CHAT_PLUGIN_CATALOGUE: readonly ChatPlugin[] = [
  { id: 'veldra', icon: 'code', name: 'Veldra', description: 'Plan, write, and review code.' },
  {
    id: 'pathra',
    icon: 'travel-explore',
    name: 'Pathra',
    description: 'Research the web, then bring context to Veldra.',
  },
];

export type NativePluginMarketplaceProps = {
  /**
   * False removes the whole Modal from the tree rather than hiding it.
   */
  visible: boolean;
  /**
   * Read only with includes, so order and repeats make no difference. Ids outside the catalogue,
   * such as 'weather', are allowed and add no row.
   */
  installedPluginIds: readonly PluginId[];
  /**
   * Called by both the close button and the Modal's close request. The sheet stays up until the
   * parent answers with visible set to false.
   */
  onClose: () => void;
  /**
   * Called only from a row whose id is in installedPluginIds.
   */
  onOpen: (pluginId: PluginId) => void;
  /** Asks for an install; the flag is always true here, the sheet offers no removal. */
  onToggle: (pluginId: PluginId, installed: boolean) => void;
};

/**
 * The catalogue decides which rows exist, and the installed list only picks each row's button.
 * With ['pathra'] installed, includes gives false for Veldra and true for Pathra, so the rows
 * offer Install and then Open.
 */
export function NativePluginMarketplace({
  visible,
  installedPluginIds,
  onClose,
  onOpen,
  onToggle,
}: NativePluginMarketplaceProps) {
  // Mounted only while shown: a sheet kept for its closing slide holds the browser's focus
  // inside it, and opening Veldra hands the focus to the composer as the sheet closes.
  if (!visible) return null;
  // visible can be fixed to true because the early return above has already dealt with the hidden
  // case. onRequestClose is what Android's back button triggers, so without it back would not
  // close the sheet.
  return (
    <Modal visible animationType="slide" transparent onRequestClose={onClose} aria-label="Plugins">
      {/* The backdrop takes no touches of its own: only the close control and back close the sheet. */}
      <View style={styles.backdrop}>
        <SafeAreaView edges={['bottom']} style={styles.sheet}>
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text accessibilityRole="header" aria-level={2} style={styles.title}>
                Plugins
              </Text>
              <Text style={styles.subtitle}>Install tools when you need them.</Text>
            </View>
            <CloseButton
              label="Close plugin marketplace"
              onPress={onClose}
              style={styles.closeButton}
            />
          </View>
          {CHAT_PLUGIN_CATALOGUE.map((plugin) => (
            <PluginRow
              key={plugin.id}
              plugin={plugin}
              installed={installedPluginIds.includes(plugin.id)}
              onOpen={onOpen}
              onToggle={onToggle}
            />
          ))}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/**
 * installed is worked out by the sheet, so a row never sees the whole list.
 */
type PluginRowProps = {
  plugin: ChatPlugin;
  installed: boolean;
  onOpen: (pluginId: PluginId) => void;
  onToggle: (pluginId: PluginId, installed: boolean) => void;
};

/**
 * Shows exactly one of two buttons. The visible text is the same word in every row, so the
 * accessible label adds the plugin's name to tell the rows apart, as in 'Open Pathra'. A press on
 * Install leaves the row as it is, with no busy mark or lock, so a second press before the list
 * changes calls onToggle again; the parent has to cope with repeats.
 */
function PluginRow({ plugin, installed, onOpen, onToggle }: PluginRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.iconTile}>
        <MaterialIcons name={plugin.icon} size={24} color={palette.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name}>{plugin.name}</Text>
        <Text style={styles.description}>{plugin.description}</Text>
      </View>
      {installed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Open ${plugin.name}`}
          onPress={() => onOpen(plugin.id)}
          style={({ pressed }) => [
            styles.button,
            styles.openButton,
            pressed && styles.buttonPressed,
          ]}
        >
          <Text style={styles.openText}>Open</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Install ${plugin.name}`}
          onPress={() => onToggle(plugin.id, true)}
          style={({ pressed }) => [
            styles.button,
            styles.installButton,
            pressed && styles.buttonPressed,
          ]}
        >
          <Text style={styles.installText}>Install</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The backdrop fills the screen and its flex-end pushes the sheet to the bottom edge. headerText
 * and rowText take the width left over, which keeps the close control and the row buttons at the
 * right. The minimum width of a row button keeps the shorter Open from shrinking below 76, so a
 * row barely shifts when Install gives way to it. The handle is a plain View and answers no drag.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: palette.overlay },
  sheet: {
    ...readableColumn,
    backgroundColor: palette.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    gap: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radius.pill,
    backgroundColor: palette.border,
    marginTop: spacing.sm,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  headerText: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 20, fontWeight: '700' },
  subtitle: { color: palette.textMuted, fontSize: 14 },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: palette.surfaceRaised,
  },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  rowText: { flex: 1, gap: 2 },
  name: { color: palette.text, fontSize: 16, fontWeight: '600' },
  description: { color: palette.textMuted, fontSize: 13 },
  button: {
    minWidth: 76,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
  },
  openButton: { borderWidth: 1, borderColor: palette.primary },
  installButton: { backgroundColor: palette.primary },
  buttonPressed: { opacity: 0.7, transform: [{ scale: 0.96 }] },
  openText: { color: palette.primary, fontSize: 14, fontWeight: '600' },
  installText: { color: palette.primaryText, fontSize: 14, fontWeight: '600' },
});
