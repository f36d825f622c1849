import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { BrandColors, ContrastColors, fontStyle, withAlpha } from '../../../core/theme';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export type AlertCardState = 'ready' | 'sending' | 'sent';

const RED: readonly [string, string] = [BrandColors.alertRed, BrandColors.alertRedDeep];
const TEAL: readonly [string, string] = ContrastColors.tealSent;

export interface AlertCardProps {
  state: AlertCardState;
  /** 0..1, pulsing; the emblem breathes with it while the card is ready. */
  pulse: Animated.Value;
  onPress: () => void;
}

/** The big card that alerts the safety professionals; its colours and words carry its state. */
export function AlertCard({ state, pulse, onPress }: AlertCardProps) {
  const sent = state === 'sent';
  const colors = sent ? TEAL : RED;
  const scale = state === 'ready' ? pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }) : 1;
  return (
    <View style={[styles.alertShadow, { boxShadow: `0px 10px 20px ${withAlpha(colors[0], 0.3)}` }]}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.alertCard}>
        <Pressable
          onPress={onPress}
          disabled={state !== 'ready'}
          role="button"
          aria-disabled={state !== 'ready'}
          aria-busy={state === 'sending'}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
          style={styles.alertContent}
          testID="alert-card"
        >
          {state === 'sending' ? (
            // In the emblem's place and size, so the card keeps its height through its states.
            <View style={styles.emblemSlot} testID="alert-emblem-slot">
              <ActivityIndicator color="white" size={36} accessibilityLabel="Sending alert" />
            </View>
          ) : (
            <Animated.View style={[styles.emblem, { transform: [{ scale }] }]} testID="alert-emblem">
              <MaterialIcons name={sent ? 'check-circle' : 'shield'} size={56} color="white" aria-hidden />
            </Animated.View>
          )}
          <Text style={styles.alertTitle}>{sent ? 'ALERT SENT' : 'ALERT PROFESSIONALS'}</Text>
          <Text style={styles.alertSubtitle}>
            {sent ? 'Professional help has been notified' : 'Notify Mivo safety professionals'}
          </Text>
        </Pressable>
      </LinearGradient>
    </View>
  );
}

export interface SafetyActionCardProps {
  icon: IconName;
  iconColor: string;
  title: string;
  subtitle: string;
  onPress: () => void;
  /** The theme's surface colour. */
  surfaceColor: string;
  darkTheme: boolean;
  titleColor: string;
  mutedColor: string;
}

/** A row card with an icon tile, a title over a subtitle and a chevron (the dialer and the breathing guide). */
export function SafetyActionCard(props: SafetyActionCardProps) {
  const { icon, iconColor, title, subtitle, onPress, surfaceColor, darkTheme, titleColor, mutedColor } = props;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: withAlpha(iconColor, 0.15) }}
      style={[
        styles.actionCard,
        {
          backgroundColor: surfaceColor,
          borderColor: darkTheme ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.05)',
        },
      ]}
    >
      <View style={[styles.iconTile, { backgroundColor: withAlpha(iconColor, 0.1) }]}>
        <MaterialIcons name={icon} size={28} color={iconColor} aria-hidden />
      </View>
      <View style={styles.actionTexts}>
        <Text style={[styles.actionTitle, { color: titleColor }]}>{title}</Text>
        <Text style={[styles.actionSubtitle, { color: mutedColor }]}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={mutedColor} aria-hidden />
    </Pressable>
  );
}

/** The closing note that alerts are confidential. */
export function SafetyNote({ primaryColor, textColor }: { primaryColor: string; textColor: string }) {
  return (
    <View
      style={[
        styles.note,
        { backgroundColor: withAlpha(primaryColor, 0.1), borderColor: withAlpha(primaryColor, 0.3) },
      ]}
    >
      <MaterialIcons name="info-outline" size={22} color={primaryColor} aria-hidden />
      <Text style={[styles.noteText, { color: textColor }]}>
        The Anchor is here to help you feel safe. All alerts are confidential and encrypted.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  alertShadow: { borderRadius: 24 },
  alertCard: { borderRadius: 24, overflow: 'hidden' },
  alertContent: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  emblemSlot: { width: 100, height: 100, alignItems: 'center', justifyContent: 'center' },
  emblem: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  alertTitle: { ...fontStyle('Inter', 700), marginTop: 20, color: 'white', fontSize: 20, letterSpacing: 1.5 },
  alertSubtitle: {
    ...fontStyle('Inter', 400),
    marginTop: 8,
    color: 'rgba(255, 255, 255, 0.9)',
    fontSize: 14,
    textAlign: 'center',
  },
  actionCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 20,
    borderRadius: 20,
    borderWidth: 1,
    overflow: 'hidden',
  },
  iconTile: { padding: 12, borderRadius: 12 },
  actionTexts: { flex: 1, marginLeft: 16 },
  actionTitle: { ...fontStyle('Inter', 700), fontSize: 18 },
  actionSubtitle: { ...fontStyle('Inter', 400), marginTop: 4, fontSize: 13 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  noteText: { ...fontStyle('Inter', 400), flex: 1, marginLeft: 12, fontSize: 13 },
});
