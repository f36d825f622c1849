import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../core/theme';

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
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centred: { textAlign: 'center' },
});
