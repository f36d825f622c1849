/*
 * Draws the moderation dialogs from one shared UI state, so any widget can open them through the
 * notifier without rendering a dialog of its own. The state's open entry holds a mode and a
 * target, and the mode selects the actions sheet, the report sheet or the block confirmation. A
 * choice in the actions sheet calls the notifier with the same target, which moves the flow on to
 * the next dialog. Sending, error and notice come from that state too, so nothing is stored here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { useRegistry, useWatch } from '../../../core/providers';
import { useAppTheme } from '../../../core/theme';
import { useDialogAccess, useEscapeKey, useFocusOnShow } from '../../shared/hooks/keyboard-access';
import { BottomSheet } from '../../feed/widgets/bottom-sheet';
import { TARGET_NOUN, type ModerationTarget } from '../models/moderation';
import { moderationUiProvider } from '../providers/moderation-providers';
import { ReportSheet } from './report-sheet';

/** The report sheet, the block confirmation and the thank-you snack bar, once for every page. */
export function ModerationHost() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const ui = useWatch(moderationUiProvider);
  const notifier = () => registry.notifier(moderationUiProvider);
  // The three values below are read from the same open entry, so at most one of them is active.
  // With mode 'report', reporting is the target, choosing is null and blocking is false; with
  // nothing open, all three are off.
  const reporting = ui.open?.mode === 'report' ? ui.open.target : null;
  const choosing = ui.open?.mode === 'actions' ? ui.open.target : null;
  const blocking = ui.open?.mode === 'block';
  // The key is handled here only while the block confirmation is up.
  useEscapeKey(() => notifier().close(), blocking);
  // The testID must match the one on the Dialog below, as that is how the two are tied together.
  useDialogAccess({ visible: blocking, testID: 'block-dialog', label: 'Block this person?' });
  return (
    <>
      <BottomSheet visible={choosing !== null} onClose={() => notifier().close()} label="More options">
        {choosing ? <ActionChoices target={choosing} /> : null}
      </BottomSheet>
      <ReportSheet
        target={reporting}
        sending={ui.sending}
        error={ui.error}
        onSubmit={(reason, note) => void notifier().submitReport(reason, note)}
        onClose={() => notifier().close()}
      />
      <Portal>
        <Dialog visible={blocking} onDismiss={() => notifier().close()} testID="block-dialog">
          <Dialog.Title>Block this person?</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Text variant="bodyMedium">
              You will no longer see their posts, replies or messages, and you will not be matched with them again.
            </Text>
            <Text variant="bodyMedium">They are not told. You can unblock them in Settings.</Text>
            {ui.error ? (
              <Text accessibilityRole="alert" variant="bodyMedium" style={{ color: theme.mivo.errorText }}>
                {ui.error}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => notifier().close()} disabled={ui.sending} textColor={theme.mivo.primaryText}>
              Cancel
            </Button>
            <Button
              onPress={() => void notifier().confirmBlock()}
              disabled={ui.sending}
              loading={ui.sending}
              textColor={theme.mivo.errorText}
            >
              Block
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Snackbar
          visible={ui.notice !== null}
          onDismiss={() => notifier().dismissNotice()}
          duration={4000}
          wrapperStyle={styles.snack}
        >
          {ui.notice ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

/**
 * Mounted only while there is a target to choose for, so the focus hook runs afresh on each
 * opening.
 */
function ActionChoices({ target }: { target: ModerationTarget }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const ui = () => registry.notifier(moderationUiProvider);
  // Names the first choice by the testID built below from its id. Report is in the list for every
  // target, so there is something to focus even when Block is left out.
  useFocusOnShow(`moderation-action-report`);
  const noun = TARGET_NOUN[target.kind];
  // Block needs a user to act on. A target whose userId is null gets the report choice alone; a
  // post by 'author' gets "Report post" and "Block".
  const choices = [
    { id: 'report', icon: 'flag' as const, label: `Report ${noun}`, run: () => ui().openReport(target) },
    ...(target.userId !== null
      ? [{ id: 'block', icon: 'block' as const, label: 'Block', run: () => ui().openBlock(target) }]
      : []),
  ];
  return (
    <View style={styles.choices}>
      {choices.map((choice) => (
        <Pressable
          key={choice.id}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
          onPress={choice.run}
          testID={`moderation-action-${choice.id}`}
          style={styles.choice}
        >
          <MaterialIcons name={choice.icon} size={24} color={theme.colors.onSurfaceVariant} aria-hidden />
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {choice.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The bottom offset applies to the snack bar's wrapper, not to the bar itself.
 */
const styles = StyleSheet.create({
  content: { gap: 8 },
  // Above the floating navigation bar.
  snack: { bottom: 96 },
  choices: { gap: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14, paddingHorizontal: 4 },
});
