/*
 * Draws a glowing gradient circle whose size follows the scale it is given, leaving the timing of
 * the animation to the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { BrandColors } from '../../../core/theme';

/** The teal circle, drawn at `scale` (0.6 to 1.0) inside a fixed 200-unit slot. */
export function BreathingCircle({ scale }: { scale: Animated.AnimatedInterpolation<number> | number }) {
  // A transform does not affect layout, so at 0.6 the circle looks 120 units wide while its slot
  // stays 200 and nothing around it moves.
  return (
    <View style={styles.slot}>
      <Animated.View style={[styles.glow, { transform: [{ scale }] }]} testID="breathing-circle">
        <LinearGradient
          colors={[BrandColors.teal, BrandColors.tealDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.fill}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The gradient repeats the radius of 100 because its parent does not clip it; without that, square
 * corners would show.
 */
const styles = StyleSheet.create({
  slot: { width: 200, height: 200 },
  glow: {
    width: 200,
    height: 200,
    borderRadius: 100,
    boxShadow: '0px 0px 40px 10px rgba(78, 205, 196, 0.4)',
  },
  fill: { flex: 1, borderRadius: 100 },
});
