/*
 * Draws the settings page and runs its two dialogs, one for sample notifications and one for
 * logging out. Most controls write to local state that starts afresh on each mount, while
 * "Check-ins" reads from and writes to its provider. Rows that lead elsewhere push a page on the
 * router. Logging out goes through the auth notifier: success is left to the session state to
 * handle, and a failure comes back as text in the snackbar.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { notificationServiceProvider, SAMPLE_NOTIFICATIONS, type ShowNotification } from '../../../core/notifications';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter, type AppRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import { DataRightsSection } from '../../account/screens/data-rights-section';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';
import { useMounted } from '../../shared/hooks/use-mounted';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { ActionTile, SectionHeader, SettingsHeaderCard, SwitchTile, type TilePalette } from '../widgets/settings-tiles';
import { VolumeSlider } from '../widgets/volume-slider';
import { openBlockedUsers } from '../../moderation/screens/blocked-users-screen';
import { openGuidelines } from '../../moderation/screens/guidelines-screen';
import { openMutes } from '../../moderation/screens/mutes-screen';
import { checkInProvider } from '../../safety/providers/check-in';
import { PrivacyScreen } from './privacy-screen';

/** Pushes the settings page on the current stack (it has no path of its own). */
export function openSettings(router: AppRouter): void {
  // The page is passed as a render function, so its state is created when the router shows it and
  // not when this is called.
  router.pushPage({ name: 'SettingsScreen', render: () => <SettingsScreen /> });
}

/**
 * A sample notification plus what its row in the dialog needs. Only the inherited part is ever
 * posted.
 */
interface TestNotification extends ShowNotification {
  label: string;
  icon: (color: string) => React.ReactNode;
}

/**
 * Rows are drawn in this order. The samples are spread last, so a `label` or `icon` key added to
 * one would replace the value given here. Their ids serve as React keys and must stay distinct.
 */
const TEST_NOTIFICATIONS: readonly TestNotification[] = [
  {
    label: 'MivoBot Reply',
    // A function and not a finished element, because this list is built once at module load while
    // the colour depends on the theme at render time.
    icon: (color) => <MaterialCommunityIcons name="robot" size={24} color={color} aria-hidden />,
    ...SAMPLE_NOTIFICATIONS.botReply,
  },
  {
    label: 'Anchor Alert',
    icon: (color) => <MaterialCommunityIcons name="anchor" size={24} color={color} aria-hidden />,
    ...SAMPLE_NOTIFICATIONS.anchorAlert,
  },
  {
    label: 'Anonymous Login',
    icon: (color) => <MaterialIcons name="person-outline" size={24} color={color} aria-hidden />,
    ...SAMPLE_NOTIFICATIONS.welcome,
  },
  {
    label: 'Live Chat',
    icon: (color) => <MaterialIcons name="tv" size={24} color={color} aria-hidden />,
    ...SAMPLE_NOTIFICATIONS.liveEvent,
  },
];

/**
 * The settings page. Its switches and slider belong to this visit only: they
 * are not stored and change nothing else, except "Check-ins", which the
 * device keeps (turning it off withdraws a check-in that is due).
 * "Test Notifications" posts samples.
 */
export function SettingsScreen() {
  const router = useRouter();
  const registry = useRegistry();
  const theme = useAppTheme();
  // These starting values are the defaults for every visit, and the tests expect all three
  // switches on and the volume at 0.8.
  const [pushNotifications, setPushNotifications] = useState(true);
  const [darkMode, setDarkMode] = useState(true);
  const [dailyReminder, setDailyReminder] = useState(true);
  const [ambienceVolume, setAmbienceVolume] = useState(0.8);
  const [testDialogVisible, setTestDialogVisible] = useState(false);
  const [logOutDialogVisible, setLogOutDialogVisible] = useState(false);
  // Holds both the message and its visibility: any non-null value opens the snackbar, and
  // dismissing it sets null again.
  const [error, setError] = useState<string | null>(null);
  // Read after the wait in `logOut`, when this page may already be gone.
  const mounted = useMounted();
  // Watched and not just read, so the switch redraws when the provider changes, including after
  // its own `setEnabled` call.
  const checkIn = useWatch(checkInProvider);
  // Each Escape handler is tied to its own dialog's visibility, so the key is meant to close only
  // a dialog that is open.
  useEscapeKey(() => setTestDialogVisible(false), testDialogVisible);
  useEscapeKey(() => setLogOutDialogVisible(false), logOutDialogVisible);
  // The id is the dialog's own `testID` with `-surface` added, which is how Paper names the inner
  // surface. Renaming the dialog below means changing this string as well, and likewise for the
  // log-out dialog.
  useDialogAccess({
    visible: testDialogVisible,
    testID: 'test-notifications-dialog-surface',
    label: 'Test Notifications',
  });
  useDialogAccess({ visible: logOutDialogVisible, testID: 'log-out-dialog-surface', label: 'Log out?' });

  // Rebuilt from the theme on each render and shared by all tiles, including those of the data
  // rights section, so that a theme change reaches them together.
  const palette: TilePalette = {
    card: theme.mivo.cardColor,
    divider: theme.colors.outlineVariant,
    primary: theme.colors.primary,
    icon: theme.colors.onSurfaceVariant,
    title: theme.colors.onSurface,
    muted: theme.mivo.mutedText,
    destructive: theme.mivo.errorText,
  };
  // A plain helper called during render, not a component: it holds no state and only saves
  // repeating the colour and font for each heading.
  const section = (title: string) => (
    // The violet itself reads at 4.1:1 on the light page, short of AA for such small text.
    <SectionHeader
      title={title}
      color={theme.dark ? theme.colors.primary : theme.mivo.primaryText}
      font={theme.mivo.text.labelSmall}
    />
  );

  // Closes the dialog first, so it goes away even when posting fails. The three fields are copied
  // one by one to keep `label` and the `icon` function out of what the service receives.
  const postTestNotification = (n: TestNotification) => {
    setTestDialogVisible(false);
    // Not awaited; a notification that cannot show changes nothing here.
    registry
      .read(notificationServiceProvider)
      .showNotification({ id: n.id, title: n.title, body: n.body })
      .catch(() => undefined);
  };

  // Runs only from the confirming button; the "Log Out" tile merely opens the dialog. It catches
  // its own failures, which is why the button can discard the promise with `void`.
  const logOut = async () => {
    // Closed before the wait, so a failure message appears on an uncovered page and the confirm
    // button is gone while sign-out runs.
    setLogOutDialogVisible(false);
    try {
      // The new session state rebuilds the navigator, which leaves this page.
      await registry.notifier(authControllerProvider).signOut();
    } catch (e) {
      // A sign-out can fail after the page has been left, and then there is nowhere to show the
      // message. Otherwise an error such as "store locked" reads "Error: Store locked."
      if (mounted.current) setError(`Error: ${describeFailure(e)}`);
    }
  };

  // The top bar, the dialogs and the snackbar stay outside the scroll view so that they don't move
  // with the content. `Portal` lifts the dialogs above the whole page, yet they still use this
  // component's state. Destructive actions take two steps: the tile only sets a flag, and the
  // dialog's button does the work.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Settings" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        <SettingsHeaderCard primaryColor={theme.colors.primary} />
        <View style={styles.gap24} />
        {section('Preferences')}
        <SwitchTile
          title="Push Notifications"
          subtitle="Stay updated with your community"
          icon="notifications-none"
          value={pushNotifications}
          onChange={setPushNotifications}
          palette={palette}
        />
        <SwitchTile
          title="Check-ins"
          subtitle="A gentle note the day after an alert, when you ask for one"
          icon="favorite-border"
          value={checkIn.enabled}
          onChange={(on) => void registry.notifier(checkInProvider).setEnabled(on)}
          palette={palette}
        />
        <SwitchTile
          title="Dark Mode"
          subtitle="Easier on the eyes"
          icon="dark-mode"
          value={darkMode}
          onChange={setDarkMode}
          palette={palette}
        />
        <SwitchTile
          title="Daily Check-in Reminder"
          subtitle="Build a healthy habit"
          icon="alarm"
          value={dailyReminder}
          onChange={setDailyReminder}
          palette={palette}
        />
        <View style={styles.gap24} />
        {section('Audio & Immersion')}
        <View style={styles.volumeRow}>
          <MaterialIcons name="volume-up" size={24} color={theme.colors.primary} aria-hidden />
          <View style={styles.volumeTexts}>
            <Text style={[styles.volumeTitle, { color: theme.colors.onSurface }]}>Ambience Volume</Text>
            <VolumeSlider
              value={ambienceVolume}
              onValueChange={setAmbienceVolume}
              color={theme.colors.primary}
              accessibilityLabel="Ambience Volume"
            />
          </View>
        </View>
        <View style={styles.gap24} />
        {section('Safety')}
        <ActionTile title="Blocked people" icon="block" palette={palette} onPress={() => openBlockedUsers(router)} />
        <ActionTile
          title="Muted topics and words"
          icon="visibility-off"
          palette={palette}
          onPress={() => openMutes(router)}
        />
        <ActionTile
          title="Community guidelines"
          icon="menu-book"
          palette={palette}
          onPress={() => openGuidelines(router)}
        />
        <View style={styles.gap24} />
        {section('Account')}
        <ActionTile
          title="Privacy & Security"
          icon="lock-outline"
          palette={palette}
          onPress={() => router.pushPage({ name: 'PrivacyScreen', render: () => <PrivacyScreen /> })}
        />
        <DataRightsSection palette={palette} />
        <ActionTile
          title="Log Out"
          icon="logout"
          isDestructive
          palette={palette}
          onPress={() => setLogOutDialogVisible(true)}
        />
        <View style={styles.gap24} />
        {section('Developer Options')}
        <ActionTile
          title="Test Notifications"
          icon="notifications-active"
          palette={palette}
          onPress={() => setTestDialogVisible(true)}
        />
        <View style={styles.gap40} />
        <Text style={[theme.mivo.text.bodySmall, styles.version, { color: theme.mivo.mutedText }]}>Mivo v2.0.0</Text>
      </ScrollView>
      <Portal>
        <Dialog
          visible={testDialogVisible}
          onDismiss={() => setTestDialogVisible(false)}
          testID="test-notifications-dialog"
        >
          <Dialog.Title>Test Notifications</Dialog.Title>
          <Dialog.Content>
            {TEST_NOTIFICATIONS.map((n) => (
              <Pressable
                key={n.id}
                onPress={() => postTestNotification(n)}
                accessibilityRole="button"
                accessibilityLabel={n.label}
                style={styles.testRow}
              >
                {n.icon(theme.colors.onSurfaceVariant)}
                <Text style={[styles.testLabel, { color: theme.colors.onSurface }]}>{n.label}</Text>
              </Pressable>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={theme.mivo.primaryText} onPress={() => setTestDialogVisible(false)}>
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={logOutDialogVisible} onDismiss={() => setLogOutDialogVisible(false)} testID="log-out-dialog">
          <Dialog.Title>Log out?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Your anonymous identity lives only on this device; once you log out it cannot be recovered unless you have
              made recovery words.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={theme.mivo.primaryText} onPress={() => setLogOutDialogVisible(false)}>
              Cancel
            </Button>
            <Button textColor={theme.mivo.errorText} onPress={() => void logOut()}>
              Yes, log out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={error !== null} onDismiss={() => setError(null)} duration={4000}>
        {error ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * `volumeTexts` takes the width left beside the icon, which gives the slider its room. The two gap
 * styles are empty spacer views between sections, so moving a section means moving its spacer with
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The page's end stays clear of the floating Anchor button (48 tall, 80 from
  // the bottom, 28 of it above the shell's own bottom room), so the last tile
  // and the version line can be reached.
  body: { padding: 16, paddingBottom: 72 },
  gap24: { height: 24 },
  gap40: { height: 40 },
  volumeRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 8 },
  volumeTexts: { flex: 1, marginLeft: 16 },
  volumeTitle: { fontSize: 16 },
  version: { textAlign: 'center' },
  testRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 16 },
  testLabel: { fontSize: 16 },
});
