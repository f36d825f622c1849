/*
 * Plays the confetti by animating a progress value from 0 to 1 and feeding it to the Lottie view,
 * which has no playback of its own here.
 */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import React, { useEffect, useRef } from 'react';
import { Animated, View } from 'react-native';
import { CONFETTI, CONFETTI_DURATION_MS, type ConfettiBurstProps } from './confetti-burst.shared';

/**
 * The wrapper lets the progress prop take an Animated.Value.
 */
const AnimatedLottieView = Animated.createAnimatedComponent(LottieView);

/** The confetti burst: plays once each time `play` turns true, back at its start when false. */
export function ConfettiBurst({ play, size }: ConfettiBurstProps) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!play) {
      // Stopped first, so a running animation cannot overwrite the reset to 0.
      progress.stopAnimation();
      progress.setValue(0);
      return undefined;
    }
    const run = Animated.timing(progress, { toValue: 1, duration: CONFETTI_DURATION_MS, useNativeDriver: false });
    run.start();
    // Runs when play changes or the view unmounts, so no timing goes on without its view.
    return () => run.stop();
  }, [play, progress]);
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <AnimatedLottieView
        source={CONFETTI as unknown as AnimationObject}
        progress={progress}
        loop={false}
        resizeMode="cover"
        style={{ width: size, height: size }}
      />
    </View>
  );
}
