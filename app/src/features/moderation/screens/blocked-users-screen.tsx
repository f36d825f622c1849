/*
 * Shows the list held by blockedUsersProvider and lets the person take entries out of it. The
 * provider's state selects one of four bodies: rows, an empty message, an error with a retry
 * button, or a spinner. An unblock goes through the notifier, which calls the service and then
 * drops the entry from its own state, so the screen keeps no copy of the list. What it does hold
 * is the id of the row being worked on and the snack bar's text.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry, useWatch } from '../../../core/providers';
import type { AppRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import { AvatarSize, UserAvatarWidget } from '../../shared/widgets/user-avatar-widget';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { blockedUsersProvider } from '../providers/moderation-providers';

export function openBlockedUsers(router: AppRouter): void {
  router.pushPage({ name: 'BlockedUsersScreen', render: () => <BlockedUsersScreen /> });
}

/**
 * An undefined locale means the device's own, and the day is counted in the device's time zone, so
 * it can differ from the UTC date the service sent.
 */
const dateText = (date: Date) =>
  date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

/** The people this person blocked, each with "Unblock". */
export function BlockedUsersScreen() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const state = useWatch(blockedUsersProvider);
  // The user id whose unblock is running, or null. While it is set all the buttons are disabled,
  // and only the matching row shows a spinner, so unblocks run one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Null means that no value has arrived, an empty array that nobody is blocked. The branches
  // below test this before the status, so a state that carries a value keeps its rows even if it
  // is also loading or failed.
  const list = state.hasValue ? (state.value ?? []) : null;

  // The notifier waits for the service before it changes anything, so after a failure the row is
  // still there and can be pressed again. Busy is cleared on both paths; otherwise the buttons
  // would stay disabled.
  const unblock = async (userId: string) => {
    setBusy(userId);
    try {
      await registry.notifier(blockedUsersProvider).unblock(userId);
      setMessage('Unblocked. Their posts show again after the next refresh.');
    } catch (error) {
      setMessage(`Could not unblock: ${describeFailure(error)}`);
    } finally {
      setBusy(null);
    }
  };

  let body: React.ReactNode;
  if (list && list.length > 0) {
    // Every row reads "Anonymous member" and every button "Unblock", so the accessibility label
    // adds the date to help tell them apart.
    body = list.map((user, i) => (
      <View
        key={user.userId}
        style={[
          styles.row,
          i > 0 && { borderTopColor: theme.colors.outlineVariant, borderTopWidth: StyleSheet.hairlineWidth },
        ]}
        testID={`blocked-${user.userId}`}
      >
        <UserAvatarWidget avatarId={user.avatarId} size={AvatarSize.small} />
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            Anonymous member
          </Text>
          <Text variant="bodySmall" style={{ color: theme.mivo.mutedText }}>
            Blocked {dateText(user.blockedAt)}
          </Text>
        </View>
        <Button
          mode="outlined"
          compact
          textColor={theme.mivo.primaryText}
          disabled={busy !== null}
          loading={busy === user.userId}
          onPress={() => void unblock(user.userId)}
          accessibilityLabel={`Unblock anonymous member blocked ${dateText(user.blockedAt)}`}
        >
          Unblock
        </Button>
      </View>
    ));
  } else if (list) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="block" size={48} color={theme.mivo.mutedText} aria-hidden />
        <Text variant="bodyLarge" style={{ color: theme.mivo.mutedText }}>
          You have not blocked anyone.
        </Text>
      </View>
    );
  } else if (state.status === 'error') {
    // Reached only without a value, as the branches above take every state that has one. The retry
    // needs no catch: refresh stores a failure in the state instead of throwing.
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={{ color: theme.mivo.errorText }}>
          Could not load the list: {describeFailure(state.error)}
        </Text>
        <Button
          mode="outlined"
          textColor={theme.mivo.primaryText}
          onPress={() => void registry.notifier(blockedUsersProvider).refresh()}
        >
          Try Again
        </Button>
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading blocked people" />
      </View>
    );
  }

  // The snack bar sits outside the ScrollView, so it stays in place while the list scrolls.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Blocked people" leading="back" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.card, { backgroundColor: theme.mivo.cardColor }]}>{body}</View>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  card: { borderRadius: 16, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  texts: { flex: 1 },
  centre: { alignItems: 'center', gap: 12, paddingVertical: 32 },
});
