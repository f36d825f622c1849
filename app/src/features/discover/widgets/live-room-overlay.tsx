import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { BrandColors, fontStyle, withAlpha } from '../../../core/theme';
import { liveRoomProvider } from '../providers/live-room-provider';
import type * as LiveRoomScreenModule from '../screens/live-room-screen';

const BAR_BLACK = '#1A1A1A';
/** The bar's distance from the screen's bottom edge. */
const BAR_BOTTOM = 100;
/**
 * A distance from the bottom edge that clears the bar (its place, its height of
 * about 62 and a gap), for what must stay reachable while it shows.
 */
export const LIVE_ROOM_BAR_CLEARANCE = BAR_BOTTOM + 72;

/**
 * The minimized live-room bar, drawn by the root above every page (the splash
 * and login included). Renders nothing while no room is minimized.
 */
export function LiveRoomOverlay() {
  const registry = useRegistry();
  const router = useRouter();
  const state = useWatch(liveRoomProvider);
  // Above the system navigation on Android, as the shell's own bars are (zero on the web).
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  if (!state.isConnected || !state.isMinimized) return null;
  const notifier = registry.notifier(liveRoomProvider);

  const reopen = () => {
    notifier.maximize();
    // Required here, not imported: the root mounts this bar at start-up, when no room exists, and the
    // room's screen (with its list) would run with the splash. A minimized room has loaded it already.
    const { openLiveRoom } = require('../screens/live-room-screen') as typeof LiveRoomScreenModule;
    openLiveRoom(router, {
      token: state.token ?? '',
      roomName: state.roomName ?? '',
      liveKitUrl: state.liveKitUrl ?? '',
    });
  };

  return (
    <View style={[styles.place, bottomInset > 0 && { bottom: BAR_BOTTOM + bottomInset }]}>
      <View style={styles.bar} testID="live-room-bar">
        <Pressable
          style={styles.reopen}
          onPress={reopen}
          accessibilityRole="button"
          accessibilityLabel={`Return to ${state.roomName ?? 'Live Room'}`}
          testID="live-room-bar-open"
        >
          <View style={styles.badge}>
            <MaterialIcons name="graphic-eq" size={18} color="#FFFFFF" />
          </View>
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {state.roomName ?? 'Live Room'}
            </Text>
            <Text style={styles.count}>{state.participants.length} listening</Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.isMicEnabled ? 'Turn microphone off' : 'Turn microphone on'}
          onPress={() => void notifier.toggleMic()}
          style={styles.button}
          hitSlop={6}
        >
          <MaterialIcons
            name={state.isMicEnabled ? 'mic' : 'mic-off'}
            size={20}
            color={state.isMicEnabled ? '#FFFFFF' : BrandColors.error}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Leave room"
          onPress={() => void notifier.disconnect()}
          style={[styles.button, styles.close]}
          hitSlop={6}
        >
          <MaterialIcons name="close" size={20} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16, bottom: BAR_BOTTOM, pointerEvents: 'box-none' },
  // The room part and the two buttons are siblings: a button never holds another.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingRight: 12,
    borderRadius: 16,
    backgroundColor: BAR_BLACK,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withAlpha('#FFFFFF', 0.15),
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  reopen: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 12, alignSelf: 'stretch' },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: BrandColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0 },
  name: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 14 },
  count: { ...fontStyle('Inter', 400), color: withAlpha('#FFFFFF', 0.7), fontSize: 12 },
  button: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  close: { backgroundColor: BrandColors.error },
});
