/*
 * Lays out a read-only page from data: a top bar with a back arrow, then a scrolling column with
 * one card per section. The caller supplies the title and sections, and the colours come from the
 * app theme at render. Nothing here holds state or reacts to input beyond scrolling and the bar's
 * way back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { headingLevel } from './heading';
import { PageTopBar } from './page-top-bar';

export type InfoIconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface InfoSection {
  icon: InfoIconName;
  /**
   * Doubles as the card's React key, so two sections on one page must not share a title.
   */
  title: string;
  /**
   * Each line is a separate text and its own React key, so a line must not occur twice within a
   * section. The same line in two different sections is fine.
   */
  lines: readonly string[];
}

/** A page of short read-only sections, each a card with an icon, a heading and a few lines. */
export function InfoPage({ title, sections }: { title: string; sections: readonly InfoSection[] }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]} role="main">
      <PageTopBar title={title} leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        {sections.map((s) => (
          <View key={s.title} style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
            <View style={styles.titleRow}>
              <MaterialIcons name={s.icon} size={22} color={theme.colors.primary} aria-hidden />
              <Text
                accessibilityRole="header"
                {...headingLevel(2)}
                style={[styles.title, { color: theme.colors.onSurface }]}
              >
                {s.title}
              </Text>
            </View>
            {s.lines.map((line) => (
              <Text key={line} style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>
                {line}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Spacing comes from `gap` on the containers, so cards and lines need no margins and none is left
 * over after the last one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { ...fontStyle('Inter', 700), fontSize: 16 },
  line: { fontSize: 14, lineHeight: 20 },
});
