import type { MD3Theme } from 'react-native-paper';
import { PAPER_DARK_BACKDROP } from './paper-themes';
import { GENERATED_SEED_SCHEME } from './seed-scheme.generated';

type Colors = MD3Theme['colors'];

/** Brand colours that screens use directly. */
export const BrandColors = {
  violet: '#6C63FF',
  night: '#050505',
  teal: '#4ECDC4',
  /** The far end of teal gradients. */
  tealDeep: '#44A3A0',
  /** The Anchor's alarm red (the alert card, its dialog and emergency call). */
  alertRed: '#E50914',
  /** The far end of the alert card's gradient. */
  alertRedDeep: '#B00710',
  navBar: '#1A1A1A',
  /** Destructive actions (log out) and failure messages. */
  error: '#F44336',
} as const;

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `over` laid on `base` at `alpha`, as an opaque colour (see below why opaque). */
export function blend(over: string, base: string, alpha: number): string {
  const a = channels(over);
  const b = channels(base);
  const mixed = a.map((c, i) => Math.round(c * alpha + b[i]! * (1 - alpha)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Surfaces tinted by the primary colour per elevation level, as Paper does.
// Opaque on purpose: a translucent background moves Android shadows onto the children.
function elevationOf(primary: string, surface: string): Colors['elevation'] {
  return {
    level0: 'transparent',
    level1: blend(primary, surface, 0.05),
    level2: blend(primary, surface, 0.08),
    level3: blend(primary, surface, 0.11),
    level4: blend(primary, surface, 0.12),
    level5: blend(primary, surface, 0.14),
  };
}

/** Light: generated from the brand violet as seed, with the brand's primary, a white surface and a pale page. */
export function lightColors(): Colors {
  const s = GENERATED_SEED_SCHEME.light;
  const primary = BrandColors.violet;
  const surface = '#FFFFFF';
  const onSurface = s.onSurface;
  return {
    primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: '#F8F9FA',
    onBackground: s.onBackground,
    surface,
    onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(GENERATED_SEED_SCHEME.neutralVariant20, 0.4),
    elevation: elevationOf(primary, surface),
  };
}

/**
 * Dark: given in full. The roles it does not name follow from the named ones
 * (a container takes its colour, the surface variants take the surface's).
 */
export function darkColors(): Colors {
  const primary = BrandColors.violet;
  const onPrimary = '#FFFFFF';
  const secondary = '#00E5FF';
  const onSecondary = '#000000';
  const error = '#CF6679';
  const onError = '#000000';
  const surface = '#121212';
  const onSurface = '#FFFFFF';
  return {
    primary,
    onPrimary,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    secondary,
    onSecondary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    tertiary: secondary,
    onTertiary: onSecondary,
    tertiaryContainer: secondary,
    onTertiaryContainer: onSecondary,
    error,
    onError,
    errorContainer: error,
    onErrorContainer: onError,
    background: BrandColors.night,
    onBackground: '#FFFFFF',
    surface,
    onSurface,
    surfaceVariant: surface,
    onSurfaceVariant: onSurface,
    outline: '#FFFFFF',
    outlineVariant: '#FFFFFF',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: onSurface,
    inverseOnSurface: surface,
    inversePrimary: onPrimary,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: PAPER_DARK_BACKDROP,
    elevation: elevationOf(primary, surface),
  };
}
