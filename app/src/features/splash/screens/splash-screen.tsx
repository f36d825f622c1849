import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { useRouter } from '../../../core/router';
import { BrandColors, fontStyle, withAlpha } from '../../../core/theme';
import { nativeAnimations } from './native-driver';

export const SPLASH_ANIMATION_MS = 1500;
export const SPLASH_HAND_OVER_MS = 3000;
/** Ease-in for the fade. */
export const FADE_CURVE = Easing.bezier(0.42, 0, 1, 1);
/** Ease-out-back for the scale: it passes slightly above 1.0 before settling. */
export const SCALE_CURVE = Easing.bezier(0.175, 0.885, 0.32, 1.275);

const pattern = require('../../../../assets/images/branding_pattern.png');
const logo = require('../../../../assets/images/branding_logo.png');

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
        useNativeDriver: nativeAnimations,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: SPLASH_ANIMATION_MS,
        easing: SCALE_CURVE,
        useNativeDriver: nativeAnimations,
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
    <View style={styles.page} testID="splash-screen">
      <Image source={pattern} style={styles.pattern} resizeMode="stretch" />
      <View style={styles.centre}>
        <Animated.View testID="splash-brand" style={[styles.column, { opacity: fade, transform: [{ scale }] }]}>
          <View style={styles.logoGlow}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </View>
          <Text style={styles.word} accessibilityRole="header">
            MIVO
          </Text>
        </Animated.View>
      </View>
    </View>
  );
}

const LOGO = 150;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: BrandColors.night,
  },
  pattern: {
    ...StyleSheet.absoluteFill,
    width: '100%',
    height: '100%',
    opacity: 0.1,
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
  logoGlow: {
    width: LOGO,
    height: LOGO,
    borderRadius: LOGO / 2,
    boxShadow: `0 0 30px 5px ${withAlpha(BrandColors.violet, 0.5)}`,
  },
  logo: {
    width: LOGO,
    height: LOGO,
    borderRadius: LOGO / 2,
  },
  word: {
    marginTop: 24,
    color: '#FFFFFF',
    ...fontStyle('Outfit', 700),
    fontSize: 48,
    letterSpacing: 8,
  },
});
