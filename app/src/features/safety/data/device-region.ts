import { provider } from '../../../core/providers';

/**
 * The region of a BCP 47 locale ("en-GB" → "GB", "zh-Hant-TW" → "TW",
 * "en_IE" → "IE"), or null when it names none ("en", "es-419").
 */
export function regionOfLocale(locale: string): string | null {
  const [, ...subtags] = locale.split(/[-_]/);
  for (const tag of subtags) {
    if (/^[A-Za-z]{2}$/.test(tag)) return tag.toUpperCase();
    // A script ("Hant") may come first; anything else (a numeric area, a variant) ends the search.
    if (!/^[A-Za-z]{4}$/.test(tag)) return null;
  }
  return null;
}

/** The device's own locale: the system setting on Android, the browser's language on the web. */
function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

/** The region the device is set to, read when first asked; null when its locale names none. */
export const deviceRegionProvider = provider<string | null>('deviceRegionProvider', () =>
  regionOfLocale(deviceLocale()),
);
