/*
 * Shows the signed-in user's profile and leads on to settings, editing, verification and, for
 * professionals, the safety alerts. The outer screen watches the user and picks one of three
 * bodies: spinner, failure with a retry, or the content. The content hands its header card, chart
 * and tab bar to the posts list, which lays them out with the posts. Messages travel the other
 * way: the outer screen owns the snackbar and passes its setter down to the header, which gives it
 * to the pages it pushes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Snackbar } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle, useAppTheme, withAlpha, type MivoTheme } from '../../../core/theme';
import type { User } from '../../auth/models/user';
import { userProvider } from '../../auth/providers/user-provider';
import { openSettings } from '../../settings/screens/settings-screen';
import { AvatarSize, UserAvatarWidget } from '../../shared/widgets/user-avatar-widget';
import { emotionalMetricsProvider } from '../providers/emotional-metrics-provider';
import { EmotionalChartWidget } from '../widgets/emotional-chart-widget';
import { ProfileTabBar } from '../widgets/profile-tab-bar';
import { UserPostsList } from '../widgets/user-posts-list';
import { EditProfileScreen } from './edit-profile-screen';
import { VerificationScreen } from './verification-screen';

/** Shown under the name for everyone: the app knows no address of anyone. */
export const PLACEHOLDER_EMAIL = 'anonymous@mivo.app';
/** The blue of the verified marks (Material blue 500). */
export const VERIFIED_BLUE = '#2196F3';
const TOP_BAR_HEIGHT = 56;

/** A message that outlives the page that raised it (a page pops right after saving). */
export type ShowMessage = (message: string) => void;

/**
 * The user's own profile: header card, emotional pattern and posts. It keeps
 * nothing itself and follows `userProvider`, so a saved avatar or a granted
 * badge shows as soon as the user is reloaded.
 */
export function ProfileScreen() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const user = useWatch(userProvider);
  // The message is held here and not in the content, so it survives when a reload swaps the body
  // for the spinner and back.
  const [message, setMessage] = useState<string | null>(null);
  // Pushed pages keep this function and call it just before they close. It touches nothing but the
  // state setter, so one instance serves for the life of the screen.
  const showMessage = useCallback<ShowMessage>((text) => setMessage(text), []);
  // Invalidating makes the provider build its user again; the watch above then moves the page on
  // by itself, so nothing needs to be awaited here.
  const retry = () => registry.invalidate(userProvider);

  let body: React.ReactNode;
  // The order of the branches matters: once loading, error and null are ruled out, the last branch
  // can pass the value on as a real user.
  if (user.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading profile" color={theme.colors.primary} size="large" />
      </View>
    );
  } else if (user.status === 'error' || user.value === null) {
    // A failed load and a load that gave null share one layout and differ in text: the first
    // explains its error, the second has none to explain.
    const text = user.status === 'error' ? `Error: ${describeFailure(user.error)}` : 'Failed to load profile';
    body = (
      <View style={styles.centred}>
        <Text style={[theme.mivo.text.bodyLarge, styles.centredText]}>{text}</Text>
        <Button mode="contained" onPress={retry} style={styles.retry}>
          Retry
        </Button>
      </View>
    );
  } else {
    body = <ProfileContent user={user.value} showMessage={showMessage} />;
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      {body}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Runs only with a loaded user, so nothing below needs to handle null. The top bar stands outside
 * the list and stays in place while the posts scroll; the header card and chart go in as the
 * list's header, which avoids nesting the list in a second scroll view.
 */
function ProfileContent({ user, showMessage }: { user: User; showMessage: ShowMessage }) {
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View style={styles.page}>
      <View style={[styles.topBar, { backgroundColor: theme.mivo.pageBackground }]}>
        <Text accessibilityRole="header" style={[theme.mivo.text.titleLarge, bold, styles.title]}>
          Profile
        </Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Settings"
          onPress={() => openSettings(router)}
        />
      </View>
      <UserPostsList
        userId={user.id}
        header={
          <View style={styles.headerBlock}>
            <ProfileHeader user={user} showMessage={showMessage} />
            <View style={styles.gap} />
            <ProfileChart />
            <View style={styles.gap} />
          </View>
        }
        pinned={<ProfileTabBar />}
      />
    </View>
  );
}

/** Watches the metrics only once the profile is shown, so they are fetched then. */
function ProfileChart() {
  // The watch sits in a component of its own, so metrics arriving or failing re-render the chart
  // and not the header card beside it.
  return <EmotionalChartWidget metrics={useWatch(emotionalMetricsProvider)} />;
}

/**
 * Draws the card from the user it is given and keeps no state. The professional flag decides three
 * things here: the badge on the avatar, the icon after the name and the safety alerts button.
 */
function ProfileHeader({ user, showMessage }: { user: User; showMessage: ShowMessage }) {
  const theme = useAppTheme();
  const router = useRouter();
  const surface = theme.colors.surface;
  // The edit page closes itself after saving, so its success message must be shown by the screen
  // underneath; showMessage carries it there.
  const openEdit = () =>
    router.pushPage({ name: 'EditProfileScreen', render: () => <EditProfileScreen onSaved={showMessage} /> });
  const openVerification = () =>
    router.pushPage({
      name: 'VerificationScreen',
      // Works as for the edit page: the confirmation appears in the snackbar of this screen, not
      // on the pushed page.
      render: () => <VerificationScreen onSubmitted={showMessage} />,
    });

  return (
    <LinearGradient
      colors={[surface, withAlpha(surface, 0.8), withAlpha(theme.colors.primary, 0.05)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.headerCard, { borderColor: withAlpha(theme.colors.outline, 0.1) }]}
    >
      <View style={styles.firstRow}>
        <View>
          <UserAvatarWidget avatarId={user.avatarId} size={AvatarSize.large} highlighted />
          {user.isProfessional ? (
            <View
              testID="verified-badge"
              accessible
              accessibilityLabel="Verified helper"
              style={[styles.badge, { backgroundColor: surface }]}
            >
              <MaterialIcons name="verified" size={20} color={VERIFIED_BLUE} />
            </View>
          ) : null}
        </View>
        <View style={styles.stats}>{_buildStatColumn(theme, String(user.karmaScore), 'Karma')}</View>
      </View>
      <View style={styles.nameRow}>
        <Text style={[theme.mivo.text.titleLarge, bold, styles.name]}>Anonymous User</Text>
        {user.isProfessional ? (
          <MaterialIcons
            testID="verified-name-icon"
            accessibilityLabel="Verified"
            name="verified"
            size={18}
            color={VERIFIED_BLUE}
          />
        ) : null}
      </View>
      <Text style={[theme.mivo.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{PLACEHOLDER_EMAIL}</Text>
      <View style={styles.buttons}>
        <Button mode="outlined" style={styles.button} contentStyle={styles.buttonContent} onPress={openEdit}>
          Edit Profile
        </Button>
        <Button mode="outlined" style={styles.button} contentStyle={styles.buttonContent} onPress={openVerification}>
          Verification
        </Button>
      </View>
      {user.isProfessional ? (
        // Only professionals answer alerts; the entry is theirs alone.
        <Button
          mode="contained"
          icon="shield-account"
          style={styles.deskButton}
          contentStyle={styles.buttonContent}
          onPress={() => router.push('/safety-alerts')}
        >
          Safety alerts
        </Button>
      ) : null}
    </LinearGradient>
  );
}

/**
 * Groups the number and its label into one element for assistive technology, read label first: a
 * value of "12" with "Karma" is announced as "Karma 12", though the number is drawn on top. The
 * tests find the karma by that label.
 */
function _buildStatColumn(theme: MivoTheme, value: string, label: string) {
  return (
    <View style={styles.statColumn} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={[theme.mivo.text.titleLarge, bold]}>{value}</Text>
      <Text style={theme.mivo.text.bodySmall}>{label}</Text>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the module has finished loading. Code that runs while the module loads could not use it
 * above this point.
 */
const bold = fontStyle('Inter', 700);

/**
 * Some numbers depend on each other. The badge holds a 20-pixel icon with 2 of padding on each
 * side, 24 in all, so its radius of 12 makes it a full circle; changing the icon size means
 * changing the radius too. Its offsets of -2 let it hang slightly over the avatar's corner. The
 * two header buttons share the row equally through flex 1, whatever the length of their texts.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
  retry: { borderRadius: 12 },
  topBar: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { flexShrink: 1 },
  headerBlock: { paddingHorizontal: 16, paddingTop: 8 },
  gap: { height: 20 },
  headerCard: { borderRadius: 24, borderWidth: 1, padding: 20, gap: 8 },
  firstRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  badge: { position: 'absolute', right: -2, bottom: -2, borderRadius: 12, padding: 2 },
  stats: { flex: 1, alignItems: 'center' },
  statColumn: { alignItems: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { letterSpacing: -0.5 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { flex: 1, borderRadius: 12 },
  deskButton: { borderRadius: 12, marginTop: 12 },
  buttonContent: { height: 44 },
});
