/*
 * Loads the player once per mount and keeps it in a ref; a second effect then replays or rewinds
 * it as play changes. The load is asynchronous, so either may come first, and the wanted ref
 * carries the latest play value across that gap.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { CONFETTI, type ConfettiBurstProps } from './confetti-burst.shared';

type Player = {
  goToAndPlay(frame: number, isFrame: boolean): void;
  goToAndStop(frame: number, isFrame: boolean): void;
  destroy(): void;
};

/**
 * The confetti burst in the browser, drawn as SVG by lottie-web (loaded only
 * when the burst is first shown). Plays once each time `play` turns true.
 */
export function ConfettiBurst({ play, size }: ConfettiBurstProps) {
  const host = useRef<View>(null);
  const player = useRef<Player | null>(null);
  const wanted = useRef(play);
  wanted.current = play;

  useEffect(() => {
    // Tells a load that finishes after the unmount to create no animation, since the cleanup has
    // already run.
    let gone = false;
    void import('lottie-web').then(({ default: lottie }) => {
      const container = host.current as unknown as Element | null;
      if (gone || !container) return;
      const animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: false,
        autoplay: false,
        animationData: CONFETTI,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
      player.current = animation;
      // The play effect found no player while loading, so a burst asked for meanwhile starts here.
      if (wanted.current) animation.goToAndPlay(0, true);
    });
    return () => {
      gone = true;
      player.current?.destroy();
      player.current = null;
    };
  }, []);

  // Does nothing until the player exists; after that, each change of play goes back to frame 0.
  useEffect(() => {
    const animation = player.current;
    if (!animation) return;
    if (play) animation.goToAndPlay(0, true);
    else animation.goToAndStop(0, true);
  }, [play]);

  return (
    <View
      ref={host}
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
