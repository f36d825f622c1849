/*
 * Shows one multi-line field for recovery words and hands its text to the notifier of
 * `recoveryEntryProvider` when the button is pressed. The text lives in this component's state,
 * while the status and the problem come from the provider, so a failed attempt redraws the page
 * without touching what was typed. While the status is 'signingIn', the field and the button are
 * both locked, which keeps the text on screen equal to the text that was submitted. The component
 * itself does not navigate after a success.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import type { AppRouter } from '../../../core/router';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { useRegistry, useWatch } from '../../../core/providers';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { recoveryEntryProvider } from '../providers/recovery-entry-controller';

/** Opens the entry of recovery words over the login screen. */
export function openRecoveryEntry(router: AppRouter): void {
  router.pushPage({ name: 'RecoveryEntryScreen', render: () => <RecoveryEntryScreen /> });
}

/**
 * Signing in again with recovery words: one field that takes the twelve
 * words typed or pasted at once. A success changes the session, and the
 * navigator replaces this page; a failure keeps the words for correcting.
 */
export function RecoveryEntryScreen() {
  const theme = useAppTheme();
  // A null `problem` means there is nothing to report; any other value turns on the field's error
  // look, the helper text and its alert role together.
  const { status, problem } = useWatch(recoveryEntryProvider);
  const entry = useRegistry().notifier(recoveryEntryProvider);
  // Held exactly as typed. Trimming happens only in the button's disabled test, so a field of
  // spaces and line breaks keeps the button off, while `submit` passes on surrounding whitespace
  // unchanged.
  const [text, setText] = useState('');
  const signingIn = status === 'signingIn';
  // The promise is dropped on purpose with `void`: the outcome is read from `status` and
  // `problem`, not from a return value.
  const submit = () => void entry.submit(text);

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]} role="main" testID="recovery-entry">
      <PageTopBar title="I have recovery words" leading="back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[styles.lead, { color: theme.colors.onSurface }]}>
          Enter the twelve words you wrote down, in order. You can paste them all at once.
        </Text>
        <TextInput
          mode="outlined"
          label="Recovery words"
          accessibilityLabel="Recovery words"
          value={text}
          onChangeText={(next) => {
            setText(next);
            // Called without the text, so the notifier gets the words through `submit` and learns
            // here just that they changed, even when the change empties the field.
            entry.edited();
          }}
          multiline
          numberOfLines={4}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          importantForAutofill="no"
          editable={!signingIn}
          error={problem !== null}
          style={styles.field}
          testID="recovery-words-field"
        />
        <HelperText
          type="error"
          visible={problem !== null}
          accessibilityLiveRegion="polite"
          role={problem !== null ? 'alert' : undefined}
          style={[styles.problem, { color: theme.mivo.errorText }]}
        >
          {problem ?? ''}
        </HelperText>
        <Button
          mode="outlined"
          textColor={theme.mivo.primaryText}
          onPress={submit}
          loading={signingIn}
          disabled={signingIn || text.trim() === ''}
          style={styles.button}
        >
          {signingIn ? 'Signing in…' : 'Sign in'}
        </Button>
        <View style={[styles.note, { backgroundColor: theme.mivo.cardColor }]}>
          <Text style={[styles.noteText, { color: theme.mivo.mutedText }]}>
            Your words are checked on this device, and only a key made from them is sent. Signing in here signs out any
            other device that uses this identity.
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so it holds no colours; those depend on the theme and are
 * merged in at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24, gap: 12 },
  lead: { ...fontStyle('Inter', 400), fontSize: 16, lineHeight: 24 },
  field: { minHeight: 120 },
  problem: { ...fontStyle('Inter', 400), fontSize: 14, paddingHorizontal: 0 },
  button: { alignSelf: 'stretch' },
  note: { borderRadius: 16, padding: 16, marginTop: 12 },
  noteText: { ...fontStyle('Inter', 400), fontSize: 13, lineHeight: 19 },
});
