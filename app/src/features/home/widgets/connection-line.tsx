import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useWatch } from '../../../core/providers';
import { channelStatusProvider, type ChannelStatus } from '../../../core/realtime-service';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';

/** How long the channel may be down before the line shows: a short blip says nothing. */
export const QUIET_FOR_MS = 2000;
/** After this long without the channel, the app is taken to be offline. */
export const OFFLINE_AFTER_MS = 10_000;

export const RECONNECTING = 'Reconnecting…';
export const OFFLINE = 'Offline — showing what was loaded';

/** The line's words after the channel has not been open for `downForMs`; null while it says nothing. */
export function connectionLineText(status: ChannelStatus, downForMs: number): string | null {
  if (status === 'open' || downForMs < QUIET_FOR_MS) return null;
  if (status === 'idle' || downForMs >= OFFLINE_AFTER_MS) return OFFLINE;
  return RECONNECTING;
}

/**
 * A quiet line at the top of the signed-in pages while the realtime channel
 * is down: what is shown may be out of date and live changes wait. It takes
 * its own room above the page, so it covers nothing.
 */
export function ConnectionLine() {
  const theme = useAppTheme();
  const status = useWatch(channelStatusProvider);
  // When the channel was last seen going down; kept across connecting → reconnecting.
  const downSince = useRef<number | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (status === 'open') {
      downSince.current = null;
      setNow(Date.now());
      return;
    }
    const start = Date.now();
    downSince.current ??= start;
    setNow(start);
    const timers = [QUIET_FOR_MS, OFFLINE_AFTER_MS]
      .map((at) => downSince.current! + at - start)
      .filter((wait) => wait > 0)
      .map((wait) => setTimeout(() => setNow(Date.now()), wait));
    return () => timers.forEach(clearTimeout);
  }, [status]);

  const since = downSince.current;
  const text = since === null ? null : connectionLineText(status, now - since);
  if (text === null) return null;
  const ink = theme.dark ? '#FFFFFF' : '#000000';
  return (
    <View
      role="status"
      accessibilityLiveRegion="polite"
      style={[styles.line, { backgroundColor: withAlpha(ink, 0.06), borderBottomColor: withAlpha(ink, 0.1) }]}
    >
      <Text style={[styles.text, { color: theme.mivo.bodyColor }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: 6, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  text: { ...fontStyle('Inter', 500), fontSize: 13, textAlign: 'center' },
});
