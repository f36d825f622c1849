/*
 * Collects three texts, sends them through the profile repository and, on success, has the user
 * reloaded before leaving the page. A table of field specs drives both the drawing and the empty
 * check, and its names also key the texts and the errors. One submission runs at a time, guarded
 * by a ref, while a matching state draws the spinner. Once the waiting is over, the code checks
 * that the page is still mounted before it sets state, calls the parent or navigates. A failure
 * ends in a snackbar and leaves the form as typed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, Snackbar, TextInput } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry } from '../../../core/providers';
import { blend, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useRouter } from '../../../core/router';
import { userProvider } from '../../auth/providers/user-provider';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { profileRepositoryProvider } from '../data/profile-repository';

export interface VerificationScreenProps {
  /** Shows the success message on the page below, since this one closes. */
  onSubmitted?: (message: string) => void;
}

/**
 * A new name needs an entry in both `EMPTY` and `FIELDS`; the compiler insists on the first but
 * does not notice when the second is missing.
 */
type FieldName = 'fullName' | 'license' | 'statement';

interface FieldSpec {
  name: FieldName;
  label: string;
  hint: string;
  icon: string;
  /**
   * A value above 1 turns the input into a multiline box with a minimum height and a raised icon.
   */
  lines: number;
  emptyMessage: string;
}

/**
 * The order here is the order of the inputs on the page.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    name: 'fullName',
    label: 'Full Name',
    hint: 'Enter your full legal name',
    icon: 'account-outline',
    lines: 1,
    emptyMessage: 'Please enter your full name',
  },
  {
    name: 'license',
    label: 'Professional License / ID Number',
    hint: 'e.g., Medical License, Bar ID',
    icon: 'card-account-details-outline',
    lines: 1,
    emptyMessage: 'Please enter your license number',
  },
  {
    name: 'statement',
    label: 'Statement of Purpose',
    hint: 'Why do you want to be a helper? (e.g., experience, motivation)',
    icon: 'text-box-outline',
    lines: 5,
    emptyMessage: 'Please enter a statement',
  },
];

type Texts = Record<FieldName, string>;
const EMPTY: Texts = { fullName: '', license: '', statement: '' };

/**
 * The application for verified helper status. Fields are checked only on
 * submit, and only for being empty; what is sent is trimmed. The texts live
 * on this page alone.
 */
export function VerificationScreen({ onSubmitted }: VerificationScreenProps) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  // Holds an entry only for a field that failed the latest check. Typing does not remove it; the
  // next submit replaces the whole object.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // Changes at once, whereas `_isSubmitting` shows its new value only after a render, so a second
  // tap arriving before that render is stopped by this ref and not by the state.
  const submitting = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave the flag false while the
    // page is on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = async () => {
    if (submitting.current) return;
    // Tests the untrimmed length, so three blanks count as 3 and pass. With only the license left
    // empty the result is an object with the single key `license` and its message.
    const failed = Object.fromEntries(
      FIELDS.filter((f) => texts[f.name].length === 0).map((f) => [f.name, f.emptyMessage]),
    );
    // Also set when nothing failed, which clears the messages of an earlier attempt.
    setErrors(failed);
    if (Object.keys(failed).length > 0) return;

    // Has to come after the early return above: the `finally` that releases the flag belongs to
    // the `try` below, so a failed check would otherwise lock the form. It also has to come before
    // the first `await`, or a second tap could start another request.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await registry
        .read(profileRepositoryProvider)
        .submitVerificationRequest(texts.fullName.trim(), texts.license.trim(), texts.statement.trim());
      // Waits for the request to succeed, so the reload cannot run ahead of the change. A
      // rejection from either call skips the success message and the `pop`.
      await registry.notifier(userProvider).refreshUser();
      // If the user has already left during the wait, a `pop` now would close some other page.
      if (shown.current) {
        onSubmitted?.('Congratulations! You are now a verified professional.');
        router.pop();
      }
    } catch (error) {
      if (shown.current) setMessage(`Error: ${describeFailure(error)}`);
    } finally {
      // Reached on success and on failure alike. The ref is released in both cases, the state only
      // while the page is mounted.
      submitting.current = false;
      if (shown.current) setIsSubmitting(false);
    }
  };

  const onSurface = theme.colors.onSurface;
  // Gives the props that depend on the field spec and theme alone; the value, the change handler
  // and the error flag are added where the input is drawn.
  const _buildInputDecoration = (field: FieldSpec) => ({
    mode: 'outlined' as const,
    label: field.label,
    placeholder: field.hint,
    placeholderTextColor: withAlpha(onSurface, 0.6),
    outlineColor: withAlpha(theme.colors.outline, 0.5),
    activeOutlineColor: theme.colors.primary,
    outlineStyle: styles.rounded,
    // Opaque, so the floating label's patch hides the outline behind it.
    style: [
      { backgroundColor: blend(theme.colors.surfaceVariant, theme.mivo.pageBackground, 0.2) },
      field.lines > 1 && styles.multiline,
    ],
    // Decoration beside a named field: no button of its own to assistive technology.
    left: <TextInput.Icon icon={field.icon} style={field.lines > 1 ? styles.topIcon : undefined} aria-hidden />,
    multiline: field.lines > 1,
    numberOfLines: field.lines,
  });

  // With `handled`, a tap on the button works while the keyboard is open instead of only closing
  // it. During sending the button's visible text is empty, so its accessibility label carries the
  // name.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Professional Verification" leading="back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.intro, { backgroundColor: theme.colors.surface }]}>
          <Text style={[theme.mivo.text.headlineSmall, styles.bold, { color: theme.colors.primary }]}>
            Apply for Helper Status
          </Text>
          <Text style={[theme.mivo.text.bodyMedium, { color: withAlpha(onSurface, 0.7) }]}>
            Verified helpers get priority in crisis-driven matching and a badge on their profile.
          </Text>
        </View>
        {FIELDS.map((field) => (
          <View key={field.name}>
            <TextInput
              {..._buildInputDecoration(field)}
              accessibilityLabel={field.label}
              value={texts[field.name]}
              onChangeText={(text) => setTexts((prev) => ({ ...prev, [field.name]: text }))}
              error={errors[field.name] !== undefined}
            />
            {errors[field.name] ? (
              <HelperText type="error" visible>
                {errors[field.name]}
              </HelperText>
            ) : null}
          </View>
        ))}
        <Button
          mode="contained"
          onPress={() => void _submit()}
          disabled={_isSubmitting}
          loading={_isSubmitting}
          accessibilityLabel={_isSubmitting ? 'Submitting' : 'Submit Application'}
          buttonColor={theme.colors.primary}
          textColor={theme.colors.onPrimary}
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={[theme.mivo.text.titleMedium, styles.bold, { color: theme.colors.onPrimary }]}
        >
          {_isSubmitting ? '' : 'Submit Application'}
        </Button>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20, gap: 20, paddingBottom: 120 },
  intro: { borderRadius: 16, padding: 20, gap: 8, elevation: 4, boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)' },
  bold: fontStyle('Inter', 700),
  rounded: { borderRadius: 12 },
  multiline: { minHeight: 130 },
  // Lifts the icon from the middle of the five-line box to its first line.
  topIcon: { marginBottom: 40 },
  submit: { borderRadius: 12, elevation: 3 },
  submitContent: { height: 56 },
});
