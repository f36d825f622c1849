/*
 * Lets the user pick an avatar and save it. The pick lives in local state; saving sends it through
 * the repository, then reloads the shared user so that other pages see it, then hands a message to
 * the caller and pops. A failure at either awaited step ends in a snackbar here and leaves the
 * page open. Two refs guard the asynchronous part: one against a second save, one against touching
 * a page that is gone.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, TextInput } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle, useAppTheme } from '../../../core/theme';
import { userProvider } from '../../auth/providers/user-provider';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { profileRepositoryProvider } from '../data/profile-repository';
import { AvatarSelectionWidget, avatarIds } from '../widgets/avatar-selection-widget';

export interface EditProfileScreenProps {
  /** Shows the success message on the page below, since this one closes. */
  onSaved?: (message: string) => void;
}

/**
 * Changes the user's avatar. The choice stays on this page until "Save
 * Changes" succeeds; leaving another way sends nothing.
 */
export function EditProfileScreen({ onSaved }: EditProfileScreenProps) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  // Read once: a later change of the user does not move the selection.
  const [_selectedAvatarId, setSelectedAvatarId] = useState(() => {
    const user = registry.read(userProvider);
    // While the user is loading without a value, has failed without one or is null, the first
    // avatar id stands in, so there is always something to save.
    return user.hasValue && user.value ? user.value.avatarId : avatarIds()[0]!;
  });
  const [_isSaving, setIsSaving] = useState(false);
  // The state above drives the button, but a handler sees it only after the next render. The ref
  // changes at once, so two taps within one render cannot both start a save.
  const saving = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React may run an effect's cleanup and then the effect once more
    // on the same component; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _saveChanges = async () => {
    // This return must stay before the try: inside it, the finally block would clear the flag of
    // the save still running.
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      await registry.read(profileRepositoryProvider).updateAvatar(_selectedAvatarId);
      // The reload has to follow the finished update, or it could fetch the old avatar.
      await registry.notifier(userProvider).refreshUser();
      if (shown.current) {
        onSaved?.('Avatar updated successfully!');
        router.pop();
      }
    } catch (error) {
      if (shown.current) setMessage(`Failed to update profile: ${describeFailure(error)}`);
    } finally {
      saving.current = false;
      if (shown.current) setIsSaving(false);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Edit Profile" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        <AvatarSelectionWidget selectedAvatarId={_selectedAvatarId} onAvatarSelected={setSelectedAvatarId} />
        <TextInput
          mode="outlined"
          label="Display Name"
          accessibilityLabel="Display Name"
          value="Anonymous User"
          disabled
          // Decoration beside a named field: no button of its own to assistive technology.
          left={<TextInput.Icon icon="account-outline" aria-hidden />}
          outlineStyle={styles.rounded}
        />
        <Button
          mode="contained"
          onPress={() => void _saveChanges()}
          disabled={_isSaving}
          loading={_isSaving}
          accessibilityLabel={_isSaving ? 'Saving' : 'Save Changes'}
          style={styles.rounded}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {_isSaving ? '' : 'Save Changes'}
        </Button>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24, gap: 32, paddingBottom: 120 },
  rounded: { borderRadius: 12 },
  buttonContent: { height: 52 },
  buttonLabel: { ...fontStyle('Inter', 600), fontSize: 16 },
});
