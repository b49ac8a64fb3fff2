/*
 * Finishes an OAuth sign-in once the app is opened on its callback route. The code and state
 * parameters are turned back into a callback link, which the backend call uses to complete the
 * sign-in. Success dismisses to the chat, while a failure replaces the spinner with an error text
 * and a button that leads to the same place. If the hand-back to an opening window reports that it
 * took the result, this screen starts no completion of its own.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { SIGN_IN_MESSAGES, callbackLinkFor, completeOAuthCallback } from '../../backend/signIn';
import { handAuthResultToOpener } from '../../platform/authHandBack';
import { useScreenTitle } from '../../platform/screenTitle';
import { failureText } from '../../ui/failureText';
import { singleParam } from '../../ui/routeParams';
import { centredScreen, palette, radius, spacing } from '../../ui/theme';
import { nuviLogo } from '../../ui/logo';

export function OAuthCallbackScreen() {
  const params = useLocalSearchParams<{ code?: string | string[]; state?: string | string[] }>();
  // The router can deliver a parameter as a string, an array or nothing. Both are reduced before
  // the effect sees them, because an array in the dependency list is compared by identity and
  // could rerun the sign-in with unchanged values.
  const code = singleParam(params.code);
  const state = singleParam(params.state);
  // Null keeps the spinner view. The render compares with null instead of testing for truth, so
  // even an empty string would switch to the failure view.
  const [errorText, setErrorText] = useState<string | null>(null);
  useScreenTitle('Sign-in');

  // A run's outcome counts while the screen is open, even after the parameters
  // changed: an earlier run that succeeded has signed the user in all the same.
  const open = useRef(true);
  // This cleanup has its own effect with an empty dependency list so that a change of code or
  // state does not trigger it. Inside the effect below, it would mark the screen closed while an
  // earlier run is still going.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  useEffect(() => {
    // In the web sign-in popup, the window that opened it completes the sign-in.
    if (handAuthResultToOpener()) return;
    // The failure handler is the second argument of then, not a catch behind it, so an error
    // thrown while navigating is not shown as a failed sign-in.
    completeOAuthCallback(callbackLinkFor(code, state)).then(
      () => {
        // Back to the chat beneath rather than a new one on top: the app link pushed this
        // route over the chat, and a replace would leave two chats on the stack.
        if (open.current) router.dismissTo('/');
      },
      (error: unknown) => {
        if (open.current) setErrorText(failureText(error, SIGN_IN_MESSAGES.callbackFallback));
      },
    );
  }, [code, state]);

  return (
    <View role="main" style={styles.container}>
      <View style={styles.logoTile}>
        <Image source={nuviLogo} style={styles.logo} accessibilityLabel="Quenlix logo" accessible />
      </View>
      {errorText === null ? (
        <>
          <ActivityIndicator color={palette.primary} size="large" />
          <Text accessibilityRole="header" aria-level={1} style={styles.title}>
            Completing sign-in
          </Text>
          <Text style={styles.body}>Securing your Quenlix session.</Text>
        </>
      ) : (
        <>
          <Text accessibilityRole="header" aria-level={1} style={styles.title}>
            Sign-in needs another try.
          </Text>
          <Text style={styles.body}>{errorText}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Return to Quenlix"
            onPress={() => router.dismissTo('/')}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonText}>Return to Quenlix</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

export default OAuthCallbackScreen;

const styles = StyleSheet.create({
  container: centredScreen,
  logoTile: {
    width: 88,
    height: 88,
    borderRadius: radius.lg,
    backgroundColor: palette.surfaceRaised,
    borderWidth: 1,
    borderColor: palette.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 64, height: 64 },
  title: { color: palette.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  body: {
    color: palette.textMuted,
    fontSize: 16,
    lineHeight: 22,
    textAlign: 'center',
    maxWidth: 360,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  buttonPressed: { opacity: 0.75 },
  buttonText: { color: palette.primaryText, fontSize: 16, fontWeight: '700' },
});
