import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, type MD3Theme } from 'react-native-paper';
import { PAPER_BASE, PAPER_DARK_BASE } from './paper-themes';
import { darkColors, lightColors, withAlpha } from './colors';
import { fontStyle, type FontWeight } from './fonts';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

const TEXT_STYLES: readonly TextStyleName[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
];

const HEADINGS: ReadonlySet<TextStyleName> = new Set([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
]);

export interface MivoTheme extends MD3Theme {
  /** The roles Paper has no slot for. */
  mivo: {
    /** Card colour read directly by screens (settings tiles). */
    cardColor: string;
    pageBackground: string;
    headingColor: string;
    bodyColor: string;
    hintColor: string;
    /**
     * The primary colour as text on the page, cards and dialogs (text buttons,
     * labels): #6C63FF reaches only 3.5 to 4.3:1 there, this shade 4.5:1.
     */
    primaryText: string;
    /** Quiet text (subtitles, the version line): the disabled-text colour made readable (4.5:1). */
    mutedText: string;
    /** Red text of a destructive action (#F44336 is 3.2:1 on the light dialog). */
    errorText: string;
    appBar: {
      backgroundColor: string;
      foregroundColor: string;
      elevation: number;
      centerTitle: boolean;
      title: TextStyle;
    };
    /** Card components. */
    card: { backgroundColor: string; borderRadius: number; elevation: number };
    /** Raised (filled) buttons: the container and its label. */
    raisedButton: { container: ViewStyle; label: TextStyle };
    /** The named text styles, with the font face and colour already applied. */
    text: Record<TextStyleName, TextStyle>;
  };
}

export type ThemeMode = 'light' | 'dark';

export interface ThemeOptions {
  /**
   * False while the app's fonts are not loaded (or failed to): the platform's
   * fonts are used then, with numeric weights.
   */
  fontsLoaded?: boolean;
}

// Material's type scale, as Paper's themes carry it.
const baseType = configureFonts();

/** The weight of a named style: 700 for headings, the type scale's own for the rest. */
function weightOf(name: TextStyleName): FontWeight {
  if (HEADINGS.has(name)) return 700;
  return Number(baseType[name].fontWeight ?? 400) as FontWeight;
}

function buildTheme(mode: ThemeMode, fontsLoaded: boolean): MivoTheme {
  const dark = mode === 'dark';
  const colors = dark ? darkColors() : lightColors();
  const headingColor = dark ? '#FFFFFF' : '#1A1A1A';
  const bodyColor = dark ? '#FFFFFF' : colors.onSurface;
  const face = (name: TextStyleName) =>
    fontsLoaded
      ? fontStyle('Inter', weightOf(name))
      : { fontWeight: String(weightOf(name)) as TextStyle['fontWeight'] };

  const fonts = configureFonts({
    // `default` is what a Text without a variant gets (snack bars, subtitles set by size alone).
    config: Object.fromEntries([
      ...TEXT_STYLES.map((name) => [name, face(name)]),
      ['default', face('bodyMedium')],
    ]) as Partial<Record<TextStyleName, Partial<MD3Theme['fonts'][TextStyleName]>>>,
  });
  const text = Object.fromEntries(
    TEXT_STYLES.map((name) => [name, { ...fonts[name], color: HEADINGS.has(name) ? headingColor : bodyColor }]),
  ) as Record<TextStyleName, TextStyle>;

  const appBarTitle: TextStyle = {
    ...(fontsLoaded ? fontStyle('Inter', 700) : { fontWeight: '700' }),
    fontSize: 18,
    color: headingColor,
    textAlign: 'center',
  };

  const raisedButton: MivoTheme['mivo']['raisedButton'] = dark
    ? {
        container: {
          backgroundColor: colors.primary,
          borderRadius: 30,
          elevation: 0,
          paddingHorizontal: 24,
          paddingVertical: 16,
        },
        label: { ...(fontsLoaded ? fontStyle('Inter', 600) : { fontWeight: '600' }), fontSize: 16, color: '#FFFFFF' },
      }
    : {
        // Material's own raised button: a tinted surface with a primary label.
        container: {
          backgroundColor: colors.elevation.level1,
          borderRadius: 20,
          elevation: 1,
          paddingHorizontal: 24,
          paddingVertical: 10,
        },
        label: { ...fonts.labelLarge, color: colors.primary },
      };

  return {
    ...PAPER_BASE,
    ...(dark ? PAPER_DARK_BASE : null),
    dark,
    colors,
    fonts,
    mivo: {
      cardColor: dark ? colors.surface : '#FFFFFF',
      pageBackground: colors.background,
      headingColor,
      bodyColor,
      hintColor: dark ? colors.onSurfaceVariant : '#BDBDBD',
      primaryText: dark ? '#7971FF' : '#5449FF',
      mutedText: withAlpha(colors.onSurface, dark ? 0.47 : 0.62),
      errorText: dark ? '#F44336' : '#D81A0C',
      appBar: {
        backgroundColor: colors.background,
        foregroundColor: headingColor,
        elevation: 0,
        centerTitle: true,
        title: appBarTitle,
      },
      card: dark
        ? { backgroundColor: '#121212', borderRadius: 20, elevation: 0 }
        : { backgroundColor: colors.elevation.level1, borderRadius: 12, elevation: 1 },
      raisedButton,
      text,
    },
  };
}

const cache = new Map<string, MivoTheme>();

/** Themes hold no state, so each is built once and shared. */
function themeFor(mode: ThemeMode, options: ThemeOptions = {}): MivoTheme {
  const fontsLoaded = options.fontsLoaded ?? true;
  const key = `${mode}:${fontsLoaded}`;
  let theme = cache.get(key);
  if (!theme) cache.set(key, (theme = buildTheme(mode, fontsLoaded)));
  return theme;
}

export const AppTheme = {
  get lightTheme(): MivoTheme {
    return themeFor('light');
  },
  get darkTheme(): MivoTheme {
    return themeFor('dark');
  },
  themeFor,
};
