/*
 * Turns touches, arrow keys and screen-reader actions into a number from 0 to 1 and hands it to
 * `onValueChange`. The slider holds no value of its own: the thumb moves only when the parent
 * renders it again with the new `value`. Its one piece of state is the measured width, which
 * converts between pixels and values in both directions.
 */
import React, { useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { withAlpha } from '../../../core/theme';

export interface VolumeSliderProps {
  /** 0 to 1. */
  value: number;
  onValueChange: (value: number) => void;
  color: string;
  accessibilityLabel: string;
}

const THUMB = 20;
/** What one screen-reader swipe up or down moves. */
const STEP = 0.1;

/**
 * Every path to `onValueChange` passes through here, so a drag beyond either end reports exactly 0
 * or 1.
 */
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** A continuous slider (no steps): tap or drag along the track. */
export function VolumeSlider({ value, onValueChange, color, accessibilityLabel }: VolumeSliderProps) {
  const [width, setWidth] = useState(0);
  // Refreshed on every render, because the gesture handlers below are kept from the first one.
  // Reading the props directly there would leave them with a width of 0 and an outdated callback.
  const latest = useRef({ width, onValueChange });
  latest.current = { width, onValueChange };
  const startX = useRef(0);

  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to give up the gesture when another view, such as a surrounding scroll view, asks
      // for it in the middle of a drag.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        startX.current = e.nativeEvent.locationX;
        const w = latest.current.width;
        // The thumb's centre travels from `THUMB / 2` to `w - THUMB / 2`. With a width of 220, a
        // touch at 60 gives (60 - 10) / 200 = 0.25. Before layout the width is 0 and the touch is
        // ignored.
        if (w > 0) latest.current.onValueChange(clamp01((startX.current - THUMB / 2) / (w - THUMB)));
      },
      onPanResponderMove: (_e, g) => {
        const w = latest.current.width;
        // `g.dx` is the distance since the gesture began, so it is added to the starting point and
        // not to the last position. A start at 60 dragged by 100 gives (160 - 10) / 200 = 0.75.
        if (w > 0) latest.current.onValueChange(clamp01((startX.current + g.dx - THUMB / 2) / (w - THUMB)));
      },
    }),
  ).current;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // The keyboard moves it as a screen reader's swipes do.
  const onKeyDown = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = e.nativeEvent?.key ?? e.key;
    const next =
      key === 'ArrowRight' || key === 'ArrowUp'
        ? value + STEP
        : key === 'ArrowLeft' || key === 'ArrowDown'
          ? value - STEP
          : key === 'Home'
            ? 0
            : key === 'End'
              ? 1
              : undefined;
    // Other keys, Tab among them, keep their normal effect; only handled keys have their default,
    // such as scrolling the page, prevented.
    if (next === undefined) return;
    e.preventDefault?.();
    // Rounding to hundredths removes floating-point residue: 0.7 + 0.1 is 0.7999999999999999 and
    // becomes 0.8.
    onValueChange(clamp01(Math.round(next * 100) / 100));
  };
  // The reverse of the touch formula: 0.25 at a width of 220 puts the thumb's left edge at 50 and
  // its centre at 60.
  const left = width > 0 ? value * (width - THUMB) : 0;

  return (
    <View
      onLayout={onLayout}
      style={styles.touchArea}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      // Forwarded to the page on the web; Android's slider takes its actions below.
      {...({ onKeyDown } as object)}
      // The aria form reaches the browser as well as screen readers on Android.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const step = e.nativeEvent.actionName === 'increment' ? STEP : -STEP;
        onValueChange(clamp01(value + step));
      }}
      {...pan.panHandlers}
    >
      <View style={[styles.track, { backgroundColor: withAlpha(color, 0.24) }]} pointerEvents="none">
        <View style={[styles.active, { width: left, backgroundColor: color }]} />
      </View>
      <View style={[styles.thumb, { left, backgroundColor: color }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  touchArea: { height: 40, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, marginHorizontal: THUMB / 2, overflow: 'hidden' },
  active: { height: 4 },
  thumb: { position: 'absolute', top: 10, width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
});
