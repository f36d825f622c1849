import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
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
  /** Where the user's own message stands; none for the partner's. */
  delivery?: Delivery;
  /** Sends a message the service refused again (tapping its bubble). */
  onRetry?: () => void;
}

/** Sending: on its way; sent: the service kept it; failed: the service refused it. */
export type Delivery = 'sending' | 'sent' | 'failed';

const DELIVERY_TEXT: Record<Delivery, string> = {
  sending: 'Sending…',
  sent: 'Sent',
  failed: 'Not sent — tap to retry',
};

/** One message with its relative time, computed when drawn, and for the user's own where it stands. */
export function MessageBubble({ message, isMine, delivery, onRetry }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const failed = delivery === 'failed';
  const time = failed ? DELIVERY_TEXT.failed : formatBubbleTime(message.timestamp);
  const bubble = (
    <View
      testID={isMine ? 'bubble-mine' : 'bubble-partner'}
      style={[styles.bubble, { maxWidth: width * 0.7 }, isMine ? styles.mine : styles.partner, failed && styles.failed]}
    >
      <Text style={[styles.content, { color: isMine ? C.navy : C.white }]}>{message.content}</Text>
      <Text style={[styles.time, { color: failed ? FAILED_TEXT : isMine ? OWN_TIME : PARTNER_TIME }]}>
        {delivery === undefined || failed ? time : `${time} · ${DELIVERY_TEXT[delivery]}`}
      </Text>
    </View>
  );
  return (
    <View testID="message-row" style={[styles.row, isMine ? styles.right : styles.left]}>
      {failed && onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${message.content}. Not sent. Retry`}
          onPress={onRetry}
        >
          {bubble}
        </Pressable>
      ) : (
        bubble
      )}
    </View>
  );
}

const OWN_TIME = withAlpha(C.navy, 0.6);
// Dark red on the white bubble: 11-point text at AA.
const FAILED_TEXT = '#B71C1C';
// Half white rather than a fainter shade: 11-point text on slate needs it to stay readable.
const PARTNER_TIME = withAlpha(C.white, 0.5);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 12, paddingHorizontal: 16 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  mine: { backgroundColor: C.white },
  failed: { borderWidth: 1, borderColor: FAILED_TEXT },
  partner: { backgroundColor: C.slate },
  content: { ...fontStyle('Inter', 400), fontSize: 15 },
  time: { ...fontStyle('Inter', 400), fontSize: 11, marginTop: 4 },
});
