import type { ViewStyle } from 'react-native';

/**
 * A page covered by a fully entered page above it: laid out, so its scroll
 * offsets survive (display: none would lose them), but neither painted, nor
 * hit-tested, nor read out, nor found by text.
 */
export const coveredPageStyle = { visibility: 'hidden' } as unknown as ViewStyle;
