/*
 * Shows the plugin marketplace: a sign-in card for guests and a list of plugins that can be
 * installed or opened. The marketplace hook holds the user, the installed set, the running action
 * and the error, and the body passes these down to the rows, which keep no state of their own.
 * Presses travel back up through callbacks to the hook's install or to the router. The exported
 * screen puts a gate around the body, whose hooks therefore run only when the gate renders it.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  destinationFor,
  MARKETPLACE_PLUGINS,
  rowState,
  type MarketplacePlugin,
  type MarketplacePluginId,
} from '../plugins/marketplace';
import { useMarketplace } from '../plugins/useMarketplace';
import { ErrorLine } from '../ui/QueryRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';
import { QueryLayerGate } from '../ui/QueryLayerGate';

function PluginMarketplaceBody() {
  const router = useRouter();
  // Loading replaces only the list, so the header, the error line and the sign-in card stay in
  // place. A guest gets the install buttons as well; with no user, pressing one starts the sign-in
  // instead of an install.
  const { user, installed, loading, busy, errorText, signIn, install } = useMarketplace();

  // Pushes the destination on top, so going back returns to the marketplace. A plugin without a
  // destination leaves the press without effect.
  const open = (id: MarketplacePluginId) => {
    const destination = destinationFor(id);
    if (destination) router.push(destination);
  };

  // busy describes a single action, either the sign-in or the install of one plugin id, so the
  // card's spinner and a row's spinner are never shown together.
  const signingIn = busy?.kind === 'sign-in';

  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Plugins"
        subtitle="Install tools before using them."
        backLabel="Return to chat"
      />
      <ScrollView contentContainerStyle={styles.body}>
        <ErrorLine text={errorText} centred />
        {user ? null : (
          <View style={styles.signInCard}>
            <Text accessibilityRole="header" aria-level={2} style={styles.signInTitle}>
              Sign in to install plugins
            </Text>
            <Text style={styles.signInText}>
              Your installed tools stay private to your Quenlix account.
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Sign in"
              accessibilityState={{ busy: signingIn }}
              onPress={() => void signIn()}
              style={({ pressed }) => [styles.signInButton, pressed && styles.pressed]}
            >
              {signingIn ? (
                <ActivityIndicator testID="sign-in-busy" color={palette.primaryText} />
              ) : (
                <Text style={styles.signInButtonText}>Sign in</Text>
              )}
            </Pressable>
          </View>
        )}
        {loading ? (
          <ActivityIndicator
            testID="plugins-loading"
            color={palette.primary}
            style={styles.spinner}
          />
        ) : (
          MARKETPLACE_PLUGINS.map((plugin) => (
            <PluginRow
              key={plugin.id}
              plugin={plugin}
              installed={installed}
              installing={busy?.kind === 'install' && busy.id === plugin.id}
              onInstall={() => void install(plugin.id)}
              onOpen={() => open(plugin.id)}
            />
          ))
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

type RowProps = {
  plugin: MarketplacePlugin;
  /**
   * The complete set of installed ids, not a flag for this row. It is read-only because the rows
   * share the one set that the hook supplies.
   */
  installed: ReadonlySet<string>;
  /**
   * True for at most one row, since the body compares the plugin's id with the single id in busy.
   * The other rows stay pressable in the meantime.
   */
  installing: boolean;
  onInstall: () => void;
  onOpen: () => void;
};

/**
 * Draws one plugin and holds no state, so the row changes as soon as the installed set or the busy
 * action does. The pressed button is disabled while its install runs, which keeps a second press
 * from sending the same install again.
 */
function PluginRow({ plugin, installed, installing, onInstall, onOpen }: RowProps) {
  // Three outcomes decide the right-hand side: 'open' gives a button, 'installed' gives a plain
  // label plus a note under the detail, and anything else gives the install button. With 'weather'
  // and 'listro' in the set, the first row shows Open and the second shows the label and its note.
  const state = rowState(plugin.id, installed);
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <MaterialIcons name={plugin.icon} size={24} color={palette.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name}>{plugin.name}</Text>
        <Text style={styles.detail}>{plugin.detail}</Text>
        {state.kind === 'installed' ? <Text style={styles.note}>{state.note}</Text> : null}
      </View>
      {state.kind === 'open' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Open ${plugin.name}`}
          onPress={onOpen}
          style={({ pressed }) => [styles.openButton, pressed && styles.pressed]}
        >
          <Text style={styles.openText}>Open</Text>
        </Pressable>
      ) : state.kind === 'installed' ? (
        <Text style={styles.installedText}>Installed</Text>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Install ${plugin.name}`}
          accessibilityState={{ busy: installing, disabled: installing }}
          disabled={installing}
          onPress={onInstall}
          style={({ pressed }) => [styles.installButton, pressed && styles.pressed]}
        >
          {installing ? (
            <ActivityIndicator color={palette.primaryText} />
          ) : (
            <MaterialIcons name="add" size={22} color={palette.primaryText} />
          )}
        </Pressable>
      )}
    </View>
  );
}

/**
 * The buttons keep a minimum height or a fixed size of 44, a usual lower bound for touch targets,
 * so smaller values would make them harder to hit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  body: { padding: spacing.lg, gap: spacing.md },
  signInCard: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surfaceRaised,
  },
  signInTitle: { color: palette.text, fontSize: 17, fontWeight: '700' },
  signInText: { color: palette.textMuted, fontSize: 14, lineHeight: 20 },
  signInButton: {
    marginTop: spacing.sm,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  signInButtonText: { color: palette.primaryText, fontSize: 16, fontWeight: '700' },
  spinner: { paddingVertical: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  rowText: { flex: 1, gap: 2 },
  name: { color: palette.text, fontSize: 15, fontWeight: '700' },
  detail: { color: palette.textMuted, fontSize: 13 },
  note: { color: palette.success, fontSize: 12, marginTop: 2 },
  openButton: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.primary,
  },
  openText: { color: palette.primary, fontWeight: '700' },
  installedText: { color: palette.textMuted, fontWeight: '600' },
  installButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8, transform: [{ scale: 0.96 }] },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function PluginMarketplaceScreen() {
  // The header is given to the gate separately because the body draws its own, with a subtitle,
  // and does so only once it is rendered. Title and back label should stay the same in both
  // places.
  return (
    <QueryLayerGate header={<ScreenHeader title="Plugins" backLabel="Return to chat" />}>
      <PluginMarketplaceBody />
    </QueryLayerGate>
  );
}

/**
 * Expo Router needs the default export to register the route, while the tests use the named one.
 */
export default PluginMarketplaceScreen;
