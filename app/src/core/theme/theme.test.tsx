/*
 * Pins the light and dark themes to literal colours, fonts and component tokens, then compares
 * both with Paper's own themes so that no role or type style goes missing. Fonts are checked with
 * Inter loaded and without it, since the two cases carry weight differently. The last cases render
 * the hook against a mocked system setting.
 */
import { renderHook } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { AppTheme, fontFor, useAppTheme, type FontFamilyName, type FontWeight } from '.';

// The mock replaces the module behind react-native's `useColorScheme` getter, so the rest of
// react-native stays real and the hook and this test share one mock function.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));

describe('AppTheme', () => {
  it('builds the light theme on the violet seed with the fixed roles', () => {
    const t = AppTheme.lightTheme;
    expect(t.dark).toBe(false);
    expect(t.colors).toMatchObject({ primary: '#6C63FF', surface: '#FFFFFF', background: '#F8F9FA' });
    // Generated from the seed: a violet tone, not Paper's baseline purple.
    expect(t.colors.primaryContainer).not.toBe('rgba(234, 221, 255, 1)');
    expect(t.colors.onPrimary).toBe('#FFFFFF');
    expect(t.mivo).toMatchObject({
      pageBackground: '#F8F9FA',
      cardColor: '#FFFFFF',
      hintColor: '#BDBDBD',
      headingColor: '#1A1A1A',
      appBar: { backgroundColor: '#F8F9FA', foregroundColor: '#1A1A1A', elevation: 0, centerTitle: true },
    });
  });

  it('gives the dark scheme in full, with flat cards and the brand raised button', () => {
    const t = AppTheme.darkTheme;
    expect(t.dark).toBe(true);
    expect(t.colors).toMatchObject({
      primary: '#6C63FF',
      onPrimary: '#FFFFFF',
      secondary: '#00E5FF',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#121212',
      onSurface: '#FFFFFF',
      background: '#050505',
      onBackground: '#FFFFFF',
    });
    // `toEqual` is exact here: a token added to the card or button fails, where `toMatchObject`
    // would let it pass.
    expect(t.mivo.card).toEqual({ backgroundColor: '#121212', borderRadius: 20, elevation: 0 });
    expect(t.mivo.raisedButton).toEqual({
      container: {
        backgroundColor: '#6C63FF',
        borderRadius: 30,
        elevation: 0,
        paddingHorizontal: 24,
        paddingVertical: 16,
      },
      label: { fontFamily: 'Inter_600SemiBold', fontWeight: 'normal', fontSize: 16, color: '#FFFFFF' },
    });
    expect(t.mivo.appBar.title).toMatchObject({ fontFamily: 'Inter_700Bold', fontSize: 18, color: '#FFFFFF' });
    expect(t.mivo.text.bodyMedium.color).toBe('#FFFFFF');
  });

  it.each([
    ['displayLarge', 'Inter_700Bold'],
    ['headlineSmall', 'Inter_700Bold'],
    ['titleLarge', 'Inter_700Bold'],
    ['titleMedium', 'Inter_500Medium'],
    ['labelLarge', 'Inter_500Medium'],
    ['bodyMedium', 'Inter_400Regular'],
  ] as const)('sets %s in %s, in Paper and in the text tokens', (name, face) => {
    for (const t of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      expect(t.fonts[name]).toMatchObject({ fontFamily: face, fontWeight: 'normal' });
      expect(t.mivo.text[name].fontFamily).toBe(face);
    }
    // In this table the bold rows are just the heading styles, so the face also decides the
    // expected colour; titleMedium is Medium and takes onSurface.
    const heading = face === 'Inter_700Bold';
    expect(AppTheme.lightTheme.mivo.text[name].color).toBe(heading ? '#1A1A1A' : AppTheme.lightTheme.colors.onSurface);
  });

  it('falls back to the platform fonts with real weights while Inter is missing', () => {
    const t = AppTheme.themeFor('light', { fontsLoaded: false });
    // A platform font has no separate face name per weight, so the number must be in fontWeight;
    // with Inter loaded the face name carries it and fontWeight stays 'normal'.
    expect(t.fonts.displayLarge.fontFamily).not.toMatch(/^Inter/);
    expect(t.fonts.displayLarge.fontWeight).toBe('700');
    expect(t.fonts.bodyMedium.fontWeight).toBe('400');
  });

  // A weight without its own face goes to another one: 800 lies midway between 700 and 900 and
  // takes the heavier, 300 rises to 400, and BebasNeue answers 700 with its 400 face.
  it.each<[FontFamilyName, FontWeight, string]>([
    ['Inter', 700, 'Inter_700Bold'],
    ['Inter', 800, 'Inter_900Black'],
    ['Inter', 300, 'Inter_400Regular'],
    ['Outfit', 700, 'Outfit_700Bold'],
    ['BebasNeue', 700, 'BebasNeue_400Regular'],
  ])('fontFor(%s, %d) is %s', (family, weight, face) => expect(fontFor(family, weight)).toBe(face));

  it.each([
    ['light', AppTheme.lightTheme, MD3LightTheme],
    ['dark', AppTheme.darkTheme, MD3DarkTheme],
  ] as const)(
    "the %s theme is complete for Paper: its base, every colour role and Paper's type scale",
    (_, t, paper) => {
      const { colors, fonts, ...base } = paper;
      expect(t).toMatchObject(base);
      // Comparing sorted keys catches missing and extra roles alike, whatever their order.
      expect(Object.keys(t.colors).sort()).toEqual(Object.keys(colors).sort());
      expect(Object.keys(t.fonts).sort()).toEqual(Object.keys(fonts).sort());
      // Just the dark backdrop is Paper's; the light one follows the seed scheme.
      if (t.dark) expect(t.colors.backdrop).toBe(colors.backdrop);
      for (const name of ['titleMedium', 'labelSmall', 'bodyLarge'] as const) {
        const loose = AppTheme.themeFor(t.dark ? 'dark' : 'light', { fontsLoaded: false });
        // Weights are compared without Inter, because its loaded faces would report 'normal'
        // instead of Paper's number.
        expect(loose.fonts[name]).toMatchObject({ fontWeight: fonts[name].fontWeight, fontSize: fonts[name].fontSize });
      }
    },
  );

  it.each([
    ['dark', true],
    ['light', false],
  ] as const)('useAppTheme follows a %s system setting', (scheme, dark) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    // No provider wraps the hook, so the context is null and the system scheme decides.
    const { result } = renderHook(() => useAppTheme());
    expect(result.current.dark).toBe(dark);
  });
});
