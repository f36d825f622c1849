import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/**
 * The light roles Material generates from a seed colour. The app ships the
 * result (seed-scheme.generated.ts) rather than the library, which would add
 * its whole colour science to the start-up code for one call;
 * `npx tsx app/scripts/generate-seed-scheme.ts` writes it again after a seed change.
 */
export const SEED_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SeedRole = (typeof SEED_ROLES)[number];

export interface SeedScheme {
  readonly seed: string;
  readonly light: Readonly<Record<SeedRole, string>>;
  /** Tone 20 of the neutral-variant palette: the backdrop behind dialogs. */
  readonly neutralVariant20: string;
}

export function seedScheme(seed: string): SeedScheme {
  const theme = themeFromSourceColor(argbFromHex(seed));
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const light = theme.schemes.light.toJSON() as Record<SeedRole, number>;
  return {
    seed,
    light: Object.fromEntries(SEED_ROLES.map((role) => [role, hex(light[role])])) as Record<SeedRole, string>,
    neutralVariant20: hex(theme.palettes.neutralVariant.tone(20)),
  };
}

/** The seed of the light scheme: the brand violet (BrandColors.violet, which a test keeps equal). */
export const BRAND_SEED = '#6C63FF';
