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

/**
 * The most likely region of a language written alone ("en" is most often
 * the United States), after the Unicode CLDR's likely subtags, for the
 * languages whose region the crisis-line table knows.
 */
const LIKELY_REGION: Readonly<Record<string, string>> = {
  en: 'US', fr: 'FR', de: 'DE', ga: 'IE', mi: 'NZ', it: 'IT', es: 'ES', pt: 'PT', nl: 'NL', pl: 'PL',
  sv: 'SE', da: 'DK', fi: 'FI', el: 'GR', cs: 'CZ', sk: 'SK', sl: 'SI', hr: 'HR', hu: 'HU', ro: 'RO',
  bg: 'BG', et: 'EE', lv: 'LV', lt: 'LT', mt: 'MT',
}; // prettier-ignore

/**
 * The region of a locale, or for a language written without one (and perhaps
 * a script: "en", "sr-Latn") the language's most likely region. A locale that
 * names an area that is not a region ("es-419") has no single region: null.
 */
export function regionForLocale(locale: string): string | null {
  const region = regionOfLocale(locale);
  if (region !== null) return region;
  const [language = '', ...rest] = locale.split(/[-_]/);
  if (rest.some((tag) => !/^[A-Za-z]{4}$/.test(tag))) return null;
  return LIKELY_REGION[language.toLowerCase()] ?? null;
}

/** The device's own locale: the system setting on Android, the browser's language on the web. */
function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

/** The region the device is set to (or its language's likely one), read when first asked; null when none fits. */
export const deviceRegionProvider = provider<string | null>('deviceRegionProvider', () =>
  regionForLocale(deviceLocale()),
);
