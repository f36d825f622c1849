/*
 * Passes each call straight to expo-secure-store under the caller's own key name and holds no
 * state, so separate instances see the same values.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secure-store';

/** Android: values live in the system keystore-backed store, with its default options. */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return (await ExpoSecureStore.getItemAsync(key)) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    // Null branches off here because setItemAsync takes only strings.
    if (value === null) await ExpoSecureStore.deleteItemAsync(key);
    else await ExpoSecureStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key);
  }
}

export function createPlatformSecureStore(): SecureStore {
  return new NativeSecureStore();
}
