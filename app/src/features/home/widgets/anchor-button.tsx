import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef } from 'react';
import { PanResponder, Pressable, StyleSheet, View, type PointerEvent } from 'react-native';
import { BrandColors, ContrastColors, withAlpha } from '../../../core/theme';

/** Distances of the button from the right and bottom edges of the screen. */
export interface AnchorPosition {
  right: number;
  bottom: number;
}

export const INITIAL_ANCHOR_POSITION: AnchorPosition = { right: 20, bottom: 80 };

/** Movements under this many units are a tap, not a drag. */
const TAP_SLOP = 4;

/**
 * The lowest the button may go: where it starts, just above the floating
 * navigation bar (20 from the bottom, 64 tall). Lower, the bar is drawn over
 * it and the safety button could not be tapped.
 */
export const ANCHOR_LOWEST_BOTTOM = INITIAL_ANCHOR_POSITION.bottom;

/**
 * The button after a drag step of (dx, dy) on a screen of width × height: it
 * keeps 10 units from the right edge, clear of the navigation bar at the
 * bottom, 60 from the left and 110 from the top (measured to its right and
 * bottom sides). On a screen too small for both bounds the edge bound wins
 * rather than failing.
 */
export function moveAnchor(
  position: AnchorPosition,
  delta: { dx: number; dy: number },
  screen: { width: number; height: number },
): AnchorPosition {
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    right: clamp(position.right - delta.dx, 10, screen.width - 60),
    bottom: clamp(position.bottom - delta.dy, ANCHOR_LOWEST_BOTTOM, screen.height - 110),
  };
}

export interface AnchorButtonProps {
  position: AnchorPosition;
  /** The finger moved by (dx, dy) since the last update. */
  onDrag: (delta: { dx: number; dy: number }) => void;
  onPress: () => void;
}

/** The small teal round button that opens the Anchor from anywhere; it can be dragged aside. */
export function AnchorButton({ position, onDrag, onPress }: AnchorButtonProps) {
  const latest = useRef({ onDrag, onPress });
  latest.current = { onDrag, onPress };
  // Whether the current touch turned into a drag: on the web a click still
  // follows the drag, and it must not open the Anchor.
  const dragged = useRef(false);
  const last = useRef({ dx: 0, dy: 0 });
  // The finger's travel before the drag was recognised; the gesture restarts
  // from zero when it is granted, and the button must not lag behind.
  const beforeGrant = useRef({ dx: 0, dy: 0 });

  // A mouse drag in progress (below); the touch responder stays out of it.
  const mouse = useRef<{ x: number; y: number; travelled: number } | null>(null);

  const pan = useRef(
    PanResponder.create({
      // A new touch starts undragged (a mouse press did so in onPointerDown).
      onStartShouldSetPanResponderCapture: () => {
        if (!mouse.current) dragged.current = false;
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        if (mouse.current) return false;
        const isDrag = Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP;
        if (isDrag) beforeGrant.current = { dx: g.dx, dy: g.dy };
        return isDrag;
      },
      onPanResponderGrant: () => {
        dragged.current = true;
        last.current = { dx: 0, dy: 0 };
        const travelled = beforeGrant.current;
        beforeGrant.current = { dx: 0, dy: 0 };
        if (travelled.dx !== 0 || travelled.dy !== 0) latest.current.onDrag(travelled);
      },
      onPanResponderMove: (_e, g) => {
        const delta = { dx: g.dx - last.current.dx, dy: g.dy - last.current.dy };
        last.current = { dx: g.dx, dy: g.dy };
        latest.current.onDrag(delta);
      },
      onPanResponderTerminationRequest: () => false,
    }),
  ).current;

  // The page, not the button, follows the mouse: a fast move leaves the small
  // button at once. Listening on the window leaves the click where it lands.
  const onPointerDown = (e: PointerEvent) => {
    const page = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (e.nativeEvent.pointerType !== 'mouse' || !page.addEventListener || !page.removeEventListener) return;
    const start = { x: e.nativeEvent.clientX, y: e.nativeEvent.clientY, travelled: 0 };
    mouse.current = start;
    dragged.current = false;
    const move = (m: globalThis.PointerEvent) => {
      const delta = { dx: m.clientX - start.x, dy: m.clientY - start.y };
      start.travelled += Math.abs(delta.dx) + Math.abs(delta.dy);
      if (!dragged.current && start.travelled <= TAP_SLOP) return;
      dragged.current = true;
      start.x = m.clientX;
      start.y = m.clientY;
      latest.current.onDrag(delta);
    };
    // Captured: the page's own handlers may stop these events before they bubble up.
    const end = () => {
      mouse.current = null;
      page.removeEventListener!('pointermove', move, true);
      page.removeEventListener!('pointerup', end, true);
      page.removeEventListener!('pointercancel', end, true);
    };
    page.addEventListener('pointermove', move, true);
    page.addEventListener('pointerup', end, true);
    page.addEventListener('pointercancel', end, true);
  };

  return (
    <View
      style={[styles.frame, { right: position.right, bottom: position.bottom }]}
      testID="anchor-button"
      onPointerDown={onPointerDown}
      {...pan.panHandlers}
    >
      <Pressable
        onPress={() => {
          // The click that ends a drag is not a tap. The press may be reported
          // only at the release, so the flag is read here and cleared.
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          latest.current.onPress();
        }}
        role="button"
        aria-label="Open the Anchor"
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', radius: 24 }}
        style={styles.button}
      >
        <MaterialIcons name="anchor" size={24} color="white" aria-hidden />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    width: 48,
    height: 48,
    borderRadius: 24,
    // A deeper teal than the brand's, so the white icon stands out (3:1).
    backgroundColor: ContrastColors.tealButton,
    boxShadow: `0px 4px 8px ${withAlpha(BrandColors.teal, 0.4)}`,
    // A drag that starts on the button selects no page text.
    userSelect: 'none',
  },
  button: {
    flex: 1,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
