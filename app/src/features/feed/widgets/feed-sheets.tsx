import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { BottomSheet } from './bottom-sheet';
import { mutedColor } from './threadle-post-card';

/** The notifications sheet: nothing to show yet. */
export function NotificationsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Notifications">
      <Text accessibilityRole="header" style={[theme.mivo.text.titleLarge, styles.title]}>
        Notifications
      </Text>
      <View style={styles.centre}>
        <MaterialIcons name="notifications-off" size={48} color={muted} />
        <Text style={[theme.mivo.text.titleMedium, styles.gap]}>No new notifications</Text>
        <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
          We&apos;ll let you know when something happens.
        </Text>
      </View>
    </BottomSheet>
  );
}

/** The search sheet: the field takes the focus; what is typed is not used yet. */
export function SearchSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <BottomSheet visible={visible} onClose={onClose} height="80%" label="Search">
      {/* Made afresh on each opening, so an earlier search is not left in the field. */}
      {visible ? <SearchContent /> : null}
    </BottomSheet>
  );
}

function SearchContent() {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  const muted = mutedColor(theme);
  return (
    <>
      <View style={[styles.field, { backgroundColor: theme.colors.surfaceVariant }]}>
        <MaterialIcons name="search" size={22} color={muted} />
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder="Search topics, tags, or people..."
          placeholderTextColor={muted}
          accessibilityLabel="Search"
          style={[styles.input, { color: theme.mivo.bodyColor }]}
        />
      </View>
      <View style={[styles.centre, styles.fill]}>
        <MaterialIcons name="search" size={64} color={muted} />
        <Text style={[theme.mivo.text.titleMedium, styles.gap, { color: muted }]}>Search coming soon!</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 16 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  fill: { flex: 1 },
  gap: { marginTop: 12, marginBottom: 4 },
  centred: { textAlign: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingHorizontal: 16, gap: 8 },
  input: { ...fontStyle('Inter', 400), flex: 1, paddingVertical: 12, fontSize: 16, outlineStyle: 'none' } as object,
});
