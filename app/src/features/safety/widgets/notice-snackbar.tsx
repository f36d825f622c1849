/*
 * Draws one short message as a snackbar from a nullable notice. Visibility is derived from that
 * notice and nothing is stored here, so `onDismiss`, which Paper also calls after 4000 ms, has to
 * lead the owner to set the notice back to null. The tone picks both the colour and the layout.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { BrandColors, ContrastColors, fontStyle } from '../../../core/theme';
import type { AnchorNotice } from '../providers/anchor-controller';

/** The Anchor's short message: teal with a tick when the alert went out, red for a failure. */
export function NoticeSnackbar({ notice, onDismiss }: { notice: AnchorNotice | null; onDismiss: () => void }) {
  // A null notice takes the red, text-only branch with an empty string, so hiding needs no
  // separate render path.
  return (
    <Snackbar
      visible={notice !== null}
      onDismiss={onDismiss}
      duration={4000}
      style={[
        styles.snack,
        { backgroundColor: notice?.tone === 'sent' ? ContrastColors.tealSnack : BrandColors.alertRed },
      ]}
    >
      {notice?.tone === 'sent' ? (
        <View style={styles.row}>
          <MaterialIcons name="check-circle" size={20} color="white" aria-hidden />
          <Text style={styles.text}>{notice.text}</Text>
        </View>
      ) : (
        <Text style={styles.text}>{notice?.text ?? ''}</Text>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snack: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { ...fontStyle('Inter', 400), color: 'white', fontSize: 14 },
});
