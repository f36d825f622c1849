import type { MD3Theme } from 'react-native-paper';

// Paper's Material 3 base, written out: Paper's own theme modules work their colours out with a
// colour library as they load, which would run with the first screen for a handful of constants.
// The theme test holds these to Paper's themes.
export const PAPER_BASE: Pick<MD3Theme, 'roundness' | 'version' | 'isV3' | 'animation'> = {
  roundness: 4,
  version: 3,
  isV3: true,
  animation: { scale: 1.0 },
};

/** What Paper's dark theme adds to the base. */
export const PAPER_DARK_BASE: Pick<MD3Theme, 'mode'> = { mode: 'adaptive' };

/** Paper's dark backdrop (the light one follows the seed scheme). */
export const PAPER_DARK_BACKDROP = 'rgba(50, 47, 55, 0.4)';
