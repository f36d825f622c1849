// CONTRACT STUB — replaced by the real implementation.
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The frame around every in-app route. `children` is the shell's own page
 * stack, drawn by the router; the shell reads the location with useLocation().
 */
export function HomeShell({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
