/*
 * Shows the rooms that the directory client returns and lets the person join one or, as a
 * professional, open a new one. Loads started on mount, by the timer, by a pull, by a button or
 * after hosting go through `_fetchLiveRooms`, which writes the shared `listed`, `error` and
 * `loading` state. What is drawn is derived from `listed` minus the hidden items. A join trades
 * the stored sign-in token for access to the room and pushes the room page; hosting first marks
 * the title on the live room notifier, then takes the same join path. The `shown` ref is cleared
 * on unmount, so late answers don't touch state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, FAB, IconButton, Snackbar } from 'react-native-paper';
import { errorText } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { log } from '../../../core/log';
import { LIVE_EVENT_NOTIFICATION, notificationServiceProvider } from '../../../core/notifications';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { AUTH_TOKEN_KEY, secureStoreProvider } from '../../../core/secure-store';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { userProvider } from '../../auth/providers/user-provider';
import { hiddenContentProvider, itemKey } from '../../moderation/providers/moderation-providers';
import { liveDirectoryClientProvider } from '../data/live-directory-client';
import { roomCountLabel, type LiveRoom } from '../models/live-room';
import { liveRoomProvider } from '../providers/live-room-provider';
import { CreateRoomDialog, type CreateRoomResult } from '../widgets/create-room-dialog';
import { RoomCard } from '../widgets/room-card';
import { openLiveRoom } from './live-room-screen';

/** How often the open screen reloads the rooms. */
export const AUTO_REFRESH_MS = 10_000;
const HOST_RED = '#E50914';

/**
 * The header is a row of the list itself, so it scrolls away with the cards instead of staying
 * fixed above them.
 */
type Row = { kind: 'header' } | { kind: 'room'; room: LiveRoom };

/** The discover tab: the live rooms open now, refreshed every 10 s; professionals can host one. */
export function DiscoverScreen() {
  const registry = useRegistry();
  const router = useRouter();
  const theme = useAppTheme();
  const user = useWatch(userProvider);
  // False while the user is still loading. With a loaded but null user the optional chain gives
  // undefined, which `??` also turns into false.
  const isProfessional = (user.hasValue && user.value?.isProfessional) ?? false;

  const [listed, setRooms] = useState<readonly LiveRoom[]>([]);
  // A room the person reported leaves their list at once (the service leaves it out from then on).
  const hidden = useWatch(hiddenContentProvider);
  // Filtering on render rather than on load makes a report take effect at once, and a reload that
  // still contains the reported room can't bring it back.
  const rooms = useMemo(
    () => listed.filter((room) => !hidden.items.has(itemKey('live_room', room.name))),
    [listed, hidden],
  );
  // Goes from true to false once and is not set back, so the full-page spinner belongs to the
  // first load; later reloads keep the current list on screen.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [dialogVisible, setDialogVisible] = useState(false);
  // Null means no message. Text and duration travel together so a new message can't run with the
  // previous one's duration.
  const [snack, setSnack] = useState<{ text: string; duration: number } | null>(null);
  // A ref, not state: async code that started in an older render must see the current value after
  // its await.
  const shown = useRef(true);

  // Reads the store on each use instead of keeping the token, so a sign-in or sign-out counts from
  // the next request on.
  const readToken = useCallback(() => registry.read(secureStoreProvider).read(AUTH_TOKEN_KEY), [registry]);

  // Loads the rooms once and turns the result into state. Request failures are caught here and
  // shown as text, so callers can ignore the promise. `shown` is checked again after each await,
  // because the screen may have gone in the meantime.
  const _fetchLiveRooms = useCallback(async () => {
    // A store that fails to read counts the same as having no token.
    const token = await readToken().catch(() => null);
    if (!shown.current) return;
    if (!token) {
      // `listed` keeps its old rooms here, but `_buildBody` tests the error first, so they are not
      // drawn.
      setError('Not authenticated');
      setLoading(false);
      return;
    }
    try {
      const list = await registry.read(liveDirectoryClientProvider).fetchRooms(token);
      if (!shown.current) return;
      setRooms(list);
      // Clearing the error lets a timed reload bring the list back after a failure without anyone
      // pressing Retry.
      setError(null);
    } catch (e) {
      log(`🎙️ DiscoverScreen: loading rooms failed: ${errorText(e)}`);
      if (!shown.current) return;
      // One failed reload replaces the visible list with the error page until a later load
      // succeeds.
      setError('Failed to load rooms');
    }
    setLoading(false);
  }, [readToken, registry]);

  useEffect(() => {
    // Set again here, not just in `useRef`, because the cleanup leaves false behind and the effect
    // can run again on the same component.
    shown.current = true;
    void _fetchLiveRooms();
    // The zero delay moves the user refresh out of the mount effect; the cleanup can still cancel
    // it if the screen goes first.
    const refreshUser = setTimeout(() => void registry.notifier(userProvider).refreshUser(), 0);
    let tick: ReturnType<typeof setTimeout>;
    // Schedules its successor as soon as the load has started, not when it ends: loads begin at
    // about 0, 10 and 20 s, and a failed one doesn't break the chain.
    const _autoRefresh = () => {
      if (!shown.current) return;
      void _fetchLiveRooms();
      tick = setTimeout(_autoRefresh, AUTO_REFRESH_MS);
    };
    tick = setTimeout(_autoRefresh, AUTO_REFRESH_MS);
    // `tick` holds the latest timer because each run reassigns it, so one clear ends the chain. A
    // request already sent isn't cancelled; the flag makes its answer be ignored.
    return () => {
      shown.current = false;
      clearTimeout(tick);
      clearTimeout(refreshUser);
    };
  }, [_fetchLiveRooms, registry]);

  // Safe to call late, for example from a join that fails long after the room page opened: once
  // this screen is unmounted the message is dropped.
  const showSnack = (text: string, duration = 4000) => {
    if (shown.current) setSnack({ text, duration });
  };

  // Asks for access to the named room and opens its page. Without a token it returns silently. The
  // `try` covers the access request; the connection itself is made by the pushed page, outside
  // this call.
  const _joinRoom = async (roomName: string) => {
    const token = await readToken().catch(() => null);
    if (!token) return;
    try {
      const access = await registry.read(liveDirectoryClientProvider).requestAccess(token, roomName);
      // Without this check, leaving the tab's screen during the request would still push a room
      // page.
      if (!shown.current) return;
      openLiveRoom(router, {
        token: access.token,
        roomName,
        liveKitUrl: access.url,
        // A connection failure arrives through this callback because the `catch` below has
        // finished its work by then; both produce the same wording.
        onJoinFailed: (failure) => showSnack(`Failed to join room: ${describeFailure(failure)}`),
      });
    } catch (e) {
      showSnack(`Failed to join room: ${describeFailure(e)}`);
    }
  };

  // Null means the dialog was dismissed, and nothing else happens. Otherwise the hosting mark has
  // to be set before the join, since the pushed page connects as soon as it mounts.
  const onDialogClosed = async (result: CreateRoomResult | null) => {
    setDialogVisible(false);
    if (!result) return;
    // The title alone names the room: asking a token for a new name opens it,
    // and the session hosts it (hanging up ends it).
    registry.notifier(liveRoomProvider).willHost(result.title);
    await _joinRoom(result.title);
    // Reloads now, so a newly opened room needn't wait up to 10 s for the next tick.
    if (shown.current) await _fetchLiveRooms();
  };

  // Uses its own flag so the pull indicator shows over the current content instead of the
  // full-page spinner. As load failures are caught inside the fetch, the indicator stops after
  // those too.
  const pullToRefresh = async () => {
    setRefreshing(true);
    await _fetchLiveRooms();
    if (shown.current) setRefreshing(false);
  };

  const simulateLiveEvent = () => {
    // The spread hands over a fresh object, so the shared constant isn't the one passed on.
    void registry.read(notificationServiceProvider).showNotification({ ...LIVE_EVENT_NOTIFICATION });
    showSnack('Simulated Live Event Notification', 4000);
  };

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void pullToRefresh()}
      tintColor={theme.colors.primary}
      colors={[theme.colors.primary]}
    />
  );

  // Counts the filtered rooms, so the number matches the cards below it: three listed with one
  // hidden counts as two.
  const _buildSectionHeader = () => (
    <View style={styles.sectionHeader}>
      <Text style={[theme.mivo.text.headlineSmall, styles.bold]}>Live Now</Text>
      <View style={[styles.countPill, { backgroundColor: withAlpha(HOST_RED, 0.12) }]}>
        <Text style={[styles.countText, { color: theme.dark ? '#FF5A62' : '#C4070F' }]}>
          {roomCountLabel(rooms.length)}
        </Text>
      </View>
    </View>
  );

  // A scroll view even for content that fits, because pull-to-refresh needs one in the loading,
  // error and empty states as well.
  const centred = (content: React.ReactNode) => (
    <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
      {content}
    </ScrollView>
  );

  // The order of the cases matters: the first load hides everything, an error hides old rooms, and
  // "No live rooms" appears just when a load has succeeded.
  const _buildBody = () => {
    if (loading) return centred(<ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading rooms" />);
    if (error !== null) {
      return centred(
        <>
          <MaterialIcons name="error-outline" size={64} color={theme.colors.error} />
          <Text style={[theme.mivo.text.bodyLarge, styles.centredText]}>{error}</Text>
          <Button mode="contained" onPress={() => void _fetchLiveRooms()}>
            Retry
          </Button>
        </>,
      );
    }
    // Tests the filtered list, so a directory whose single room was reported shows the empty page.
    if (rooms.length === 0) {
      return centred(
        <>
          <MaterialCommunityIcons name="podcast" size={80} color={withAlpha(theme.mivo.bodyColor, 0.3)} />
          <Text style={[theme.mivo.text.titleMedium, styles.centredText]}>No live rooms right now</Text>
          <Text style={[theme.mivo.text.bodyMedium, styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
            {isProfessional ? 'Be the first to host a room!' : 'Check back later for live sessions'}
          </Text>
        </>,
      );
    }
    // Two rooms make three rows, with the header at index 0. The first room's key is then
    // `room:1:` plus its name; the index keeps keys distinct even if two rooms share a name.
    const rows: Row[] = [{ kind: 'header' }, ...rooms.map((room) => ({ kind: 'room' as const, room }))];
    return (
      <FlashList
        data={rows}
        keyExtractor={(row, index) => (row.kind === 'header' ? 'header' : `room:${index}:${row.room.name}`)}
        getItemType={(row) => row.kind}
        renderItem={({ item }) =>
          item.kind === 'header' ? (
            _buildSectionHeader()
          ) : (
            <RoomCard room={item.room} onPress={(name) => void _joinRoom(name)} />
          )
        }
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
      />
    );
  };

  // The host button depends on `isProfessional`, while the dialog stays mounted and is switched by
  // `visible`. The snackbar's fallbacks cover the renders in which `snack` is null.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <View style={styles.titleBar}>
        <Text accessibilityRole="header" style={[theme.mivo.text.titleLarge, styles.bold, styles.title]}>
          Discover
        </Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Refresh rooms"
          onPress={() => void _fetchLiveRooms()}
        />
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="notifications-active" size={size} color={color} />}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Simulate Live Event"
          onPress={simulateLiveEvent}
        />
      </View>
      <View style={styles.body}>{_buildBody()}</View>
      {isProfessional ? (
        <FAB
          icon={({ size }) => <MaterialCommunityIcons name="podcast" size={size} color="#FFFFFF" />}
          label="Host Room"
          color="#FFFFFF"
          style={[styles.fab, { backgroundColor: HOST_RED }]}
          onPress={() => setDialogVisible(true)}
          accessibilityLabel="Host Room"
        />
      ) : null}
      <CreateRoomDialog visible={dialogVisible} onClose={(result) => void onDialogClosed(result)} />
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={snack?.duration ?? 4000}>
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * `centred` uses `flexGrow` so short content fills the page and sits in the middle, yet taller
 * content can scroll. The list's bottom padding lets the last card scroll clear of the floating
 * button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    paddingTop: 12,
    minHeight: 64,
  },
  title: { flex: 1 },
  bold: { ...fontStyle('Inter', 700) },
  body: { flex: 1 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centredText: { textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingBottom: 96 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  countPill: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  countText: { ...fontStyle('Inter', 700), fontSize: 12 },
  fab: { position: 'absolute', right: 20, bottom: 20 },
});
