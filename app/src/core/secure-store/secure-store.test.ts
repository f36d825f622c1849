/*
 * Runs one shared read, write and remove contract against three stores, then checks what is
 * particular to the encrypted browser store and to the in-memory fallback. The browser store uses
 * the global WebCrypto, with a map in place of localStorage and a plain field in place of the key
 * vault, so a test can inspect either or share it between instances. Log lines are captured afresh
 * for each test, which lets the failure cases assert them exactly.
 */
import { setLogSink } from '../log';
import { MemorySecureStore, type SecureStore } from '.';
import { NativeSecureStore } from './secure-store-impl.native';
import { FallbackSecureStore, WebSecureStore, type KeyVault, type ValueStorage } from './secure-store-impl.web';

// Jest hoists this call above the imports, so the map is created inside the factory. It outlives
// single tests: a key left behind would be seen by later ones.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

class MemoryVault implements KeyVault {
  key?: CryptoKey;
  async load() {
    return this.key;
  }
  async saveIfAbsent(key: CryptoKey) {
    // The first key wins, as KeyVault asks: a second save returns the kept key, not its argument.
    this.key ??= key;
    return this.key;
  }
}

function mapStorage(): ValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * Defaults are evaluated per call, so two bare calls share nothing; pass the same vault and
 * storage to imitate a restart.
 */
function webStore(vault: KeyVault = new MemoryVault(), storage: ValueStorage = mapStorage()): WebSecureStore {
  return new WebSecureStore({
    subtle: crypto.subtle,
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
    vault,
    storage,
  });
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe.each<[string, () => SecureStore]>([
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['WebSecureStore', () => webStore()],
  ['NativeSecureStore', () => new NativeSecureStore()],
])('%s', (_name, make) => {
  it('reads back what was written, and writing null or deleting removes the key', async () => {
    const store = make();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'tok-1');
    await store.write('user_id', 'u-1');
    await store.write('auth_token', 'tok-2');
    expect(await store.read('auth_token')).toBe('tok-2');
    await store.write('auth_token', null);
    await store.delete('user_id');
    expect([await store.read('auth_token'), await store.read('user_id')]).toEqual([null, null]);
  });
});

describe('WebSecureStore', () => {
  it('keeps only ciphertext in storage, readable again by a later run with the same key', async () => {
    const vault = new MemoryVault();
    const storage = mapStorage();
    await webStore(vault, storage).write('auth_token', 'secret-token');
    const stored = [...storage.items.values()].join();
    expect(stored).not.toContain('secret-token');
    // Base64 would hide a plaintext token from the check above, so the decoded bytes are searched
    // too.
    expect(atob(stored)).not.toContain('secret-token');
    expect(await webStore(vault, storage).read('auth_token')).toBe('secret-token');
  });

  it('discards a value that does not decrypt (tampered, or moved to another key) with one log line', async () => {
    const storage = mapStorage();
    const store = webStore(new MemoryVault(), storage);
    await store.write('auth_token', 'secret-token');
    // The ciphertext was bound to 'auth_token' as additional data, so decrypting it as 'user_id'
    // fails although the encryption key and IV are right.
    storage.setItem('mivo.secure.user_id', storage.getItem('mivo.secure.auth_token')!);
    expect(await store.read('user_id')).toBeNull();
    expect(storage.getItem('mivo.secure.user_id')).toBeNull();
    expect(await store.read('auth_token')).toBe('secret-token');
    expect(lines).toEqual(['🔐 SecureStore: a stored value could not be decrypted and was discarded']);
  });

  it('keeps the session in memory, saying so once, when the browser cannot encrypt', async () => {
    // The rejected probe becomes one MemorySecureStore shared by both calls; probing per call
    // would lose 'tok' and log twice.
    const store = new FallbackSecureStore(() => Promise.reject(new Error('IndexedDB is not available')));
    await store.write('auth_token', 'tok');
    expect(await store.read('auth_token')).toBe('tok');
    expect(lines).toEqual([
      '🔐 SecureStore: encrypted storage unavailable (IndexedDB is not available); keeping the session in memory',
    ]);
  });
});
