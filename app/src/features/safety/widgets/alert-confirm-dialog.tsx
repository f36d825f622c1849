import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Checkbox, Dialog, Portal, Text } from 'react-native-paper';
import { BrandColors, useAppTheme } from '../../../core/theme';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';

export interface AlertConfirmDialogProps {
  visible: boolean;
  /** "Share my latest post with the professional": unticked unless the person ticks it. */
  share: boolean;
  onShareChange: (share: boolean) => void;
  onConfirm: () => void;
  /** Cancel, a tap outside, or Escape. */
  onCancel: () => void;
}

/** Asks before the alert goes to the professionals. */
export function AlertConfirmDialog({ visible, share, onShareChange, onConfirm, onCancel }: AlertConfirmDialogProps) {
  const theme = useAppTheme();
  useEscapeKey(onCancel, visible);
  useDialogAccess({ visible, testID: 'alert-confirm-dialog-surface', label: 'Alert Professionals?' });
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        testID="alert-confirm-dialog"
        style={[styles.dialog, { backgroundColor: theme.colors.surface }]}
      >
        <Dialog.Title>
          <MaterialIcons name="warning-amber" size={24} color={theme.colors.primary} aria-hidden />
          {'  '}Alert Professionals?
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            This will immediately notify Mivo&apos;s professional safety team about your situation.
          </Text>
          <Checkbox.Item
            label="Share my latest post with the professional"
            status={share ? 'checked' : 'unchecked'}
            onPress={() => onShareChange(!share)}
            position="leading"
            mode="android"
            color={theme.colors.primary}
            labelStyle={[styles.shareLabel, { color: theme.colors.onSurface }]}
            style={styles.share}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={theme.mivo.mutedText} onPress={onCancel}>
            Cancel
          </Button>
          <Button mode="contained" buttonColor={BrandColors.alertRed} textColor="white" onPress={onConfirm}>
            Send Alert
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  share: { paddingHorizontal: 0, marginTop: 12 },
  shareLabel: { fontSize: 14, textAlign: 'left' },
});
