import type { ViewStyle } from 'react-native';

/** A page covered by a fully entered page above it: laid out (its scroll offsets stay) but not drawn. */
export const coveredPageStyle: ViewStyle = { opacity: 0 };
