import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { AsyncState } from '../../../core/async-state';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import type { MetricItem } from '../data/profile-repository';
import { DonutChart, type DonutSlice } from './donut-chart';

/** One reaction type with its total, in the order the type was first seen. */
export interface ReactionTotal {
  readonly type: string;
  readonly total: number;
}

/**
 * Adds up the counts per reaction type, types as sent (so "Hear" and "hear"
 * stay apart), in first-seen order. Items without a text `reaction_type` or an
 * integer `count` are skipped.
 */
export function aggregateEmotionalMetrics(items: readonly MetricItem[]): ReactionTotal[] {
  const totals = new Map<string, number>();
  for (const item of items) {
    const type = item.reaction_type;
    const count = item.count;
    if (typeof type !== 'string' || typeof count !== 'number' || !Number.isInteger(count)) continue;
    totals.set(type, (totals.get(type) ?? 0) + count);
  }
  return [...totals].map(([type, total]) => ({ type, total }));
}

// The primary shades of the Material palette, one per reaction kind.
const REACTION_COLORS: Readonly<Record<string, string>> = {
  hear: '#2196F3',
  same: '#9C27B0',
  warmth: '#FF9800',
  strength: '#F44336',
};
const OTHER_REACTION_COLOR = '#9E9E9E';

export function _getColorForReaction(type: string): string {
  return REACTION_COLORS[type.toLowerCase()] ?? OTHER_REACTION_COLOR;
}

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const LIGHT_LABEL = '#FFFFFF';
const DARK_LABEL = '#1A1A1A';

/**
 * White where it reads on the slice, near-black where white would fall short
 * of a 4.5:1 contrast (white on the blue, orange or grey slice does).
 */
export function labelColorOn(background: string): string {
  const bg = luminance(background);
  const contrastWith = (fg: number) => (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  return contrastWith(luminance(LIGHT_LABEL)) >= 4.5 ? LIGHT_LABEL : DARK_LABEL;
}

export interface EmotionalChartWidgetProps {
  /** The metrics as `emotionalMetricsProvider` holds them. */
  metrics: AsyncState<readonly MetricItem[]>;
}

/** The card with the donut of the user's recent reactions and its legend. */
export function EmotionalChartWidget({ metrics }: EmotionalChartWidgetProps) {
  const theme = useAppTheme();
  // The theme's muted text colour that still reads on the card (4.5:1).
  const muted = theme.colors.onSurfaceVariant;
  const box = [styles.messageBox, { backgroundColor: theme.mivo.cardColor }];

  if (metrics.status === 'loading') {
    return (
      <View style={styles.loadingBox}>
        <ActivityIndicator accessibilityLabel="Loading emotional data" color={theme.colors.primary} />
      </View>
    );
  }
  if (metrics.status === 'error') {
    return (
      <View style={box}>
        <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
          Failed to load emotional data.
        </Text>
      </View>
    );
  }
  if (metrics.value.length === 0) {
    return (
      <View style={box}>
        <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
          {'No emotional data yet.\nStart reacting to posts!'}
        </Text>
      </View>
    );
  }

  const totals = aggregateEmotionalMetrics(metrics.value);
  const slices: DonutSlice[] = totals.map(({ type, total }) => {
    const color = _getColorForReaction(type);
    return { key: type, value: total, color, label: String(total), labelColor: labelColorOn(color) };
  });
  const summary = totals.map(({ type, total }) => `${type.toUpperCase()} ${total}`).join(', ');

  return (
    <View style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
      <Text accessibilityRole="header" style={[theme.mivo.text.titleMedium, styles.bold]}>
        Emotional Pattern (Last 30 Days)
      </Text>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Emotional pattern chart: ${summary || 'no reactions'}`}
      >
        <DonutChart slices={slices} emptyColor={withAlpha(OTHER_REACTION_COLOR, 0.35)} />
      </View>
      <View style={styles.legend}>
        {totals.map(({ type }) => (
          <View key={type} style={styles.legendEntry}>
            <View style={[styles.dot, { backgroundColor: _getColorForReaction(type) }]} />
            <Text style={[styles.legendLabel, { color: theme.mivo.bodyColor }]}>{type.toUpperCase()}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loadingBox: { height: 200, alignItems: 'center', justifyContent: 'center' },
  messageBox: { height: 150, borderRadius: 16, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center' },
  card: { borderRadius: 16, padding: 16, gap: 16 },
  bold: fontStyle('Inter', 700),
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 8 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  legendLabel: { ...fontStyle('Inter', 400), fontSize: 12 },
});
