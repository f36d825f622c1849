/**
 * Shades of the brand colours for text and icons drawn on them, each the
 * nearest shade (same hue, lightness moved) that reaches WCAG AA: 4.5:1 for
 * text, 3:1 for icons. The brand colours themselves stay in colors.ts.
 */
export const ContrastColors = {
  /** The Anchor button under its white icon: #4ECDC4 gave 1.9:1, this 3.0:1. */
  tealButton: '#2FA59D',
  /** The sent alert card's gradient under white text at 90%: was #4ECDC4 to #44A3A0. */
  tealSent: ['#227973', '#327876'] as const,
  /** The Anchor's "sent" snack bar under white text: was #4ECDC4. */
  tealSnack: '#25837C',
} as const;
