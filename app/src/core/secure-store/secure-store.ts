import { provider } from './providers';
import { createPlatformSecureStore } from './secure-store-impl';

export { MemorySecureStore } from './memory-secure-store';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_ID_KEY = 'user_id';

/** The platform's encrypted key-value store. Writing null removes the key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The store of this platform: the system keystore on Android, an AES-GCM
 * store in the browser. Tests override it with a `MemorySecureStore`.
 */
export const secureStoreProvider = provider<SecureStore>('secureStoreProvider', () => createPlatformSecureStore());
