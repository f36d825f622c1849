import type { TextStyle } from 'react-native';

/**
 * The font faces the app loads. On Android every weight is a family file of
 * its own, so a weight is chosen by family name, never by fontWeight: a
 * fontWeight on top of a bold face would be made bolder still (the browser
 * does the same, since the faces are registered without a weight).
 */
export const FONT_FACES = {
  Inter: {
    400: 'Inter_400Regular',
    500: 'Inter_500Medium',
    600: 'Inter_600SemiBold',
    700: 'Inter_700Bold',
    900: 'Inter_900Black',
  },
  Outfit: { 400: 'Outfit_400Regular', 700: 'Outfit_700Bold' },
  BebasNeue: { 400: 'BebasNeue_400Regular' },
} as const;

export type FontFamilyName = keyof typeof FONT_FACES;
export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
type FacesOf<F extends FontFamilyName> = (typeof FONT_FACES)[F];
/** The name of every loaded face, e.g. "Inter_700Bold". */
export type FontFaceName = { [F in FontFamilyName]: FacesOf<F>[keyof FacesOf<F>] }[FontFamilyName];

/** The loaded face of `family` nearest to `weight` (the heavier one on a tie). */
export function fontFor(family: FontFamilyName, weight: FontWeight = 400): FontFaceName {
  const faces = FONT_FACES[family] as Record<number, FontFaceName>;
  let best = 0;
  for (const w of Object.keys(faces).map(Number)) {
    if (
      best === 0 ||
      Math.abs(w - weight) < Math.abs(best - weight) ||
      (Math.abs(w - weight) === Math.abs(best - weight) && w > best)
    ) {
      best = w;
    }
  }
  return faces[best]!;
}

/** Text style for a family at a weight: the face carries the weight. */
export function fontStyle(
  family: FontFamilyName,
  weight: FontWeight = 400,
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFor(family, weight), fontWeight: 'normal' };
}
