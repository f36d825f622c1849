import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { withAlpha } from '../../../core/theme';

const pattern = require('../../../../assets/images/branding_pattern.webp');
const logo = require('../../../../assets/images/branding_logo.webp');

/** The brand pattern stretched over the whole screen, faint. */
export function BrandingPattern({ opacity }: { opacity: number }) {
  return <Image source={pattern} style={[styles.pattern, { opacity }]} resizeMode="stretch" />;
}

/** The brand logo clipped to a circle of `size`, with a soft glow of `glowColor` (50 %, blur 30, spread 5). */
export function GlowingLogo({ size, glowColor }: { size: number; glowColor: string }) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[circle, { boxShadow: `0 0 30px 5px ${withAlpha(glowColor, 0.5)}` }]}>
      <Image source={logo} style={circle} accessibilityIgnoresInvertColors />
    </View>
  );
}

const styles = StyleSheet.create({
  pattern: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
