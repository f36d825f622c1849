import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppTheme, withAlpha } from '../../../core/theme';
import { BottomSheet } from '../../feed/widgets/bottom-sheet';
import { useEscapeKey, useFocusOnShow } from '../../shared/hooks/keyboard-access';

export const CRISIS_PROMPT_TEXT = 'It sounds like a lot right now. Would you like support?';

export interface CrisisPromptSheetProps {
  visible: boolean;
  /** "Post anyway" or "Send anyway". */
  proceedLabel: string;
  onOpenAnchor: () => void;
  onProceed: () => void;
  /** Escape, back, or a tap outside: nothing is sent and the text stays. */
  onClose: () => void;
}

/** A gentle offer of the Anchor before something that reads like a crisis is sent. */
export function CrisisPromptSheet({ visible, proceedLabel, onOpenAnchor, onProceed, onClose }: CrisisPromptSheetProps) {
  // Ahead of any page below that also listens for Escape.
  useEscapeKey(onClose, visible);
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Would you like support?">
      {visible ? <PromptBody proceedLabel={proceedLabel} onOpenAnchor={onOpenAnchor} onProceed={onProceed} /> : null}
    </BottomSheet>
  );
}

function PromptBody({ proceedLabel, onOpenAnchor, onProceed }: Omit<CrisisPromptSheetProps, 'visible' | 'onClose'>) {
  const theme = useAppTheme();
  useFocusOnShow('crisis-prompt-title');
  return (
    <View style={styles.body} testID="crisis-prompt">
      <View style={[styles.emblem, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}>
        <MaterialIcons name="volunteer-activism" size={32} color={theme.mivo.primaryText} aria-hidden />
      </View>
      <Text
        accessibilityRole="header"
        testID="crisis-prompt-title"
        style={[theme.mivo.text.titleLarge, styles.centred, { color: theme.colors.onSurface }]}
      >
        {CRISIS_PROMPT_TEXT}
      </Text>
      <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: theme.mivo.mutedText }]}>
        The Anchor has crisis lines, a breathing guide and your safety plan. Nothing is sent until you choose.
      </Text>
      <View style={styles.actions}>
        {/* The app's primary actions are outlined in the readable violet; the other way on is quieter. */}
        <Button
          mode="outlined"
          onPress={onOpenAnchor}
          textColor={theme.mivo.primaryText}
          style={{ borderColor: theme.mivo.primaryText }}
          contentStyle={styles.buttonContent}
        >
          Open the Anchor
        </Button>
        <Button onPress={onProceed} textColor={theme.mivo.mutedText} contentStyle={styles.buttonContent}>
          {proceedLabel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 12 },
  emblem: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  buttonContent: { minHeight: 48 },
});
