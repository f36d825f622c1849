// CONTRACT STUB — replaced by the real implementation.
import React from 'react';
import { Text } from 'react-native';

export function LoginScreen() {
  return <Text>Enter Anonymously</Text>;
}
