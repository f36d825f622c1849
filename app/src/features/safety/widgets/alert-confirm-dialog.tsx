/*
 * Asks for confirmation before an alert is sent and lets the person choose whether to attach their
 * latest post. The dialog holds no state: the parent owns both its visibility and the tick, and
 * hears of each action through a callback. No button closes it by itself, so the parent has to
 * clear visible after a confirm or a cancel.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { BrandColors, useAppTheme } from '../../../core/theme';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';

export interface AlertConfirmDialogProps {
  visible: boolean;
  /** "Share my latest post with the professional": unticked unless the person ticks it. */
  share: boolean;
  /**
   * Receives the new value, not a toggle signal; the box changes only when the parent passes it
   * back as share.
   */
  onShareChange: (share: boolean) => void;
  /**
   * Carries no arguments, so the parent must read its own share value to know whether the post
   * goes along.
   */
  onConfirm: () => void;
  /** Cancel, a tap outside, or Escape. */
  onCancel: () => void;
}

/** Asks before the alert goes to the professionals. */
export function AlertConfirmDialog({ visible, share, onShareChange, onConfirm, onCancel }: AlertConfirmDialogProps) {
  const theme = useAppTheme();
  // Hooks must run on every render, so visibility is passed in as an argument and not tested
  // around the call.
  useEscapeKey(onCancel, visible);
  // The id is the dialog's testID with '-surface' added, the name Paper gives the inner surface,
  // so the two must change together.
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
          <Pressable
            role="checkbox"
            aria-checked={share}
            accessibilityState={{ checked: share }}
            aria-label="Share my latest post with the professional"
            onPress={() => onShareChange(!share)}
            style={styles.share}
            testID="share-latest-post"
          >
            <MaterialIcons
              name={share ? 'check-box' : 'check-box-outline-blank'}
              size={24}
              color={theme.mivo.primaryText}
              aria-hidden
            />
            <Text variant="bodyMedium" style={[styles.shareLabel, { color: theme.colors.onSurface }]}>
              Share my latest post with the professional
            </Text>
          </Pressable>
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

/**
 * The checkbox row is at least 44 units tall to stay easy to tap, and its label wraps beside the
 * icon.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  share: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 16, minHeight: 44 },
  shareLabel: { flex: 1 },
});
