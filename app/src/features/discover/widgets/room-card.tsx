/*
 * Draws one live room as a pressable gradient card and hands the room's name to onPress when it is
 * pressed. It keeps no state: the room and the joining flag come in as props, and the owner
 * decides when a join starts and ends. The listener count goes through roomCardColor, and the
 * colour it gives tints both the gradient and the shadow, so a new count can recolour the card on
 * the next render. While joining is set, a spinner takes the place of the count.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { fontStyle, withAlpha } from '../../../core/theme';
import { roomCardColor, type LiveRoom } from '../models/live-room';

/**
 * joining may be left out and then counts as false. It changes what the card shows and announces;
 * the press handler is the same either way.
 */
export interface RoomCardProps {
  room: LiveRoom;
  /** Enters the room by its name. */
  onPress: (roomName: string) => void;
  /** This room is being joined: the card says so until the join settles. */
  joining?: boolean;
}

/** One open room: the whole card enters it; its colour says how busy it is. */
export function RoomCard({ room, onPress, joining = false }: RoomCardProps) {
  const color = roomCardColor(room.listenerCount);
  // The label gives screen readers the whole card as one phrase: a room "Calm" with 3 listeners
  // and host "H" reads "Calm, 3 listening, hosted by H", with ", joining" added during a join. It
  // keeps the count even then, though the count is no longer drawn. A missing or empty description
  // ends in null, because React Native does not accept a bare string outside a Text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${room.name}, ${room.listenerCount} listening, hosted by ${room.hostName}${joining ? ', joining' : ''}`}
      accessibilityState={{ busy: joining }}
      onPress={() => onPress(room.name)}
      style={[styles.card, { shadowColor: color }]}
      testID="room-card"
    >
      <LinearGradient
        colors={[withAlpha(color, 0.8), color]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.gradient}
      >
        <View style={styles.topRow}>
          <View style={styles.livePill}>
            <MaterialIcons name="graphic-eq" size={14} color="#FFFFFF" />
            <Text style={styles.liveText}>LIVE</Text>
          </View>
          {joining ? (
            <View style={styles.joining} testID="room-card-joining">
              <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel="Joining the room" />
              <Text style={styles.joiningText}>Joining…</Text>
            </View>
          ) : (
            <View style={styles.listeners}>
              <MaterialIcons name="headset" size={16} color={withAlpha('#FFFFFF', 0.9)} />
              <Text style={styles.listenersText}>{room.listenerCount} listening</Text>
            </View>
          )}
        </View>
        <Text style={styles.name}>{room.name}</Text>
        {room.description ? (
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {room.description}
          </Text>
        ) : null}
        <View style={styles.hostPill}>
          <MaterialIcons name="verified" size={14} color="#FFFFFF" />
          <Text style={styles.hostText}>{room.hostName}</Text>
        </View>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The card sets no overflow, so its rounded corners do not cut the gradient. The gradient
 * therefore repeats the radius of 24, and the two must change together or the black behind shows
 * at the corners. iOS draws the shadow from the shadow fields, Android from elevation. alignSelf
 * on hostPill keeps the pill as wide as its content, where the column would stretch it.
 */
const styles = StyleSheet.create({
  // The gradient's translucent end lies on black, so it darkens in both themes.
  card: {
    backgroundColor: '#000000',
    borderRadius: 24,
    marginBottom: 16,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  gradient: { borderRadius: 24, padding: 20, gap: 12 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  livePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withAlpha('#000000', 0.3),
  },
  liveText: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 10 },
  listeners: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  joining: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withAlpha('#000000', 0.3),
  },
  joiningText: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 13 },
  listenersText: { ...fontStyle('Inter', 400), color: withAlpha('#FFFFFF', 0.9), fontSize: 13 },
  name: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 20 },
  description: { ...fontStyle('Inter', 400), color: withAlpha('#FFFFFF', 0.9), fontSize: 14 },
  hostPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: withAlpha('#FFFFFF', 0.15),
  },
  hostText: { ...fontStyle('Inter', 500), color: '#FFFFFF', fontSize: 12 },
});
