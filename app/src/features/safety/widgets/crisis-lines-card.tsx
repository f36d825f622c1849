/*
 * Lists the phone numbers of one region, each with a button to call and, where the number takes
 * texts, a second one to text. The card does no dialing: it hands the chosen number to the
 * parent's callbacks. The region's data decides what appears, so the rows and buttons follow from
 * it without any choice made here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import type { CrisisNumber, RegionLines } from '../data/crisis-lines';

export interface CrisisLinesCardProps {
  lines: RegionLines;
  /**
   * Gets the whole entry and not only the display text, so the parent can pick the form it needs
   * for dialing.
   */
  onCall: (number: CrisisNumber) => void;
  /**
   * Called only for entries whose text is set, since the others have no text button.
   */
  onText: (number: CrisisNumber) => void;
}

/** The crisis lines and the emergency number of the person's region, each a tap from the dialer. */
export function CrisisLinesCard({ lines, onCall, onText }: CrisisLinesCardProps) {
  const theme = useAppTheme();
  // The emergency number goes last, after the crisis lines: two lines and an emergency number give
  // three rows. The spread makes a new array, so the region's shared data is not changed, and a
  // region without an emergency number shows its lines alone.
  const numbers = lines.emergency ? [...lines.lines, lines.emergency] : lines.lines;
  // Rows are keyed by name, so names must be unique within a region, the emergency entry included.
  // The same text check picks the wording and the second button, which keeps "Call or text" from
  // appearing without a way to text.
  return (
    <View
      testID="crisis-lines-card"
      style={[
        styles.card,
        {
          backgroundColor: theme.colors.surface,
          borderColor: theme.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.05)',
        },
      ]}
    >
      <View style={styles.header}>
        <View style={[styles.iconTile, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}>
          <MaterialIcons name="volunteer-activism" size={28} color={theme.mivo.primaryText} aria-hidden />
        </View>
        <View style={styles.headerTexts}>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
            Crisis lines
          </Text>
          <Text style={[styles.subtitle, { color: theme.mivo.mutedText }]}>Free, confidential, where you are</Text>
        </View>
      </View>
      {numbers.map((number) => (
        <View key={number.name} style={[styles.line, { borderTopColor: withAlpha(theme.colors.onSurface, 0.12) }]}>
          <Text style={[styles.name, { color: theme.colors.onSurface }]}>{number.name}</Text>
          <Text style={[styles.number, { color: theme.mivo.mutedText }]}>
            {number.text ? `Call or text ${number.display}` : number.display}
          </Text>
          <View style={styles.buttons}>
            <LineButton icon="call" label={`Call ${number.display}`} onPress={() => onCall(number)} />
            {number.text ? (
              <LineButton icon="sms" label={`Text ${number.display}`} onPress={() => onText(number)} />
            ) : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The label is both shown and read out, and it includes the number, so a screen reader can tell
 * apart the call buttons of different rows.
 */
function LineButton({ icon, label, onPress }: { icon: 'call' | 'sms'; label: string; onPress: () => void }) {
  const theme = useAppTheme();
  const color = theme.mivo.primaryText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: withAlpha(color, 0.15) }}
      style={[styles.button, { borderColor: color }]}
    >
      <MaterialIcons name={icon} size={18} color={color} aria-hidden />
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Buttons wrap to a second line when a long number leaves no room for both. Their radius of 22 is
 * half the minimum height of 44, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  card: { padding: 20, borderRadius: 20, borderWidth: 1, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  iconTile: { padding: 12, borderRadius: 12 },
  headerTexts: { flex: 1, marginLeft: 16 },
  title: { ...fontStyle('Inter', 700), fontSize: 18 },
  subtitle: { ...fontStyle('Inter', 400), marginTop: 4, fontSize: 13 },
  line: { paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  name: { ...fontStyle('Inter', 600), fontSize: 15 },
  number: { ...fontStyle('Inter', 400), marginTop: 2, fontSize: 13 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
  },
  buttonLabel: { ...fontStyle('Inter', 600), fontSize: 14 },
});
