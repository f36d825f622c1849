import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';
import { useAppTheme, withAlpha } from '../../../core/theme';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The sheet's height, e.g. '80%'; by default it fits its content. */
  height?: DimensionValue;
  /** Read by screen readers for the sheet as a whole. */
  label: string;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom edge with rounded top corners and a drag
 * handle. Tapping outside, Escape (web) and back (Android) close it.
 */
export function BottomSheet({ visible, onClose, height, label, children }: BottomSheetProps) {
  const theme = useAppTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // The web build makes the modal itself the dialog; this names it.
      {...({ 'aria-label': label } as object)}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <View accessibilityViewIsModal style={[styles.sheet, { backgroundColor: theme.colors.surface, height }]}>
          <View style={[styles.handle, { backgroundColor: withAlpha(theme.dark ? '#FFFFFF' : '#000000', 0.3) }]} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingBottom: 32 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginTop: 10, marginBottom: 16 },
});
