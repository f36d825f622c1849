/*
 * Draws one live room full screen and connects to it when it mounts, unless that room is already
 * connected. The session lives in the live room notifier, not in the screen: unmounting doesn't
 * hang up, which lets the bar carry on after minimizing and lets a re-opened page pick the session
 * up again. The watched state supplies the people and the microphone status, while the buttons
 * call the notifier. Joining that fails or is overtaken, hanging up, minimizing and a session that
 * ends on its own lead to the same `close`, which acts once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRegistry, useWatch } from '../../../core/providers';
import { useBackRequest, useClosePage, type AppRouter } from '../../../core/router';
import { BrandColors, fontStyle, useAppTheme } from '../../../core/theme';
import { moderationUiProvider } from '../../moderation/providers/moderation-providers';
import { liveRoomProvider } from '../providers/live-room-provider';

/**
 * The three strings are read once, on mount. `token` and `liveKitUrl` matter just when a
 * connection has to be made; `roomName` also decides whether the current session belongs to this
 * screen.
 */
export interface LiveRoomScreenProps {
  token: string;
  roomName: string;
  liveKitUrl: string;
  /** Told when the connection this screen started fails; the screen then closes itself. */
  onJoinFailed?: (error: unknown) => void;
  /** Told once the join this screen stands for is over, however it ended (the directory's guard). */
  onJoinSettled?: () => void;
}

/** Opens the full-screen room above the whole shell. */
export function openLiveRoom(router: AppRouter, props: LiveRoomScreenProps): void {
  // `render` closes over `props`, so later renders of the page get the same values. The mount
  // effect below depends on that.
  router.pushPage({ name: 'LiveRoomScreen', root: true, render: () => <LiveRoomScreen {...props} /> });
}

const ROOM_BLACK = '#000000';
const DARK_GREY = '#424242';
const PANEL_GREY = '#212121';
/**
 * Split in halves between the cells' margins and the grid's padding: 10 + 10 gives 20 between
 * neighbours and 20 at the edges.
 */
const GAP = 20;
// Deep enough for white 12-point text (WCAG AA).
const LIVE_RED = '#D32F2F';
/** On the room's black: well above AA for 14-point text. */
const BLOCKED_TEXT = '#FFD7D7';

/**
 * What one grid cell needs, so the person and the others go through the same list.
 */
interface Cell {
  key: string;
  label: string;
  isMe: boolean;
}

/** The live room: the people in it, the microphone switch and the hang-up. Back minimizes. */
export function LiveRoomScreen({ token, roomName, liveKitUrl, onJoinFailed, onJoinSettled }: LiveRoomScreenProps) {
  const registry = useRegistry();
  // This page itself, even if another opened above it meanwhile; only once.
  const closePage = useClosePage();
  // Several paths can ask to close in turn. After a hang-up, for instance, `hangUp` closes
  // directly and the effect that sees the session end asks again; the ref lets the first through
  // and drops the rest.
  const closed = useRef(false);
  const close = React.useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    closePage();
  }, [closePage]);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const state = useWatch(liveRoomProvider);
  // Actions go to the notifier and values come from the watched `state`; the screen keeps no copy
  // of the session.
  const notifier = registry.notifier(liveRoomProvider);
  const shown = useRef(true);
  // Whether this screen's room has been connected: when that session ends, the screen goes too.
  const hadSession = useRef(false);

  // Starts or adopts the session. With "Evening Calm" connected, a screen for "Evening Calm"
  // adopts it, whereas a screen for "Morning Light" calls `connect`.
  useEffect(() => {
    // Restored on each run because the cleanup clears it on the same ref.
    shown.current = true;
    const current = registry.read(liveRoomProvider);
    // Re-opened from the bar, or the same room again: the session goes on as it is.
    // Another room's session is left by connect, so its people never show under this title.
    if (!current.isConnected || current.roomName !== roomName) {
      // The two handlers are passed to one `then`, so an error thrown by the first isn't reported
      // as a failed join by the second.
      notifier.connect(liveKitUrl, token, roomName).then(
        (outcome) => {
          // The opener is told even when this screen has gone; `shown` guards closing, not the
          // callbacks.
          onJoinSettled?.();
          // Overtaken (a hang-up, another room): this screen has no session to show.
          if (outcome === 'overtaken' && shown.current) close();
        },
        (error: unknown) => {
          // Settled comes before failed, so the opener has its join marked as over by the time it
          // handles the error.
          onJoinSettled?.();
          onJoinFailed?.(error);
          if (shown.current) close();
        },
      );
    } else {
      // There is no join to wait for, but the opener still has to hear that it is over.
      onJoinSettled?.();
    }
    // No disconnect here: the session must outlive the screen for the bar to show it.
    return () => {
      shown.current = false;
    };
    // Once per screen: the props of a pushed page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both parts are needed. Connected alone would also be true for another room's session, whose
  // end or start says nothing about this screen.
  const ownSession = state.isConnected && state.roomName === roomName;
  useEffect(() => {
    // While joining, `ownSession` is false and `hadSession` too, so nothing closes. After false,
    // true, false the ref remembers the true, and the second false closes the screen.
    if (ownSession) hadSession.current = true;
    // The host ended the room, or the connection dropped: no room screen without a session.
    else if (hadSession.current && shown.current) close();
  }, [ownSession, close]);

  // The session is marked minimized before the page goes, so the bar has its state by the time the
  // screen is gone.
  const minimizeAndClose = () => {
    notifier.minimize();
    close();
  };
  // The back request marks the session minimized as well, but doesn't call `close` itself as the
  // chevron does.
  useBackRequest(() => {
    notifier.minimize();
    return false;
  });
  // The disconnect is not awaited: the page closes at once and the notifier finishes on its own.
  const hangUp = () => {
    void notifier.disconnect();
    close();
  };

  // The person comes first, then the others in the state's order. The `p:` prefix keeps keys
  // apart: someone whose identity is "me" gets `p:me`, not the own cell's `me`.
  const cells: Cell[] = [
    { key: 'me', label: 'Me', isMe: true },
    ...state.participants.map((p) => ({ key: `p:${p.identity}`, label: p.identity, isMe: false })),
  ];

  // The grid is drawn while joining too, with "Me" in it, under the "Joining…" line. The blocked
  // notice waits for a connection, since its text promises that listening works. The controls add
  // the bottom inset to their padding: an inset of 34 gives 58.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="live-room-screen">
      <View style={styles.titleBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Minimize room"
          onPress={minimizeAndClose}
          style={styles.iconButton}
          hitSlop={8}
        >
          <MaterialIcons name="keyboard-arrow-down" size={32} color="#FFFFFF" />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {roomName}
        </Text>
        <View style={styles.liveBadge}>
          <Text style={styles.liveText}>LIVE</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Report this room"
          onPress={() =>
            registry.notifier(moderationUiProvider).openReport({ kind: 'live_room', id: roomName, userId: null })
          }
          style={styles.iconButton}
          hitSlop={8}
          testID="report-live-room"
        >
          <MaterialIcons name="flag" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      {!state.isConnected ? (
        <View style={styles.status} accessibilityLiveRegion="polite">
          <ActivityIndicator color="#FFFFFF" size="small" accessibilityLabel="Joining the room" />
          <Text style={styles.statusText}>Joining…</Text>
        </View>
      ) : null}
      <View style={styles.grid}>
        <FlashList
          data={cells}
          numColumns={3}
          keyExtractor={(cell) => cell.key}
          renderItem={({ item }) => (
            <ParticipantAvatar
              label={item.label}
              ring={item.isMe && state.isMicEnabled ? theme.colors.primary : undefined}
            />
          )}
          contentContainerStyle={styles.gridContent}
        />
      </View>
      {state.isConnected && state.microphoneBlocked ? (
        <View style={styles.blocked} accessibilityRole="alert" testID="microphone-blocked">
          <MaterialIcons name="mic-off" size={20} color={BLOCKED_TEXT} />
          <Text style={styles.blockedText}>Your microphone is blocked. You can still listen.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Try the microphone again"
            onPress={() => void notifier.retryMicrophone()}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.controls, { paddingBottom: 24 + insets.bottom }]} testID="live-room-controls">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.isMicEnabled ? 'Turn microphone off' : 'Turn microphone on'}
          onPress={() => void notifier.toggleMic()}
          style={styles.controlButton}
        >
          <MaterialIcons
            name={state.isMicEnabled ? 'mic' : 'mic-off'}
            size={32}
            color={state.isMicEnabled ? '#FFFFFF' : BrandColors.error}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Leave room"
          onPress={hangUp}
          style={styles.controlButton}
        >
          <MaterialIcons name="call-end" size={32} color={BrandColors.error} />
        </Pressable>
      </View>
    </View>
  );
}

/** One person of the grid: a grey circle with a person icon and the name below. */
function ParticipantAvatar({ label, ring }: { label: string; ring?: string }) {
  // Without `ring` there is neither a border nor the `mic-ring` test id. React Native counts
  // borders within the set width, so the circle stays 80 wide when the ring comes and goes.
  return (
    <View style={styles.cell} testID="participant">
      <View
        style={[styles.circle, ring ? { borderColor: ring, borderWidth: 3 } : null]}
        testID={ring ? 'mic-ring' : undefined}
      >
        <MaterialIcons name="person" size={40} color="#FFFFFF" />
      </View>
      <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail" testID="participant-label">
        {label}
      </Text>
    </View>
  );
}

/**
 * Cells share the row's width through `flex` and stay square through `aspectRatio`. The circle's
 * radius is half its 80 size. `blockedText` takes the free width, so a long notice wraps instead
 * of pushing out the retry button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ROOM_BLACK },
  titleBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, gap: 8 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...fontStyle('Inter', 600), flex: 1, color: '#FFFFFF', fontSize: 20 },
  liveBadge: { backgroundColor: LIVE_RED, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  liveText: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 12 },
  grid: { flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 8 },
  statusText: { ...fontStyle('Inter', 500), color: '#FFFFFF', fontSize: 14 },
  blocked: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: '#2A1414',
  },
  blockedText: { ...fontStyle('Inter', 500), flex: 1, color: BLOCKED_TEXT, fontSize: 14 },
  retry: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  retryText: { ...fontStyle('Inter', 700), color: '#000000', fontSize: 14 },
  gridContent: { padding: GAP / 2 },
  cell: { flex: 1, aspectRatio: 1, margin: GAP / 2, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...fontStyle('Inter', 400), color: '#FFFFFF', fontSize: 12, marginTop: 8, maxWidth: '100%' },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: PANEL_GREY,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingTop: 24,
  },
  controlButton: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
});
