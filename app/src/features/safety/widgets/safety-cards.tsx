/*
 * Draws the cards and notes of the safety page, with every colour, word and callback derived from
 * props and no state held here. In the alert card the state's `kind` drives everything: it picks
 * the gradient, the emblem, the words from `wordsFor` and the buttons, and it decides whether the
 * whole card is one button or a panel with buttons inside. The caller owns the alert and the
 * pulse, and moves the card on by passing a new state. The remaining components are plain rows
 * that share the style sheet at the end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { BrandColors, ContrastColors, fontStyle, withAlpha } from '../../../core/theme';

/**
 * Taken from the icon set's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** What the alert card shows: the steps of the person's alert, as `personAlertProvider` tells them. */
export type AlertCardState =
  | { readonly kind: 'ready' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'waitingToSend' }
  | { readonly kind: 'open'; readonly escalated: boolean }
  | { readonly kind: 'claimed' }
  | { readonly kind: 'resolved'; readonly checkIn: 'offer' | 'asked' | 'off' };

/**
 * Gradient pairs, start to end. The first colour is used again for the card's shadow and for the
 * label on a strong button, so changing it changes all three.
 */
const RED: readonly [string, string] = [BrandColors.alertRed, BrandColors.alertRedDeep];
const TEAL: readonly [string, string] = ContrastColors.tealSent;

/**
 * The optional callbacks belong to later states of the alert. A button is drawn by state alone,
 * not by whether its callback was given, so a caller that can reach a state should pass that
 * state's callbacks.
 */
export interface AlertCardProps {
  state: AlertCardState;
  /** 0..1, pulsing; the emblem breathes with it while the card is ready. */
  pulse: Animated.Value;
  /**
   * Fires only in `ready`. While `sending` the card is disabled, which stops a second press from
   * raising the alert again, and in later states nothing wraps the card to press.
   */
  onPress: () => void;
  /**
   * Used in `claimed` only.
   */
  onOpenChat?: () => void;
  /**
   * Offered in `open` and in `claimed`, that is, while the alert is sent but not yet closed.
   */
  onImOk?: () => void;
  /**
   * Used in `resolved` only when `checkIn` is `offer`.
   */
  onCheckIn?: () => void;
  /**
   * Leaves the closed alert. The same callback serves "No, thanks" when a check-in is on offer and
   * "Done" otherwise, so the caller can't tell the two apart from the call.
   */
  onDone?: () => void;
}

interface CardWords {
  icon: IconName;
  title: string;
  subtitle: string;
  /** A second line under the subtitle, for what the person should know now. */
  detail?: string;
}

/**
 * Maps each state to its words. The switch has no default: with strict null checks, adding a new
 * `kind` without a case here fails to compile because the function could then return undefined.
 */
function wordsFor(state: AlertCardState): CardWords {
  switch (state.kind) {
    case 'ready':
    // Shares the words of `ready`, so a press changes only the emblem into a spinner and the text
    // does not jump.
    case 'sending':
      return { icon: 'shield', title: 'ALERT PROFESSIONALS', subtitle: 'Notify Mivo safety professionals' };
    case 'waitingToSend':
      return {
        icon: 'schedule-send',
        title: 'WAITING TO SEND',
        subtitle: 'No connection to Mivo yet. Your alert will be sent as soon as the connection returns.',
      };
    // Escalation doesn't change the title, colour or buttons. It only adds the detail line, and an
    // undefined detail draws no line at all.
    case 'open':
      return {
        icon: 'check-circle',
        title: 'ALERT SENT',
        subtitle: 'Sent — waiting for a professional',
        detail: state.escalated
          ? 'No one has answered yet. Please call or text a crisis line above now; your alert stays open.'
          : undefined,
      };
    case 'claimed':
      return {
        icon: 'support-agent',
        title: 'A professional is with you',
        subtitle: 'They are writing to you in a private chat.',
      };
    // The detail follows `checkIn`: `asked` confirms tomorrow's check-in, `off` points to
    // Settings, and what is left, `offer`, asks the question that the two buttons below the text
    // answer.
    case 'resolved':
      return {
        icon: 'check-circle',
        title: 'ALERT CLOSED',
        subtitle: "We're glad you reached out.",
        detail:
          state.checkIn === 'asked'
            ? 'We will check in on you tomorrow.'
            : state.checkIn === 'off'
              ? 'Check-ins are turned off in Settings.'
              : 'Would you like a gentle check-in tomorrow?',
      };
  }
}

/** The big card that alerts the safety professionals; its colours and words carry where the alert stands. */
export function AlertCard({ state, pulse, onPress, onOpenChat, onImOk, onCheckIn, onDone }: AlertCardProps) {
  // Red means the alert has not gone out yet, so `waitingToSend` stays red although the card can
  // no longer be pressed. Teal starts at `open`.
  const red = state.kind === 'ready' || state.kind === 'sending' || state.kind === 'waitingToSend';
  const colors = red ? RED : TEAL;
  // Maps the pulse to a scale: 0 gives 1, 0.5 gives 1.05 and 1 gives 1.1, so the 100-wide emblem
  // grows to 110 at most. In the other states the scale is a plain 1, and the emblem rests even if
  // the caller's pulse keeps running.
  const scale = state.kind === 'ready' ? pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }) : 1;
  const words = wordsFor(state);
  // Built once and placed in whichever wrapper is chosen below. A title that isn't all capitals,
  // such as "A professional is with you", gets the narrower letter spacing, because the wide
  // spacing is meant for capitals.
  const body = (
    <>
      {state.kind === 'sending' ? (
        // In the emblem's place and size, so the card keeps its height through its states.
        <View style={styles.emblemSlot} testID="alert-emblem-slot">
          <ActivityIndicator color="white" size={36} accessibilityLabel="Sending alert" />
        </View>
      ) : (
        <Animated.View style={[styles.emblem, { transform: [{ scale }] }]} testID="alert-emblem">
          <MaterialIcons name={words.icon} size={56} color="white" aria-hidden />
        </Animated.View>
      )}
      <Text style={[styles.alertTitle, words.title !== words.title.toUpperCase() && styles.alertTitlePlain]}>
        {words.title}
      </Text>
      <Text style={styles.alertSubtitle}>{words.subtitle}</Text>
      {words.detail ? <Text style={styles.alertDetail}>{words.detail}</Text> : null}
    </>
  );
  // Buttons by state: one in `open`, two in `claimed`, and in `resolved` either two (`offer`) or
  // just "Done". The other states get an empty list and no button row. The label also serves as
  // the React key, so labels within one state must differ.
  const actions: { label: string; onPress?: () => void; strong?: boolean }[] =
    state.kind === 'open'
      ? [{ label: "I'm OK now", onPress: onImOk }]
      : state.kind === 'claimed'
        ? [
            { label: 'Open chat', onPress: onOpenChat, strong: true },
            { label: "I'm OK now", onPress: onImOk },
          ]
        : state.kind === 'resolved'
          ? [
              ...(state.checkIn === 'offer'
                ? [{ label: 'Check in on me tomorrow', onPress: onCheckIn, strong: true }]
                : []),
              { label: state.checkIn === 'offer' ? 'No, thanks' : 'Done', onPress: onDone },
            ]
          : [];
  // In `ready` and `sending` the whole card is a single button. Later it becomes a plain view,
  // since its own buttons should not sit inside another button, and the polite live region lets a
  // screen reader announce new words without interrupting. Both wrappers carry the same test id,
  // so a test finds the card in any state.
  return (
    <View style={[styles.alertShadow, { boxShadow: `0px 10px 20px ${withAlpha(colors[0], 0.3)}` }]}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.alertCard}>
        {state.kind === 'ready' || state.kind === 'sending' ? (
          <Pressable
            onPress={onPress}
            disabled={state.kind !== 'ready'}
            role="button"
            aria-disabled={state.kind !== 'ready'}
            aria-busy={state.kind === 'sending'}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
            style={styles.alertContent}
            testID="alert-card"
          >
            {body}
          </Pressable>
        ) : (
          <View style={styles.alertContent} testID="alert-card" aria-live="polite">
            {body}
            {actions.length > 0 ? (
              <View style={styles.cardActions}>
                {actions.map((action) => (
                  <Pressable
                    key={action.label}
                    onPress={action.onPress}
                    role="button"
                    style={[styles.cardButton, action.strong && styles.cardButtonStrong]}
                  >
                    <Text style={[styles.cardButtonLabel, action.strong && { color: colors[0] }]}>{action.label}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
        )}
      </LinearGradient>
    </View>
  );
}

/** For a region without lines of its own: where to find one. */
export function FindALineNote({ text, color, surfaceColor }: { text: string; color: string; surfaceColor: string }) {
  // One colour serves both the icon and the text here, unlike `SafetyNote`, which takes them
  // separately.
  return (
    <View style={[styles.findLine, { backgroundColor: surfaceColor }]} testID="find-a-line">
      <MaterialIcons name="travel-explore" size={22} color={color} aria-hidden />
      <Text style={[styles.noteText, { color }]}>{text}</Text>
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
  /**
   * Affects the border only: a faint white line on dark, a fainter black one on light. The other
   * colours come in ready-made.
   */
  darkTheme: boolean;
  titleColor: string;
  mutedColor: string;
}

/** A row card with an icon tile, a title over a subtitle and a chevron (the dialer and the breathing guide). */
export function SafetyActionCard(props: SafetyActionCardProps) {
  // `iconColor` is used at three strengths: full for the icon, 0.1 for the tile behind it and 0.15
  // for the ripple.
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
  // The fill and border are tints of the one primary colour, at 0.1 and 0.3, so the note follows
  // the theme.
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

/**
 * Some sizes depend on each other. `emblemSlot` and `emblem` must both stay 100 by 100, or the
 * card changes height when sending starts. `alertShadow` repeats the card's radius of 24 so the
 * shadow follows its corners. `cardButton` has a radius of 22, half its minimum height of 44,
 * which gives round ends.
 */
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
  alertTitle: {
    ...fontStyle('Inter', 700),
    marginTop: 20,
    color: 'white',
    fontSize: 20,
    letterSpacing: 1.5,
    textAlign: 'center',
  },
  alertTitlePlain: { letterSpacing: 0.3 },
  alertDetail: {
    ...fontStyle('Inter', 600),
    marginTop: 12,
    color: 'white',
    fontSize: 14,
    textAlign: 'center',
  },
  cardActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, marginTop: 20 },
  cardButton: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardButtonStrong: { backgroundColor: 'white' },
  cardButtonLabel: { ...fontStyle('Inter', 700), color: 'white', fontSize: 15 },
  findLine: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 16 },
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
