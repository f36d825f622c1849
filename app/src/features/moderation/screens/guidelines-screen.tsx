import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { AppRouter } from '../../../core/router';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { headingLevel } from '../../shared/widgets/heading';
import { PageTopBar } from '../../shared/widgets/page-top-bar';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

const GUIDELINES: readonly { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'favorite-border',
    title: 'Be kind',
    text: 'Everyone here is carrying something. Answer with empathy, never with judgement, mockery or hate.',
  },
  {
    icon: 'visibility-off',
    title: 'No personal details',
    text: "Don't share names, addresses, phone numbers, photos or anything that could identify you or anyone else.",
  },
  {
    icon: 'money-off',
    title: 'No selling',
    text: 'No advertising, promotion, fundraising or links to sell anything. This is a place for support.',
  },
  {
    icon: 'anchor',
    title: 'In danger? Use the Anchor',
    text: 'If you or someone else may be in danger, press the Anchor button: it alerts our professionals and can call emergency services.',
  },
  {
    icon: 'flag',
    title: 'Report and block',
    text: 'Report anything that breaks these guidelines, and block anyone you never want to hear from again. They are not told.',
  },
];

/** Opens the guidelines over the current page. */
export function openGuidelines(router: AppRouter): void {
  router.pushPage({ name: 'GuidelinesScreen', render: () => <GuidelinesScreen /> });
}

/** The community guidelines, short enough to read before entering. */
export function GuidelinesScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]} role="main">
      <PageTopBar title="Community guidelines" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        {GUIDELINES.map((g) => (
          <View key={g.title} style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
            <View style={styles.titleRow}>
              <MaterialIcons name={g.icon} size={22} color={theme.colors.primary} aria-hidden />
              <Text
                accessibilityRole="header"
                {...headingLevel(2)}
                style={[styles.title, { color: theme.colors.onSurface }]}
              >
                {g.title}
              </Text>
            </View>
            <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>{g.text}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { ...fontStyle('Inter', 700), fontSize: 16 },
  text: { fontSize: 14, lineHeight: 20 },
});
