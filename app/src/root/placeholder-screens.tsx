import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useRouter } from '../core/router';
import { useAppTheme } from '../core/theme';
import { openSettings } from '../features/settings/screens/settings-screen';

/** Stands in for a screen that is still to come: a plain page with the route's name. */
export function PlaceholderScreen({ title, detail }: { title: string; detail?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <Text accessibilityRole="header" style={[theme.mivo.text.headlineMedium, styles.centred]}>
        {title}
      </Text>
      {detail ? <Text style={[theme.mivo.text.bodyMedium, styles.centred]}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centred: { textAlign: 'center' },
});

/**
 * The profile tab until the profile screen lands: its top bar already carries
 * the settings button, so settings can be reached as it will be later.
 */
export function ProfilePlaceholderScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View style={[styles.fill, { backgroundColor: theme.mivo.pageBackground }]}>
      <View style={styles.topBar}>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Settings"
          onPress={() => openSettings(router)}
        />
      </View>
      <PlaceholderScreen title="Profile" />
    </View>
  );
}
