import { withAlpha } from '../../../core/theme';

/**
 * The fixed colours of the chat pages: they keep their navy look in both
 * themes. Pink text is the lighter shade, so it stays readable on navy.
 */
export const ChatPalette = {
  navy: '#0F172A',
  slate: '#1E293B',
  white: '#FFFFFF',
  pink: '#E91E63',
  pinkText: '#F48FB1',
  green: '#4CAF50',
  black: '#000000',
  red: '#F44336',
  redText: '#FF8A80',
  white70: withAlpha('#FFFFFF', 0.7),
  white60: withAlpha('#FFFFFF', 0.6),
  white54: withAlpha('#FFFFFF', 0.54),
  divider: withAlpha('#FFFFFF', 0.12),
} as const;
