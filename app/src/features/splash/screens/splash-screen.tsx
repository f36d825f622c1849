// CONTRACT STUB — replaced by the real implementation.
import React from 'react';
import { Text } from 'react-native';

export function SplashScreen() {
  return <Text>MIVO</Text>;
}
