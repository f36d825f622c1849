import { BebasNeue_400Regular } from '@expo-google-fonts/bebas-neue/400Regular';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { useFonts } from 'expo-font';
import type { FontFaceName } from '../core/theme';

/** Every face the theme names, under the same name (the type keeps the two lists equal). */
export const FONT_FILES: Record<FontFaceName, number> = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_900Black,
  Outfit_400Regular,
  Outfit_700Bold,
  BebasNeue_400Regular,
};

export type FontStatus = 'loaded' | 'fallback';

/**
 * Loads the app's fonts without holding anything up: the system fonts stand
 * in ('fallback') until they are in, and for good if they fail.
 */
export function useAppFonts(): FontStatus {
  const [loaded] = useFonts(FONT_FILES);
  return loaded ? 'loaded' : 'fallback';
}
