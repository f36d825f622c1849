import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { AsyncState } from '../../../core/async-state';
import { ApiError } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { provider, useListen, useRegistry } from '../../../core/providers';
import { BrandColors, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useRouter } from '../../../core/router';
import { onDemand } from '../../../root/on-demand';
import { BrandingPattern, GlowingLogo } from '../../shared/widgets/branding';
import { PlainSnackbar } from '../../shared/widgets/plain-snackbar';
import { authControllerProvider } from '../providers/auth-controller';

export const LOGIN_SNACK_MS = 4000;

/** Why the last session ended, when the service ended it: one calm line, and what the person can do. */
export const SESSION_ENDED_TEXT = {
  recovered: 'This identity was restored on another device with its recovery words. The same words bring it back here.',
  deleted: 'This identity was deleted. You can start a new one.',
  suspended: 'This identity has been suspended for breaking the community guidelines.',
} as const;

// The pages the login opens come with the pages behind it: the login's own code stays small.
const RecoveryEntryScreen = onDemand('RecoveryEntryScreen');
const GuidelinesScreen = onDemand('GuidelinesScreen');
const WHITE = '#FFFFFF';

/**
 * The last sign-in failure the user has been told about. A failed sign-in
 * rebuilds the navigator twice (loading, then the error), so the screen that
 * started it is gone when the error arrives; the next login screen reports it
 * once, and no later screen reports it again.
 */
const reportedLoginFailureProvider = provider('reportedLoginFailureProvider', () => ({ error: undefined as unknown }));

/**
 * The way in for a signed-out user: one button that enters anonymously, and
 * a quieter one for coming back with recovery words. Signing in never
 * navigates; the session change rebuilds the navigator.
 */
export function LoginScreen() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  const [failure, setFailure] = useState<string | null>(null);
  // Read once: the navigator builds a new login screen after every change of the session.
  const [ended] = useState(() => registry.notifier(authControllerProvider).sessionEndReason);

  const report = useCallback(
    (state: AsyncState<boolean>) => {
      const reported = registry.read(reportedLoginFailureProvider);
      if (state.status !== 'error' || reported.error === state.error) return;
      // A restore that ended in error is no login the person tried.
      if (!registry.notifier(authControllerProvider).isSignInFailure(state)) return;
      reported.error = state.error;
      setFailure(`Login failed: ${loginFailureText(state.error)}`);
    },
    [registry],
  );
  // A failure nobody has been told about yet (the usual case: the screen that
  // started the sign-in was replaced meanwhile), then every new one.
  useEffect(() => report(registry.read(authControllerProvider)), [registry, report]);
  useListen(
    authControllerProvider,
    useCallback((_previous: AsyncState<boolean> | undefined, next: AsyncState<boolean>) => report(next), [report]),
  );

  const enter = () => {
    // Not awaited, and never disabled: a second press starts a second sign-in.
    void registry
      .notifier(authControllerProvider)
      .loginAnonymously()
      .catch(() => undefined);
  };

  const primary = theme.colors.primary;
  return (
    <View style={styles.page} testID="login-screen" role="main">
      <BrandingPattern opacity={0.15} />
      <SafeAreaView style={styles.safeArea}>
        <View style={styles.column}>
          <View style={styles.flex} />
          <GlowingLogo size={120} glowColor={primary} />
          <Text accessibilityRole="header" style={[theme.mivo.text.displayLarge, styles.word, wordShadow(primary)]}>
            MIVO
          </Text>
          <Text style={[theme.mivo.text.bodyLarge, styles.tagline]}>Find your people. Share your vibe.</Text>
          {ended !== null && (
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[theme.mivo.text.bodyMedium, styles.ended]}
              testID="session-ended-line"
            >
              {SESSION_ENDED_TEXT[ended]}
            </Text>
          )}
          <View style={styles.flex} />
          <Pressable
            accessibilityRole="button"
            onPress={enter}
            android_ripple={{ color: withAlpha(WHITE, 0.3), borderless: false }}
            style={[styles.button, { backgroundColor: primary, boxShadow: `0 6px 14px ${withAlpha(primary, 0.5)}` }]}
          >
            <Text style={styles.buttonLabel}>Enter Anonymously</Text>
          </Pressable>
          {/* Second and quieter: most people enter anonymously. */}
          <Pressable
            accessibilityRole="button"
            onPress={() => router.pushPage({ name: 'RecoveryEntryScreen', render: () => <RecoveryEntryScreen /> })}
            style={styles.recoveryAction}
            testID="recovery-words-action"
          >
            <Text style={[theme.mivo.text.bodyMedium, styles.recoveryLabel]}>I have recovery words</Text>
          </Pressable>
          <Text
            accessibilityRole="link"
            onPress={() => router.pushPage({ name: 'GuidelinesScreen', render: () => <GuidelinesScreen /> })}
            style={[theme.mivo.text.bodySmall, styles.guidelines]}
          >
            By entering you agree to our community guidelines
          </Text>
        </View>
      </SafeAreaView>
      <PlainSnackbar
        visible={failure !== null}
        onDismiss={() => setFailure(null)}
        duration={LOGIN_SNACK_MS}
        style={styles.snack}
      >
        <Text style={styles.snackText}>{failure ?? ''}</Text>
      </PlainSnackbar>
    </View>
  );
}

/** "in 1 minute", "in 42 minutes", "in 2 hours"; "later" when the answer did not say. */
function whenToRetry(seconds: number | undefined): string {
  if (seconds === undefined) return 'later';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 90) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.round(minutes / 60);
  return `in ${hours} hour${hours === 1 ? '' : 's'}`;
}

/**
 * What follows "Login failed: ". The service limits how many identities one
 * network address may create; a status code would tell a person nothing.
 */
export function loginFailureText(error: unknown): string {
  if (error instanceof ApiError && error.status === 429) {
    return `too many new identities came from this network. Please try again ${whenToRetry(error.retryAfterSeconds)}.`;
  }
  return describeFailure(error);
}

// One style object: the web build turns each object's shadow parts into a
// whole text-shadow, so parts split across objects would cancel out.
const wordShadow = (primary: string): TextStyle => ({
  textShadowColor: withAlpha(primary, 0.5),
  textShadowOffset: { width: 0, height: 0 },
  textShadowRadius: 20,
});

const styles = StyleSheet.create({
  // The night background in both themes: the word and the tagline are white,
  // and white on the light theme's page colour cannot be read.
  page: {
    flex: 1,
    backgroundColor: BrandColors.night,
  },
  safeArea: {
    flex: 1,
  },
  column: {
    flex: 1,
    paddingHorizontal: 32,
    alignItems: 'center',
  },
  flex: {
    flex: 1,
  },
  word: {
    marginTop: 24,
    ...fontStyle('Inter', 900),
    fontSize: 56,
    lineHeight: 68,
    color: WHITE,
    letterSpacing: 8,
  },
  tagline: {
    marginTop: 16,
    color: withAlpha(WHITE, 0.7),
    letterSpacing: 0.5,
    textAlign: 'center',
  },
  ended: {
    marginTop: 24,
    maxWidth: 340,
    color: withAlpha(WHITE, 0.9),
    textAlign: 'center',
  },
  button: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  recoveryAction: {
    minHeight: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  recoveryLabel: {
    ...fontStyle('Inter', 600),
    color: WHITE,
    textAlign: 'center',
  },
  // Padded to a finger's height: the line is a link.
  guidelines: {
    paddingVertical: 12,
    marginBottom: 4,
    color: withAlpha(WHITE, 0.8),
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
  buttonLabel: {
    // The face has one weight; asking for more would only make the browser fake it.
    ...fontStyle('BebasNeue', 400),
    fontSize: 18,
    letterSpacing: 0.5,
    color: WHITE,
  },
  snack: {
    backgroundColor: BrandColors.error,
  },
  // White in both themes: the theme's snack-bar text is dark on the dark theme.
  snackText: {
    ...fontStyle('Inter', 400),
    color: WHITE,
  },
});
