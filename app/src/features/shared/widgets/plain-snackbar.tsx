/*
 * Fades a message in at the bottom of the screen, waits, and asks its owner to dismiss it. The
 * owner controls `visible`; this component never changes it and only calls `onDismiss` when time
 * is up. A second flag, `hidden`, lags behind `visible` so the bar stays mounted until its
 * fade-out has finished.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { nativeDriver } from '../../../core/theme';

/**
 * A snack bar drawn with React Native's own views, looking and timing as Paper's does:
 * for the first screen, which must not wait for Paper's code.
 */
export function PlainSnackbar({
  visible,
  onDismiss,
  duration,
  style,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  duration: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { bottom, left, right } = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const [hidden, setHidden] = useState(!visible);
  // Holds the newest callback, so a parent passing a new function on each render does not restart
  // the animation or the timer.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (visible) setHidden(false);
  }, [visible]);

  useEffect(() => {
    // On opening, the first pass still sees `hidden` as true and stops here. The effect above then
    // clears the flag, and this one runs again with the bar mounted.
    if (hidden) return;
    if (!visible) {
      const hide = Animated.timing(opacity, { toValue: 0, duration: 100, useNativeDriver: nativeDriver });
      // `finished` is false when the cleanup stops the fade, as when the bar is shown again
      // halfway, so it is then not unmounted.
      hide.start(({ finished }) => finished && setHidden(true));
      return () => hide.stop();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    });
    show.start(({ finished }) => {
      // The wait starts after the 200 ms fade-in: a `duration` of 4000 calls `onDismiss` about
      // 4200 ms after the fade begins.
      if (finished) timer = setTimeout(() => dismiss.current(), duration);
    });
    return () => {
      show.stop();
      if (timer) clearTimeout(timer);
    };
  }, [visible, hidden, opacity, duration]);

  if (hidden) return null;
  // Grows from 0.9 to 1 on the way in, so half opacity gives 0.95. On the way out the scale stays
  // at 1 and the bar only fades.
  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}
    >
      <Animated.View
        accessibilityLiveRegion="polite"
        style={[styles.container, { opacity, transform: [{ scale: visible ? scale : 1 }] }, style]}
      >
        <View style={styles.content}>
          <View>{children}</View>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  // Paper's raised surface (level 2): two soft shadows.
  container: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15), 0px 1px 2px rgba(0, 0, 0, 0.3)',
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
});
