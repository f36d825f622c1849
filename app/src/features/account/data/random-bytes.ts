import { getRandomValues } from 'expo-crypto';

/**
 * Bytes from the platform's secure random source: the Web Crypto one where
 * the runtime has it (browsers, Node), the system's through expo-crypto on
 * Android, whose JavaScript engine has none. Never a weaker fallback.
 */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else getRandomValues(bytes);
  return bytes;
}
