/*
 * Collects a reason and a note for a report and hands them to its owner; nothing is sent from
 * here. A non-null target opens the sheet and mounts the form, and a null one closes it and drops
 * the form together with its state. Choice and note live in the form, while sending and error come
 * from outside, so a failed send can show its message with the user's input still in place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme';
import { BottomSheet } from '../../feed/widgets/bottom-sheet';
import { useFocusOnShow } from '../../shared/hooks/keyboard-access';
import {
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  TARGET_NOUN,
  type ModerationTarget,
  type ReportReason,
} from '../models/moderation';

/**
 * The owner controls the whole cycle: it sets the target, reports progress and failure, and reacts
 * to the two callbacks.
 */
export interface ReportSheetProps {
  /**
   * Null means closed.
   */
  target: ModerationTarget | null;
  /**
   * While true, both buttons are disabled, so the same report cannot be submitted twice from them.
   */
  sending: boolean;
  /**
   * Shown as an alert above the buttons; null shows nothing.
   */
  error: string | null;
  /**
   * Called only with a chosen reason. The note may be an empty string, as it is optional.
   */
  onSubmit: (reason: ReportReason, note: string) => void;
  onClose: () => void;
}

/** Why something is reported, with an optional note; the reasons are one radio group. */
export function ReportSheet({ target, sending, error, onSubmit, onClose }: ReportSheetProps) {
  // The fallback word only fills the sheet's label while it is closed, since the form is not
  // mounted without a target.
  const noun = target ? TARGET_NOUN[target.kind] : 'post';
  return (
    <BottomSheet visible={target !== null} onClose={onClose} label={`Report this ${noun}`}>
      {/* Made afresh on each opening: an earlier choice is not left in it. */}
      {target ? <ReportForm noun={noun} sending={sending} error={error} onSubmit={onSubmit} onClose={onClose} /> : null}
    </BottomSheet>
  );
}

/**
 * Takes the noun in place of the target, as the wording is all it needs to know about the reported
 * thing.
 */
function ReportForm({ noun, sending, error, onSubmit, onClose }: { noun: string } & Omit<ReportSheetProps, 'target'>) {
  const theme = useAppTheme();
  // Starts as null so that no reason is preselected. "Send report" stays disabled until one is
  // picked, and its press handler checks for null as well, which also narrows the type for
  // onSubmit.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Never longer than REPORT_NOTE_MAX: the change handler slices the text besides setting
  // maxLength, so a change that arrives over the limit is still cut. With a limit of 500, 600
  // characters become 500 and the counter reads 500/500.
  const [note, setNote] = useState('');
  // Must equal the testID of the title below.
  useFocusOnShow('report-sheet-title');
  const muted = theme.mivo.mutedText;
  return (
    <View style={styles.form} testID="report-sheet">
      <Text
        accessibilityRole="header"
        testID="report-sheet-title"
        style={[theme.mivo.text.titleLarge, { color: theme.colors.onSurface }]}
      >
        Report this {noun}
      </Text>
      <Text style={[theme.mivo.text.bodyMedium, { color: muted }]}>
        Reviewers read every report. Only you stop seeing it until they act.
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Reason" style={styles.reasons}>
        {REPORT_REASONS.map((r) => {
          // A single reason id is stored, so picking one unchecks the previous one. The state is
          // given both as accessibilityState and as aria-checked, and the icon itself is hidden
          // from screen readers.
          const checked = reason === r.id;
          return (
            <Pressable
              key={r.id}
              accessibilityRole="radio"
              accessibilityState={{ checked }}
              aria-checked={checked}
              accessibilityLabel={r.label}
              onPress={() => setReason(r.id)}
              style={[styles.reason, { borderColor: checked ? theme.colors.primary : theme.colors.outlineVariant }]}
            >
              <MaterialIcons
                name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={22}
                color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                aria-hidden
              />
              <Text style={[theme.mivo.text.bodyLarge, { color: theme.colors.onSurface }]}>{r.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextInput
        value={note}
        onChangeText={(text) => setNote(text.slice(0, REPORT_NOTE_MAX))}
        maxLength={REPORT_NOTE_MAX}
        multiline
        placeholder="Anything else we should know (optional)"
        placeholderTextColor={muted}
        accessibilityLabel="Note (optional)"
        style={[
          styles.note,
          { color: theme.colors.onSurface, backgroundColor: theme.colors.surfaceVariant },
          theme.mivo.text.bodyMedium,
        ]}
      />
      <Text style={[theme.mivo.text.bodySmall, styles.counter, { color: muted }]}>
        {note.length}/{REPORT_NOTE_MAX}
      </Text>
      {error ? (
        <Text accessibilityRole="alert" style={[theme.mivo.text.bodyMedium, { color: theme.mivo.errorText }]}>
          {error}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button onPress={onClose} disabled={sending} textColor={theme.mivo.primaryText}>
          Cancel
        </Button>
        <Button
          mode="outlined"
          textColor={theme.mivo.primaryText}
          onPress={() => reason && onSubmit(reason, note)}
          disabled={reason === null || sending}
          loading={sending}
        >
          Send report
        </Button>
      </View>
    </View>
  );
}

/**
 * The note's text starts at the top of its box; without textAlignVertical, Android would centre it
 * in the minimum height.
 */
const styles = StyleSheet.create({
  form: { gap: 8 },
  reasons: { gap: 8, marginTop: 8 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  note: { borderRadius: 12, padding: 12, minHeight: 72, marginTop: 8, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
