import { BebasNeue_400Regular } from '@expo-google-fonts/bebas-neue/400Regular';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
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

/** How long the first paint may wait for the fonts before the system fonts stand in. */
export const FONT_WAIT_MS = 1500;

export type FontStatus = 'loading' | 'loaded' | 'fallback';

/**
 * Loads the app's fonts. 'fallback' once they failed or took longer than
 * `FONT_WAIT_MS`; it turns to 'loaded' if they arrive later.
 */
export function useAppFonts(waitMs: number = FONT_WAIT_MS): FontStatus {
  const [loaded, error] = useFonts(FONT_FILES);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), waitMs);
    return () => clearTimeout(timer);
  }, [waitMs]);
  if (loaded) return 'loaded';
  return error || waited ? 'fallback' : 'loading';
}
