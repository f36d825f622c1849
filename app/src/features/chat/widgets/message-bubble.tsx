import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { fontStyle, withAlpha } from '../../../core/theme';
import { clockTime } from '../models/chat-time';
import type { DateTime } from '../models/date-time';
import type { Message } from '../models/message';
import { ChatPalette as C } from './chat-palette';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * "Just now" under a minute (also for a time ahead of the clock), then
 * minutes, then hours, and from a day on the clock time in the device's
 * time zone (the date separator above says which day).
 */
export function formatBubbleTime(timestamp: DateTime, nowMs: number = Date.now(), timeZone?: string): string {
  const elapsed = nowMs - timestamp.epochMs;
  if (elapsed < MINUTE_MS) return 'Just now';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`;
  return clockTime(timestamp.epochMs, timeZone);
}

export interface MessageBubbleProps {
  message: Message;
  /** The user's own message: on the right, white. */
  isMine: boolean;
  /** The service refused it: "Not sent" takes the place of the time. */
  unsent?: boolean;
}

/** One message with its relative time, computed when drawn. */
export function MessageBubble({ message, isMine, unsent = false }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  return (
    <View testID="message-row" style={[styles.row, isMine ? styles.right : styles.left]}>
      <View
        testID={isMine ? 'bubble-mine' : 'bubble-partner'}
        style={[styles.bubble, { maxWidth: width * 0.7 }, isMine ? styles.mine : styles.partner]}
      >
        <Text style={[styles.content, { color: isMine ? C.navy : C.white }]}>{message.content}</Text>
        <Text style={[styles.time, { color: isMine ? OWN_TIME : PARTNER_TIME }]}>
          {unsent ? 'Not sent' : formatBubbleTime(message.timestamp)}
        </Text>
      </View>
    </View>
  );
}

const OWN_TIME = withAlpha(C.navy, 0.6);
// Half white rather than a fainter shade: 11-point text on slate needs it to stay readable.
const PARTNER_TIME = withAlpha(C.white, 0.5);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 12, paddingHorizontal: 16 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  mine: { backgroundColor: C.white },
  partner: { backgroundColor: C.slate },
  content: { ...fontStyle('Inter', 400), fontSize: 15 },
  time: { ...fontStyle('Inter', 400), fontSize: 11, marginTop: 4 },
});
