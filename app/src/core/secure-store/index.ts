import { provider } from '../providers';
import type { SecureStore } from './secure-store';
import { createPlatformSecureStore } from './secure-store-impl';

export { AUTH_TOKEN_KEY, USER_ID_KEY, type SecureStore } from './secure-store';
export { MemorySecureStore } from './memory-secure-store';

/**
 * The store of this platform: the system keystore on Android, an AES-GCM
 * store in the browser. Tests override it with a `MemorySecureStore`.
 */
export const secureStoreProvider = provider<SecureStore>('secureStoreProvider', () => createPlatformSecureStore());
