import { MaterialIcons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { AsyncState } from '../../core/async-state';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { notificationServiceProvider } from '../../core/notifications';
import { useRegistry } from '../../core/providers';
import { useRouter, type AppRouter } from '../../core/router';
import { BrandColors, fontStyle, useAppTheme, withAlpha } from '../../core/theme';
import { userProvider } from '../auth/providers/user-provider';
import { dialerProvider, EMERGENCY_URI } from './data/dialer';
import { safetyRepositoryProvider } from './data/safety-repository';
import { PageTopBar } from '../shared/widgets/page-top-bar';
import { BreathingCircle } from './widgets/breathing-circle';
import { AlertCard, SafetyActionCard, SafetyNote, type AlertCardState } from './widgets/safety-cards';

const ALERT_RED = '#E50914';

/** Opens the Anchor above the whole shell (it covers the navigation bar too). */
export function openAnchor(router: AppRouter): void {
  router.pushPage({ name: 'AnchorScreen', root: true, transition: 'fade', render: () => <AnchorScreen /> });
}

/** False once the component is gone: steps after an await check it before touching the screen. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A 0..1 value running to and fro (linearly, `ms` each way) for as long as the screen lives. */
function useToAndFro(ms: number): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(value, { toValue, duration: ms, easing: Easing.linear, useNativeDriver: false });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [value, ms]);
  return value;
}

interface SnackMessage {
  text: string;
  tone: 'sent' | 'error';
}

/** The safety page: alert the professionals, call 911, breathe, and a word on confidentiality. */
export function AnchorScreen() {
  const router = useRouter();
  const registry = useRegistry();
  const theme = useAppTheme();
  const mounted = useMounted();
  const pulse = useToAndFro(1500);
  const [alertSent, setAlertSent] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const confirmAnswer = useRef<((answer: boolean | undefined) => void) | null>(null);
  // Taps arrive faster than re-renders; this keeps one alert per card at a time.
  const busy = useRef(false);

  const answerConfirm = useCallback((answer: boolean | undefined) => {
    setConfirmVisible(false);
    const resolve = confirmAnswer.current;
    confirmAnswer.current = null;
    resolve?.(answer);
  }, []);

  // A dialog still open when the page goes counts as dismissed.
  useEffect(() => () => confirmAnswer.current?.(undefined), []);

  const askToConfirm = () =>
    new Promise<boolean | undefined>((resolve) => {
      confirmAnswer.current = resolve;
      setConfirmVisible(true);
    });

  const _alertProfessionals = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const answer = await askToConfirm();
      if (answer !== true || !mounted.current) return;
      setIsSending(true);
      try {
        const user = AsyncState.valueOf(registry.read(userProvider));
        log(`⚓ AnchorScreen: Sending alert. User: ${user?.id ?? 'null'}`);
        await registry.read(safetyRepositoryProvider).activatePanicButton();
      } catch (e) {
        if (!mounted.current) return;
        setIsSending(false);
        setSnack({ text: `Error: ${errorText(e)}`, tone: 'error' });
        return;
      }
      if (!mounted.current) return;
      setAlertSent(true);
      setIsSending(false);
      setSnack({ text: 'Alert sent to professionals', tone: 'sent' });
      // Not awaited: the alert went out whether or not the notification shows.
      registry
        .read(notificationServiceProvider)
        .showNotification({
          id: 911,
          title: 'Anchor Alert Active',
          body: 'Professionals have been notified and are tracking your status.',
        })
        .catch(() => undefined);
    } finally {
      busy.current = false;
    }
  };

  const _callEmergency = async () => {
    const dialer = registry.read(dialerProvider);
    let opened = false;
    try {
      if (await dialer.canOpen(EMERGENCY_URI)) {
        await dialer.open(EMERGENCY_URI);
        opened = true;
      }
    } catch {
      // A launcher that fails to open counts as no dialer: the user must know the call did not start.
    }
    if (!opened && mounted.current) setSnack({ text: 'Unable to open dialer', tone: 'error' });
  };

  const _showBreathingGuide = () => {
    router.pushPage({ name: 'BreathingGuideScreen', root: true, render: () => <BreathingGuideScreen /> });
  };

  const cardState: AlertCardState = alertSent ? 'sent' : isSending ? 'sending' : 'ready';
  const muted = withAlpha(theme.colors.onSurface, 0.6);

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="The Anchor" leading="close" titleStyle={styles.title} />
      <ScrollView contentContainerStyle={styles.body}>
        <AlertCard state={cardState} pulse={pulse} onPress={() => void _alertProfessionals()} />
        <SafetyActionCard
          icon="phone"
          iconColor={ALERT_RED}
          title="Emergency Dialer"
          subtitle="Call local emergency services (911)"
          onPress={() => void _callEmergency()}
          surfaceColor={theme.colors.surface}
          darkTheme={theme.dark}
          titleColor={theme.colors.onSurface}
          mutedColor={muted}
        />
        <SafetyActionCard
          icon="air"
          iconColor={BrandColors.teal}
          title="Breathing Guide"
          subtitle="Visual guide to help you calm down"
          onPress={_showBreathingGuide}
          surfaceColor={theme.colors.surface}
          darkTheme={theme.dark}
          titleColor={theme.colors.onSurface}
          mutedColor={muted}
        />
        <SafetyNote primaryColor={theme.colors.primary} textColor={theme.colors.onSurface} />
      </ScrollView>
      <Portal>
        <Dialog
          visible={confirmVisible}
          onDismiss={() => answerConfirm(undefined)}
          style={[styles.dialog, { backgroundColor: theme.colors.surface }]}
        >
          <Dialog.Title>
            <MaterialIcons name="warning-amber" size={24} color={theme.colors.primary} />
            {'  '}Alert Professionals?
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              This will immediately notify Mivo&apos;s professional safety team about your situation.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={muted} onPress={() => answerConfirm(false)}>
              Cancel
            </Button>
            <Button mode="contained" buttonColor={ALERT_RED} textColor="white" onPress={() => answerConfirm(true)}>
              Send Alert
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        style={[styles.snack, { backgroundColor: snack?.tone === 'sent' ? BrandColors.teal : ALERT_RED }]}
      >
        {snack?.tone === 'sent' ? (
          <View style={styles.snackRow}>
            <MaterialIcons name="check-circle" size={20} color="white" />
            <Text style={styles.snackText}>{snack.text}</Text>
          </View>
        ) : (
          <Text style={styles.snackText}>{snack?.text ?? ''}</Text>
        )}
      </Snackbar>
    </View>
  );
}

const BREATHE_IN = 'Breathe In';
const BREATHE_OUT = 'Breathe Out';
/** The standard ease-in-out cubic. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** A paced breathing exercise: the circle grows for 4 s, shrinks for 4 s, and the caption follows. */
export function BreathingGuideScreen() {
  const theme = useAppTheme();
  const breath = useToAndFro(4000);
  const [phase, setPhase] = useState({ text: BREATHE_IN, cycleCount: 0 });

  // Started with the controller, same period, so the caption turns with the circle.
  useEffect(() => {
    const cycleTimer = setInterval(() => {
      setPhase((p) =>
        p.text === BREATHE_IN ? { ...p, text: BREATHE_OUT } : { text: BREATHE_IN, cycleCount: p.cycleCount + 1 },
      );
    }, 4000);
    return () => clearInterval(cycleTimer);
  }, []);

  const scale = breath.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1], easing: EASE_IN_OUT });
  const onSurface = theme.colors.onSurface;

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <PageTopBar title="Breathing Exercise" leading="close" />
      <View style={styles.breathingBody}>
        <Text style={[styles.phase, { color: onSurface }]} accessibilityLiveRegion="polite">
          {phase.text}
        </Text>
        <View style={styles.gap60} />
        <BreathingCircle scale={scale} />
        <View style={styles.gap60} />
        <Text style={[styles.cycle, { color: withAlpha(onSurface, 0.6) }]}>Cycle {phase.cycleCount}</Text>
        <View style={styles.gap40} />
        <Text style={[styles.instructions, { color: withAlpha(onSurface, 0.7) }]}>
          Follow the circle. Breathe in as it expands, breathe out as it contracts.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { ...fontStyle('Inter', 700), fontSize: 24 },
  body: { padding: 20, gap: 20, paddingBottom: 40 },
  dialog: { borderRadius: 24 },
  snack: { borderRadius: 12 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  snackText: { color: 'white', fontSize: 14 },
  breathingBody: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  phase: { ...fontStyle('Inter', 700), fontSize: 32 },
  gap60: { height: 60 },
  cycle: { fontSize: 18 },
  gap40: { height: 40 },
  instructions: { fontSize: 14, textAlign: 'center', marginHorizontal: 40 },
});
