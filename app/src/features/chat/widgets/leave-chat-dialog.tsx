import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';

/** Asks before the person leaves a chat: it ends for both. Cancel, a tap outside or Escape keep it. */
export function LeaveChatDialog({
  visible,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  useEscapeKey(onCancel, visible);
  useDialogAccess({ visible, testID: 'leave-chat-dialog-surface', label: 'Leave this chat?' });
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        testID="leave-chat-dialog"
        style={[styles.dialog, { backgroundColor: theme.colors.surface }]}
      >
        <Dialog.Title>Leave this chat?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Neither of you can write in it any more. It stays in your list, so you can still read it.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={theme.mivo.mutedText} onPress={onCancel}>
            Cancel
          </Button>
          {/* A deeper indigo than the primary: white 14-point text on it passes AA. */}
          <Button mode="contained" buttonColor={LEAVE_BUTTON} textColor="#FFFFFF" onPress={onConfirm}>
            Leave
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const LEAVE_BUTTON = '#4F46E5';

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
});
