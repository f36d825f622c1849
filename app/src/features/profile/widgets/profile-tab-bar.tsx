import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontStyle, useAppTheme } from '../../../core/theme';

export const TAB_BAR_HEIGHT = 72;

/**
 * The profile's one-tab bar ("Posts"), pinned under the top bar. It sits on
 * the page colour so the posts scrolling under it do not show through.
 */
export function ProfileTabBar() {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        { backgroundColor: theme.mivo.pageBackground, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
      <View accessibilityRole="tab" accessibilityState={{ selected: true }} style={styles.tab}>
        <MaterialIcons name="grid-on" size={24} color={primary} />
        <Text style={[styles.label, { color: primary }]}>Posts</Text>
        <View style={[styles.indicator, { backgroundColor: primary }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: TAB_BAR_HEIGHT, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { ...fontStyle('Inter', 500), fontSize: 14 },
  indicator: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 },
});
