/*
 * Lists the muted topics and words and lets the user add to or remove from them. The screen
 * watches the lists in one provider and passes each card its own list as a prop. A card never
 * edits that list itself: it asks the notifier of the same provider to add or remove, and a change
 * shows once the watch hands down new values. The only state a card owns is the text being typed
 * and the message of the last failed save.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, HelperText, Text, TextInput } from 'react-native-paper';
import { AsyncState } from '../../../core/async-state';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry, useWatch } from '../../../core/providers';
import type { AppRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import { headingLevel } from '../../shared/widgets/heading';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { MUTE_MAX_LENGTH, NO_MUTES, type Mutes } from '../models/moderation';
import { mutesProvider } from '../providers/moderation-providers';

/**
 * Pushes the screen as a page on the given router, so callers need no knowledge of the component
 * or its route name.
 */
export function openMutes(router: AppRouter): void {
  router.pushPage({ name: 'MutesScreen', render: () => <MutesScreen /> });
}

/**
 * One entry for each card, in display order. The kind does three jobs: it is the React key, the
 * index into the watched lists and the argument for add and remove, so it has to be a key of
 * Mutes.
 */
const SECTIONS: readonly { kind: keyof Mutes; title: string; hint: string; field: string }[] = [
  { kind: 'topics', title: 'Muted topics', hint: 'Posts in these topics are folded.', field: 'Topic to mute' },
  {
    kind: 'words',
    title: 'Muted words',
    hint: 'Posts with these words in the text or tags are folded.',
    field: 'Word to mute',
  },
];

/** Topics and words to fold in the feed; kept on this device only. */
export function MutesScreen() {
  const theme = useAppTheme();
  // With no value to show, such as before the first load ends, the lists count as empty and each
  // card reads "None yet."
  const mutes = AsyncState.valueOf(useWatch(mutesProvider)) ?? NO_MUTES;
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Muted topics and words" leading="back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={{ color: theme.mivo.mutedText }}>
          Kept on this device only. Muted posts are folded, and you can still open one.
        </Text>
        {SECTIONS.map((section) => (
          <MuteSection key={section.kind} {...section} values={mutes[section.kind]} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Gets one section's entry spread into props, plus its list. Each value doubles as the key of its
 * chip, so a list must not hold the same value twice.
 */
function MuteSection({ kind, title, hint, field, values }: (typeof SECTIONS)[number] & { values: readonly string[] }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A function rather than a value, so the notifier is looked up when a press needs it and not
  // during render.
  const mutes = () => registry.notifier(mutesProvider);
  const add = async () => {
    // The keyboard's submit key also ends up here and is not stopped by the disabled button, so
    // blank text such as three spaces has to be turned away again.
    if (text.trim() === '') return;
    try {
      // The text goes on as typed; the trim above is for the blank check alone.
      await mutes().add(kind, text);
      // Reached only when the save succeeded. After a failure the field keeps its text, so the
      // user can try again without retyping it.
      setText('');
      setError(null);
    } catch (e) {
      setError(`Could not save: ${describeFailure(e)}`);
    }
  };
  return (
    <View style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
      <Text
        accessibilityRole="header"
        {...headingLevel(2)}
        variant="titleMedium"
        style={{ color: theme.colors.onSurface }}
      >
        {title}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.mivo.mutedText }}>
        {hint}
      </Text>
      <View style={styles.addRow}>
        <TextInput
          mode="outlined"
          dense
          label={field}
          accessibilityLabel={field}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void add()}
          maxLength={MUTE_MAX_LENGTH}
          style={styles.field}
        />
        <Button
          mode="outlined"
          textColor={theme.mivo.primaryText}
          onPress={() => void add()}
          disabled={text.trim() === ''}
          accessibilityLabel={`Add ${field.toLowerCase()}`}
        >
          Mute
        </Button>
      </View>
      {error ? <HelperText type="error">{error}</HelperText> : null}
      <View style={styles.chips}>
        {values.length === 0 ? (
          <Text variant="bodySmall" style={{ color: theme.mivo.mutedText }}>
            None yet.
          </Text>
        ) : (
          values.map((value) => (
            <Chip
              key={value}
              onClose={() =>
                void mutes()
                  .remove(kind, value)
                  .catch(() => undefined)
              }
              closeIcon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
              closeIconAccessibilityLabel={`Unmute ${value}`}
            >
              {value}
            </Chip>
          ))
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
