/*
 * Shows a six-step plan that saves as the person types, and tells them when it could not be opened
 * or saved. The screen keeps no state of its own: it watches the plan provider for what to draw
 * and calls the provider's notifier for every edit and retry. A keystroke goes from the field
 * through onEdit to the notifier, and comes back as new state that fills the field again. Loading,
 * an unreadable store and the editable form are three separate branches, so typing is possible
 * only once a plan has been read.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useEscapeKey, useFocusOnShow } from '../../shared/hooks/keyboard-access';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { SAFETY_PLAN_STEP_MAX, SAFETY_PLAN_STEPS, type SafetyPlan } from '../models/safety-plan';
import { safetyPlanProvider, type SaveStatus } from '../providers/safety-plan-provider';

/** The person's own plan for a hard moment, in six steps, kept on this device only. */
export function SafetyPlanScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  // Two handles on one provider: the watched state redraws the screen when it changes, while the
  // notifier below is used only to call its methods.
  const state = useWatch(safetyPlanProvider);
  const plan = useRegistry().notifier(safetyPlanProvider);
  useEscapeKey(() => router.pop());
  // This must match the testID of the page's outer View, which is how the hook knows what to
  // focus.
  useFocusOnShow('safety-plan-screen');

  // The order of the checks matters to the types as well: plan and save are read only after
  // 'loading' and 'unavailable' are ruled out. Showing an empty form for an unreadable store would
  // invite the person to type over a plan that still exists, so that case offers a retry instead.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}
      testID="safety-plan-screen"
      role="main"
      aria-label="Safety Plan"
    >
      <PageTopBar title="Safety Plan" leading="back" />
      {state.status === 'loading' ? (
        <ActivityIndicator
          style={styles.loading}
          color={theme.colors.primary}
          accessibilityLabel="Opening your safety plan"
        />
      ) : state.status === 'unavailable' ? (
        <View style={styles.unavailable}>
          <Text style={[theme.mivo.text.bodyLarge, styles.centred]} accessibilityRole="alert">
            Your safety plan could not be opened on this device.
          </Text>
          <Button mode="outlined" textColor={theme.mivo.primaryText} onPress={() => plan.retryLoad()}>
            Try again
          </Button>
        </View>
      ) : (
        <PlanForm
          plan={state.plan}
          save={state.save}
          onEdit={(step, text) => plan.edit(step, text)}
          onRetrySave={() => plan.retrySave()}
        />
      )}
    </View>
  );
}

/**
 * What the form needs from the screen; it never touches the provider itself, so both retries and
 * edits stay wired up in one place.
 */
interface PlanFormProps {
  plan: SafetyPlan;
  save: SaveStatus;
  /**
   * The step is named by its key in the plan, not by its position, so the order of the steps on
   * screen can change without moving anyone's words.
   */
  onEdit: (step: keyof SafetyPlan, text: string) => void;
  onRetrySave: () => void;
}

/**
 * A controlled form: each field shows plan[step.key], so text that the provider did not take up
 * would vanish from the field on the next render.
 */
function PlanForm({ plan, save, onEdit, onRetrySave }: PlanFormProps) {
  const theme = useAppTheme();
  const ink = theme.colors.onSurface;
  const muted = theme.mivo.mutedText;
  // Taps are handled while the keyboard is up, so "Try again" works on the first press instead of
  // only closing the keyboard. Each step's number is its index plus one, so the second step is
  // labelled '2. My own ways to cope'. That label already carries the number, which is why the
  // number in the circle is hidden from screen readers. The length limit is enforced by the field,
  // which stops accepting characters once SAFETY_PLAN_STEP_MAX is reached.
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <View style={[styles.intro, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
        <MaterialIcons name="lock" size={20} color={theme.mivo.primaryText} aria-hidden />
        <Text style={[theme.mivo.text.bodyMedium, styles.introText, { color: ink }]}>
          Write this when you feel calm, and come back to it when things get hard. It stays on this device, works
          without a connection, and is never sent to Mivo.
        </Text>
      </View>
      {SAFETY_PLAN_STEPS.map((step, i) => (
        <View
          key={step.key}
          style={[
            styles.step,
            {
              backgroundColor: theme.colors.surface,
              borderColor: theme.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.05)',
            },
          ]}
        >
          <View style={styles.stepHeader}>
            <View style={[styles.stepNumber, { backgroundColor: withAlpha(theme.colors.primary, 0.15) }]}>
              <Text style={[styles.stepNumberText, { color: theme.mivo.primaryText }]} aria-hidden>
                {i + 1}
              </Text>
            </View>
            <Text accessibilityRole="header" style={[styles.stepTitle, { color: ink }]}>
              {step.title}
            </Text>
          </View>
          <Text style={[theme.mivo.text.bodySmall, { color: muted }]}>{step.hint}</Text>
          <TextInput
            value={plan[step.key]}
            onChangeText={(text) => onEdit(step.key, text)}
            multiline
            maxLength={SAFETY_PLAN_STEP_MAX}
            placeholder="Write a few words..."
            placeholderTextColor={muted}
            accessibilityLabel={`${i + 1}. ${step.title}`}
            accessibilityHint={step.hint}
            style={[
              styles.input,
              theme.mivo.text.bodyMedium,
              {
                color: ink,
                backgroundColor: theme.colors.surfaceVariant,
                borderColor: withAlpha(ink, theme.dark ? 0.24 : 0.12),
              },
            ]}
          />
        </View>
      ))}
      <SaveLine save={save} onRetry={onRetrySave} />
    </ScrollView>
  );
}

/**
 * Sits below the last step and reports on the plan as a whole, not on a single field.
 */
function SaveLine({ save, onRetry }: { save: SaveStatus; onRetry: () => void }) {
  const theme = useAppTheme();
  // A failure is an alert, so screen readers announce it at once, and it is the only status that
  // offers a button.
  if (save === 'failed') {
    return (
      <View style={styles.saveLine}>
        <Text accessibilityRole="alert" style={[theme.mivo.text.bodyMedium, { color: theme.mivo.errorText }]}>
          Could not save on this device. What you wrote is still here.
        </Text>
        <Button mode="outlined" textColor={theme.mivo.primaryText} onPress={onRetry}>
          Try again
        </Button>
      </View>
    );
  }
  // Saving happens while the person types, so these changes are announced politely, without
  // cutting into what is being read. Any status other than 'saving' and 'failed' falls through to
  // the saved text.
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[theme.mivo.text.bodySmall, styles.centred, { color: theme.mivo.mutedText }]}
    >
      {save === 'saving' ? 'Saving...' : 'Saved on this device'}
    </Text>
  );
}

/**
 * The step number is a circle because its radius, 16, is half of its 32-unit size. Texts beside an
 * icon or number take flex: 1 so that long ones wrap inside the row. The input starts at 72 units
 * and aligns its text to the top, as Android would otherwise centre it vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { marginTop: 48 },
  unavailable: { padding: 24, gap: 16, alignItems: 'center' },
  centred: { textAlign: 'center' },
  body: { padding: 20, gap: 16, paddingBottom: 48 },
  intro: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16 },
  introText: { flex: 1 },
  step: { padding: 16, borderRadius: 20, borderWidth: 1, gap: 8 },
  stepHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepNumber: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { ...fontStyle('Inter', 700), fontSize: 15 },
  stepTitle: { ...fontStyle('Inter', 700), fontSize: 16, flex: 1 },
  input: {
    minHeight: 72,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    textAlignVertical: 'top',
  },
  saveLine: { gap: 8, alignItems: 'center' },
});
