import React from 'react';
import { Text } from 'react-native';

/** Builds the root component; replaced by the real root object. */
export function main(): React.ComponentType {
  return function Placeholder() {
    return <Text>Mivo</Text>;
  };
}
