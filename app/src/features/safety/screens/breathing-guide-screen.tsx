/*
 * Paces breathing with two clocks of the same 4 s period: an animated value that scales the
 * circle, and an interval that flips the caption and counts cycles. They start together when the
 * page mounts and do not talk to each other afterwards. Changing one period without the other
 * would make the words drift away from the circle.
 */
import React, { useEffect, useState } from 'react';
import { Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useRouter } from '../../../core/router';
import { useEscapeKey } from '../../shared/hooks/keyboard-access';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { BreathingCircle } from '../widgets/breathing-circle';
import { useToAndFro } from '../widgets/to-and-fro';

const BREATHE_IN = 'Breathe In';
const BREATHE_OUT = 'Breathe Out';
/** The standard ease-in-out cubic. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** A paced breathing exercise: the circle grows for 4 s, shrinks for 4 s, and the caption follows. */
export function BreathingGuideScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  useEscapeKey(() => router.pop());
  const breath = useToAndFro(4000);
  // Text and count live in one object so that they change in a single update. A cycle is counted
  // when breathing in starts again: "Breathe Out" with 0 at 4 s, "Breathe In" with 1 at 8 s.
  const [phase, setPhase] = useState({ text: BREATHE_IN, cycleCount: 0 });

  // Started with the controller, same period, so the caption turns with the circle.
  useEffect(() => {
    const cycleTimer = setInterval(() => {
      // The updater form is needed because the effect runs once: a `phase` read directly here
      // would stay the one of the first render.
      setPhase((p) =>
        p.text === BREATHE_IN ? { ...p, text: BREATHE_OUT } : { text: BREATHE_IN, cycleCount: p.cycleCount + 1 },
      );
    }, 4000);
    // Without this the interval would go on setting state after the page is closed.
    return () => clearInterval(cycleTimer);
  }, []);

  // Maps the breath from 0..1 to a scale of 0.6..1, so the circle never shrinks to nothing. The
  // curve is symmetric: 0.5 gives 0.8, and the circle slows down near both ends.
  const scale = breath.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1], easing: EASE_IN_OUT });
  const onSurface = theme.colors.onSurface;

  return (
    <View
      style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}
      role="main"
      aria-label="Breathing Exercise"
    >
      <PageTopBar title="Breathing Exercise" leading="close" />
      <View style={styles.body}>
        <Text style={[styles.phase, { color: onSurface }]} accessibilityLiveRegion="polite">
          {phase.text}
        </Text>
        <View style={styles.gap60} />
        <BreathingCircle scale={scale} />
        <View style={styles.gap60} />
        {/* 60 % falls just short of 4.5:1 on the light page; 62 % reaches it. */}
        <Text style={[styles.cycle, { color: withAlpha(onSurface, theme.dark ? 0.6 : 0.62) }]}>
          Cycle {phase.cycleCount}
        </Text>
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
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  phase: { ...fontStyle('Inter', 700), fontSize: 32 },
  gap60: { height: 60 },
  cycle: { ...fontStyle('Inter', 400), fontSize: 18 },
  gap40: { height: 40 },
  instructions: { ...fontStyle('Inter', 400), fontSize: 14, textAlign: 'center', marginHorizontal: 40 },
});
