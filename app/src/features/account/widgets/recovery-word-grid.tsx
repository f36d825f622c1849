/*
 * Splits a word list into two halves and draws them side by side, numbering on from the first
 * column into the second. It holds no state and takes its colours from the caller.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontStyle } from '../../../core/theme';

export interface RecoveryWordGridProps {
  words: readonly string[];
  /** Card, number and word colours. */
  colors: { card: string; number: string; word: string };
}

/** The words in two columns, numbered in reading order down each column, as people copy them onto paper. */
export function RecoveryWordGrid({ words, colors }: RecoveryWordGridProps) {
  // Rounding up gives an odd word to the first column: 12 words split 6 and 6, 5 split 3 and 2. An
  // empty list gives two empty columns.
  const half = Math.ceil(words.length / 2);
  const columns = [words.slice(0, half), words.slice(half)];
  return (
    <View style={[styles.grid, { backgroundColor: colors.card }]} testID="recovery-word-grid" role="list">
      {columns.map((column, c) => (
        <View key={c} style={styles.column}>
          {column.map((word, i) => {
            // The first column holds exactly `half` words, so the second continues its count: with
            // 12 words its first entry is 1 * 6 + 0 + 1 = 7. As the number is unique it also
            // serves as the key, even if a word repeats.
            const n = c * half + i + 1;
            return (
              <View key={n} style={styles.row} role="listitem" accessibilityLabel={`${n}. ${word}`}>
                <Text style={[styles.number, { color: colors.number }]}>{n}.</Text>
                <Text style={[styles.word, { color: colors.word }]} selectable testID="recovery-word">
                  {word}
                </Text>
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The fixed minimum width and right alignment line up the full stops of one-digit and two-digit
 * numbers.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', borderRadius: 16, padding: 16, gap: 16 },
  column: { flex: 1, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  number: { ...fontStyle('Inter', 400), fontSize: 14, minWidth: 24, textAlign: 'right' },
  word: { ...fontStyle('Inter', 600), fontSize: 17 },
});
