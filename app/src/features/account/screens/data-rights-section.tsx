/*
 * Shows three settings tiles, two confirmation dialogs and a snackbar, with what is visible
 * decided by the state watched from `dataRightsProvider`. The component keeps no state of its own:
 * the download and delete presses, the dialog buttons and the snackbar call methods on that
 * provider's notifier, and the next watched value redraws the section. Deletion moves through
 * `deletion` from the first question to the second and then to the running request. The
 * recovery-words tile stands apart, since it only opens a page through the router.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import { ActionTile, type TilePalette } from '../../settings/widgets/settings-tiles';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';
import { dataRightsProvider } from '../providers/data-rights-controller';
import { openRecoveryWords } from './recovery-words-screen';

/**
 * The identity and data entries of settings: recovery words, downloading
 * everything one wrote, and deleting the account (asked twice).
 */
export function DataRightsSection({ palette }: { palette: TilePalette }) {
  const theme = useAppTheme();
  const router = useRouter();
  const { preparingDownload, deletion, notice } = useWatch(dataRightsProvider);
  const rights = useRegistry().notifier(dataRightsProvider);
  // Both dialog flags are derived from the single `deletion` value, so the two dialogs can't be
  // visible together.
  const firstAsk = deletion === 'confirming';
  // 'deleting' keeps the final dialog open while the request runs, so its button has somewhere to
  // show the loading state.
  const secondAsk = deletion === 'confirmingAgain' || deletion === 'deleting';
  // 'deleting' is left out of the condition on purpose: once the request has started, Escape must
  // not cancel it, just as the final dialog then stops being dismissable and disables both
  // buttons.
  useEscapeKey(() => rights.cancelDeletion(), firstAsk || deletion === 'confirmingAgain');
  // The test id is the first dialog's own id plus `-surface`, and the label repeats its title, so
  // change these together with the dialog below.
  useDialogAccess({ visible: firstAsk, testID: 'delete-account-dialog-surface', label: 'Delete your account?' });
  useDialogAccess({
    visible: secondAsk,
    testID: 'delete-account-final-dialog-surface',
    label: 'This cannot be undone',
  });

  // `void` marks the two promises as deliberately not awaited; their outcome reaches the screen
  // through the watched state. The snackbar text falls back to an empty string because its child
  // is evaluated even while `notice` is null.
  return (
    <>
      <ActionTile title="Recovery words" icon="key" palette={palette} onPress={() => openRecoveryWords(router)} />
      <ActionTile
        title={preparingDownload ? 'Preparing your data…' : 'Download my data'}
        icon="download"
        palette={palette}
        onPress={() => void rights.downloadData()}
      />
      {preparingDownload && (
        <View style={styles.progress}>
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Preparing your data" />
        </View>
      )}
      <ActionTile
        title="Delete my account"
        icon="delete-forever"
        isDestructive
        palette={palette}
        onPress={() => rights.requestDeletion()}
      />
      <Portal>
        <Dialog visible={firstAsk} onDismiss={() => rights.cancelDeletion()} testID="delete-account-dialog">
          <Dialog.Title>Delete your account?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Your posts, replies and reactions will be removed, your chat messages will read “[deleted]” for the people
              you talked with, and your recovery words will stop working. You may want to download your data first.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={theme.mivo.primaryText} onPress={() => rights.cancelDeletion()}>
              Cancel
            </Button>
            <Button textColor={theme.mivo.errorText} onPress={() => rights.confirmDeletion()}>
              Continue
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={secondAsk}
          onDismiss={() => rights.cancelDeletion()}
          dismissable={deletion !== 'deleting'}
          testID="delete-account-final-dialog"
        >
          <Dialog.Title>This cannot be undone</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Nobody, not even Mivo, can bring a deleted account back.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={theme.mivo.primaryText}
              onPress={() => rights.cancelDeletion()}
              disabled={deletion === 'deleting'}
            >
              Keep my account
            </Button>
            <Button
              textColor={theme.mivo.errorText}
              onPress={() => void rights.deleteAccount()}
              loading={deletion === 'deleting'}
              disabled={deletion === 'deleting'}
            >
              Delete my account
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Snackbar visible={notice !== null} onDismiss={() => rights.dismissNotice()} duration={4000}>
          {notice?.text ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

/**
 * The negative top margin pulls the spinner 4 units up towards the download tile it belongs to.
 */
const styles = StyleSheet.create({
  progress: { alignItems: 'center', marginTop: -4, marginBottom: 12 },
});
