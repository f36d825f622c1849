/*
 * Draws the recovery-words page from the status held by `recoveryWordsProvider`. Before success it
 * explains what the words are for and offers a button that calls `controller.create()`; while that
 * runs a spinner takes the button's place, and a failure adds its message and offers another try.
 * Once the status is 'shown', the explanation gives way to the warning, the word grid and a button
 * that leaves the page. `openRecoveryWords` is the entry point other screens use to push it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter, type AppRouter } from '../../../core/router';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { headingLevel } from '../../shared/widgets/heading';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { recoveryWordsProvider } from '../providers/recovery-words-controller';
import { RecoveryWordGrid } from '../widgets/recovery-word-grid';

/** Opens the recovery-words page over settings. */
export function openRecoveryWords(router: AppRouter): void {
  // The page goes on top of the current one, which is why the screen's last button only needs
  // `router.pop()` to return.
  router.pushPage({ name: 'RecoveryWordsScreen', render: () => <RecoveryWordsScreen /> });
}

/**
 * Creates recovery words and shows them once. They live only in this page's
 * state: leaving it forgets them, and new words replace the old ones.
 */
export function RecoveryWordsScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  // The status decides which other fields may be read: `words` belongs to 'shown' and `message` to
  // 'failed', so keep each read behind its status check.
  const state = useWatch(recoveryWordsProvider);
  // The notifier is used only to start creation; the result comes back through the watched
  // `state`, not through the promise of `create()`.
  const controller = useRegistry().notifier(recoveryWordsProvider);
  const text = { color: theme.colors.onSurface };
  const muted = { color: theme.mivo.mutedText };

  // A plain function called inside the JSX, not a component. A component declared here would be a
  // new type on each render, and React would remount it. The error colour is used at full strength
  // for the border and icon and at 0.08 opacity for the background, so the text on top stays
  // readable.
  const warning = (message: string) => (
    <View
      style={[
        styles.warning,
        { borderColor: theme.mivo.errorText, backgroundColor: withAlpha(theme.mivo.errorText, 0.08) },
      ]}
      role="alert"
    >
      <MaterialIcons name="warning-amber" size={22} color={theme.mivo.errorText} aria-hidden />
      <Text style={[styles.warningText, text]}>{message}</Text>
    </View>
  );

  // The outer choice separates 'shown' from the other statuses, so the words and the create button
  // are not on screen together. In the second branch 'failed' keeps the explanation, adds the
  // message and relabels the button 'Try again'. During 'creating' the button is absent, so a
  // second press can't start another set of words while the first is pending. The icons are hidden
  // from screen readers because the text beside them already carries the meaning.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]} role="main" testID="recovery-words">
      <PageTopBar title="Recovery words" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        {state.status === 'shown' ? (
          <>
            <Text accessibilityRole="header" {...headingLevel(2)} style={[styles.heading, text]}>
              Your recovery words
            </Text>
            {warning(
              'Write these twelve words down, in order, and keep them somewhere safe. They are shown only this once. Anyone who has them can sign in as you.',
            )}
            <RecoveryWordGrid
              words={state.words}
              colors={{ card: theme.mivo.cardColor, number: theme.mivo.mutedText, word: theme.colors.onSurface }}
            />
            <Text style={[styles.line, muted]}>
              To come back on a new phone or browser, choose “I have recovery words” on the login screen.
            </Text>
            <Button mode="outlined" textColor={theme.mivo.primaryText} onPress={() => router.pop()}>
              I have written them down
            </Button>
          </>
        ) : (
          <>
            <View style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
              <MaterialIcons name="key" size={28} color={theme.colors.primary} aria-hidden />
              <Text accessibilityRole="header" {...headingLevel(2)} style={[styles.heading, text]}>
                Keep your identity
              </Text>
              <Text style={[styles.line, text]}>
                Your anonymous identity lives only on this device. With twelve recovery words you can sign in as
                yourself again on a new phone or browser.
              </Text>
              <Text style={[styles.line, muted]}>
                The words are made on this device and shown once. Mivo keeps only a slow hash of them, so nobody at Mivo
                can read them. Creating new words replaces any you made before.
              </Text>
            </View>
            {state.status === 'failed' && (
              <Text style={[styles.line, { color: theme.mivo.errorText }]} role="alert">
                {state.message}
              </Text>
            )}
            {state.status === 'creating' ? (
              <View style={styles.busy}>
                <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Creating recovery words" />
                <Text style={[styles.line, muted]}>Creating recovery words…</Text>
              </View>
            ) : (
              <Button mode="outlined" textColor={theme.mivo.primaryText} onPress={() => void controller.create()}>
                {state.status === 'failed' ? 'Try again' : 'Create recovery words'}
              </Button>
            )}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `paddingBottom` overrides `padding` at the lower edge only, leaving 72 units below the last
 * button against 16 on the other sides. In `warningText`, `flex: 1` makes the message wrap in the
 * space beside the icon instead of running past the edge of the row. `busy` has a minimum height
 * of 48, so the row does not shrink to the height of its spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16, paddingBottom: 72 },
  card: { borderRadius: 16, padding: 20, gap: 10 },
  heading: { ...fontStyle('Inter', 700), fontSize: 18 },
  line: { ...fontStyle('Inter', 400), fontSize: 14, lineHeight: 20 },
  warning: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 12, padding: 14, alignItems: 'flex-start' },
  warningText: { ...fontStyle('Inter', 500), flex: 1, fontSize: 14, lineHeight: 20 },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 48 },
});
