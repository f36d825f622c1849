import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { BrandColors, useAppTheme } from '../../../core/theme';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';

export interface AlertConfirmDialogProps {
  visible: boolean;
  onConfirm: () => void;
  /** Cancel, a tap outside, or Escape. */
  onCancel: () => void;
}

/** Asks before the alert goes to the professionals. */
export function AlertConfirmDialog({ visible, onConfirm, onCancel }: AlertConfirmDialogProps) {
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
});
