import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useRouter } from '../../../core/router';
import { BrandColors, fontStyle, nativeDriver } from '../../../core/theme';
import { BrandingPattern, GlowingLogo } from '../../shared/widgets/branding';

export const SPLASH_ANIMATION_MS = 1500;
export const SPLASH_HAND_OVER_MS = 3000;
/** Ease-in for the fade. */
export const FADE_CURVE = Easing.bezier(0.42, 0, 1, 1);
/** Ease-out-back for the scale: it passes slightly above 1.0 before settling. */
export const SCALE_CURVE = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * The brand, shown for three seconds at start and after every session change;
 * then on to /login, where the route guard passes a signed-in user on.
 */
export function SplashScreen() {
  const router = useRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const fade = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.8)).current;

  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration: SPLASH_ANIMATION_MS,
        easing: FADE_CURVE,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: SPLASH_ANIMATION_MS,
        easing: SCALE_CURVE,
        useNativeDriver: nativeDriver,
      }),
    ]);
    animation.start();

    // A splash that has been replaced (the navigator was rebuilt) must not
    // navigate: only the newest one hands over.
    let shown = true;
    const timer = setTimeout(() => {
      if (shown) routerRef.current.go('/login');
    }, SPLASH_HAND_OVER_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
      animation.stop();
    };
  }, [fade, scale]);

  return (
    <View style={styles.page} testID="splash-screen" role="main">
      <BrandingPattern opacity={0.1} />
      <View style={styles.centre}>
        <Animated.View testID="splash-brand" style={[styles.column, { opacity: fade, transform: [{ scale }] }]}>
          <GlowingLogo size={150} glowColor={BrandColors.violet} />
          <Text style={styles.word} accessibilityRole="header">
            MIVO
          </Text>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: BrandColors.night,
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  word: {
    marginTop: 24,
    color: '#FFFFFF',
    ...fontStyle('Outfit', 700),
    fontSize: 48,
    letterSpacing: 8,
  },
});
