/*
 * Checks the theme's text and icon colours against the contrast they need on the backgrounds they
 * are drawn on. The cases are collected while the describe block runs, because it.each needs the
 * full table when tests are defined. Translucent foregrounds are flattened onto their background
 * first, since the ratio is computed from opaque colours.
 */
import { AppTheme, blend, BrandColors, ContrastColors } from '.';

/** The WCAG contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Channels are scaled to 0..1, linearised and weighted. White gives 1 and black 0, so their
  // ratio is 1.05 / 0.05 = 21.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so argument order does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** An rgba(...) over an opaque background, as the screen shows it. */
function over(colour: string, background: string): string {
  // Matches the spacing withAlpha writes; anything else, such as #RRGGBB, is returned unchanged.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!m) return colour;
  const hex = `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
  return blend(hex, background, Number(m[4]));
}

const TEXT = 4.5;
const ICON = 3;

describe('colours of text and icons reach WCAG AA', () => {
  const cases: Array<[string, string, string, number]> = [];
  for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
    const mode = theme.dark ? 'dark' : 'light';
    const { mivo, colors } = theme;
    for (const [where, background] of [
      ['the page', mivo.pageBackground],
      ['a card', mivo.cardColor],
      ['a dialog', colors.elevation.level3],
    ] as const) {
      cases.push([`${mode}: primary text on ${where}`, mivo.primaryText, background, TEXT]);
      cases.push([`${mode}: muted text on ${where}`, over(mivo.mutedText, background), background, TEXT]);
      cases.push([`${mode}: destructive text on ${where}`, mivo.errorText, background, TEXT]);
    }
  }
  cases.push(['the white anchor icon on its button', '#FFFFFF', ContrastColors.tealButton, ICON]);
  cases.push(['white text on the sent snack bar', '#FFFFFF', ContrastColors.tealSnack, TEXT]);
  for (const end of ContrastColors.tealSent) {
    cases.push([`the sent card's 90 % white subline on ${end}`, over('rgba(255, 255, 255, 0.9)', end), end, TEXT]);
  }
  cases.push(['white text on the red alert card', '#FFFFFF', BrandColors.alertRed, TEXT]);

  it.each(cases)('%s', (_name, foreground, background, needed) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(needed);
  });
});
