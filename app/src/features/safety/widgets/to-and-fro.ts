import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

/** A 0..1 value running to and fro (linearly, `ms` each way) for as long as the caller lives. */
export function useToAndFro(ms: number): Animated.Value {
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
