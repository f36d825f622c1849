import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { headingLevel } from '../../shared/widgets/heading';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

const SECTIONS: readonly { icon: IconName; title: string; lines: readonly string[] }[] = [
  {
    icon: 'phonelink-lock',
    title: 'On this device',
    lines: [
      'Mivo keeps two things on this device: your session token and your anonymous user id.',
      "Both are held in the device's encrypted storage. Together they are your whole identity: there is no name and no password.",
    ],
  },
  {
    icon: 'cloud-queue',
    title: 'On the Mivo service',
    lines: [
      'What you choose to share — posts, replies, reactions, chat messages, your avatar — is kept by the service so the community can see it, linked only to your anonymous id.',
      'An Anchor alert reaches our safety professionals and is treated as confidential.',
    ],
  },
  {
    icon: 'block',
    title: 'Never collected',
    lines: [
      'Your name, e-mail address or phone number, your contacts, your location, and your photos or files. Mivo never asks for them.',
    ],
  },
];

/** A short page on what the app keeps and what it never collects. */
export function PrivacyScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Privacy & Security" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        {SECTIONS.map((s) => (
          <View key={s.title} style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>
            <View style={styles.cardTitleRow}>
              <MaterialIcons name={s.icon} size={22} color={theme.colors.primary} />
              <Text
                accessibilityRole="header"
                {...headingLevel(2)}
                style={[styles.cardTitle, { color: theme.colors.onSurface }]}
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { ...fontStyle('Inter', 700), fontSize: 16 },
  line: { fontSize: 14, lineHeight: 20 },
});
