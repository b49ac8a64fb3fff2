/*
 * Draws the account, the memory switches and the reply streaming switch in one scrolling column.
 * Two sources feed it: useSettingsData gives the user, the memory state, an error text and the
 * account actions, while the streaming choice is local state backed by the device's key-value
 * store. The user decides between the account part with its memory rows and the sign-in button;
 * the streaming row stands outside that choice. The body sits behind a gate because its data hook
 * takes the query layer synchronously as soon as it renders.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accountEmail, accountName, isMemoryEnabled, MEMORY_ROWS } from '../settings/settings';
import { useSettingsData } from '../settings/useSettingsData';
import {
  getStreamReplies,
  setStreamReplies,
  STREAM_REPLIES_TEXT,
  STREAM_REPLIES_TITLE,
} from '../settings/replyStreaming';
import { ErrorLine } from '../ui/QueryRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';
import { QueryLayerGate } from '../ui/QueryLayerGate';

/**
 * The two kinds of switch here work in opposite order. A memory switch is drawn from the cached
 * memory state, so it takes its new position only after setConsent has been accepted and merged
 * into that cache; a refused change leaves it where it was. The streaming switch moves at once and
 * goes back if the write fails.
 */
function SettingsBody() {
  // signIn, setConsent and signOut catch their own failures and report them through errorText,
  // which is why the handlers below can drop their promises with void. It is a single slot: a
  // later failure replaces the text of an earlier one, and setConsent empties it before sending.
  const { user, memory, loading, errorText, signIn, setConsent, signOut } = useSettingsData();
  // A choice of this device, for guests as well; on until it is read.
  const [streamReplies, setStreamRepliesShown] = useState(true);
  // Reads the stored choice once per mount. No catch is needed, because getStreamReplies turns a
  // failed read into true.
  useEffect(() => {
    // Belongs to this run of the effect, so a read that settles after the screen has closed sets
    // no state.
    let open = true;
    // Only a stored 'off' resolves to false. A stored 'on', no entry and a failed read all give
    // true, which matches the state's first value, so the switch does not move for them.
    void getStreamReplies().then((on) => open && setStreamRepliesShown(on));
    return () => {
      open = false;
    };
  }, []);
  // Turning the switch off sets the state to false and writes 'off'; if that write rejects, !on is
  // true and the switch returns to on.
  const changeStreamReplies = (on: boolean) => {
    // Comes before the write because the Switch is controlled: without a new value it would jump
    // back to its old position while the store is busy.
    setStreamRepliesShown(on);
    // A failed write leaves the switch where the store has it.
    setStreamReplies(on).catch(() => setStreamRepliesShown(!on));
  };

  // Within the account part, the spinner takes the place of the memory rows while loading.
  // isMemoryEnabled gives false for a state that is still undefined, so rows drawn at that time
  // would show memory as off before the real answer is known.
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Settings" />
      <ScrollView contentContainerStyle={styles.body}>
        <ErrorLine text={errorText} />
        {user ? (
          <>
            <View style={styles.account}>
              <MaterialIcons name="account-circle" size={48} color={palette.primary} />
              <View style={styles.accountText}>
                <Text style={styles.name}>{accountName(user)}</Text>
                <Text style={styles.email}>{accountEmail(user)}</Text>
              </View>
            </View>
            <View style={styles.section}>
              <Text accessibilityRole="header" aria-level={2} style={styles.heading}>
                Memory
              </Text>
              <Text style={styles.sectionText}>
                Memory is off until you choose to enable it. You can turn it off any time.
              </Text>
              {loading ? (
                <ActivityIndicator
                  testID="memory-loading"
                  color={palette.primary}
                  style={styles.spinner}
                />
              ) : (
                MEMORY_ROWS.map((row) => (
                  <View key={row.modelName} style={styles.switchRow}>
                    <View style={styles.switchText}>
                      <Text style={styles.rowTitle}>{row.title}</Text>
                      <Text style={styles.rowText}>{row.text}</Text>
                    </View>
                    <Switch
                      accessibilityLabel={row.title}
                      value={isMemoryEnabled(memory, row.modelName)}
                      onValueChange={(position) => void setConsent(row.modelName, position)}
                      trackColor={{ false: palette.trackOff, true: palette.primary }}
                      thumbColor={palette.text}
                    />
                  </View>
                ))
              )}
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => void signOut()}
              style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryText}>Sign out</Text>
            </Pressable>
          </>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => void signIn()}
            style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
          >
            <Text style={styles.primaryText}>Sign in to Quenlix</Text>
          </Pressable>
        )}
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text style={styles.rowTitle}>{STREAM_REPLIES_TITLE}</Text>
            <Text style={styles.rowText}>{STREAM_REPLIES_TEXT}</Text>
          </View>
          <Switch
            accessibilityLabel={STREAM_REPLIES_TITLE}
            value={streamReplies}
            onValueChange={changeStreamReplies}
            trackColor={{ false: palette.trackOff, true: palette.primary }}
            thumbColor={palette.text}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * switchRow and switchText serve both the memory rows and the streaming row, so a change shows in
 * both. The flex: 1 on switchText leaves the switch its own width and makes long text wrap. The
 * pressed style comes last in the buttons' style arrays, so its keys win over the base style.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  body: { padding: spacing.lg, gap: spacing.lg },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
  },
  accountText: { flex: 1, gap: 2 },
  name: { color: palette.text, fontSize: 17, fontWeight: '700' },
  email: { color: palette.textMuted, fontSize: 14 },
  section: { gap: spacing.md },
  heading: { color: palette.text, fontSize: 16, fontWeight: '700' },
  sectionText: { color: palette.textMuted, fontSize: 14, lineHeight: 20 },
  spinner: { paddingVertical: spacing.lg },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
  },
  switchText: { flex: 1, gap: 2 },
  rowTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  rowText: { color: palette.textMuted, fontSize: 13 },
  primaryButton: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  primaryText: { color: palette.primaryText, fontSize: 16, fontWeight: '700' },
  secondaryButton: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.danger,
  },
  secondaryText: { color: palette.danger, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function SettingsScreen() {
  // The title is given here and again inside SettingsBody. Keep the two alike, or the header
  // changes when the body takes over from the gate.
  return (
    <QueryLayerGate header={<ScreenHeader title="Settings" />}>
      <SettingsBody />
    </QueryLayerGate>
  );
}

export default SettingsScreen;
