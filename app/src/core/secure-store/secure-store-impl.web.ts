import { log } from '../log';
import { MemorySecureStore } from './memory-secure-store';
import type { SecureStore } from './secure-store';

/**
 * Browser store. Values are encrypted with AES-GCM under a key that WebCrypto
 * created as non-extractable and that lives only in IndexedDB: script on the
 * page can use the key but never read it out, so a copy of localStorage alone
 * reveals nothing. Each value is bound to its key name (additional data), so
 * ciphertexts cannot be swapped between keys.
 */

const VALUE_PREFIX = 'mivo.secure.';
const IV_BYTES = 12;
const DB_NAME = 'mivo-secure-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';

/** Where the encryption key is kept between runs. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless one is stored already; returns the one that is kept. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** The few `Storage` methods the store needs (localStorage in the browser). */
export type ValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebSecureStoreDeps {
  subtle: SubtleCrypto;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  vault: KeyVault;
  storage: ValueStorage;
}

export class WebSecureStore implements SecureStore {
  private key?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(private readonly deps: WebSecureStoreDeps) {}

  async read(key: string): Promise<string | null> {
    const stored = this.deps.storage.getItem(VALUE_PREFIX + key);
    if (stored === null) return null;
    // A key that cannot be loaded right now is a failure to report, not a reason to discard the value.
    const cryptoKey = await this.cryptoKey();
    try {
      const bytes = fromBase64(stored);
      const plain = await this.deps.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.encoder.encode(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return this.decoder.decode(plain);
    } catch (_error) {
      // Tampered with, or written under a key this browser no longer has: unreadable for good.
      log('🔐 SecureStore: a stored value could not be decrypted and was discarded');
      this.deps.storage.removeItem(VALUE_PREFIX + key);
      return null;
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const iv = this.deps.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.deps.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.cryptoKey(),
      this.encoder.encode(value),
    );
    const out = new Uint8Array(IV_BYTES + cipher.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(cipher), IV_BYTES);
    this.deps.storage.setItem(VALUE_PREFIX + key, toBase64(out));
  }

  async delete(key: string): Promise<void> {
    this.deps.storage.removeItem(VALUE_PREFIX + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      // A failed load is not remembered: the next call tries again.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.deps.vault.load();
    if (existing) return existing;
    const created = await this.deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile; everyone uses the first one.
    return this.deps.vault.saveIfAbsent(created as CryptoKey);
  }
}

/** The key kept in IndexedDB, which can hold a CryptoKey without exposing its bytes. */
export class IndexedDbKeyVault implements KeyVault {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory) {}

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    return request<CryptoKey | undefined>(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch (error) {
      const kept = await this.load();
      if (kept) return kept;
      throw error;
    }
  }

  /** Opens the database once; a failure surfaces to the caller (private mode in some browsers). */
  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Decides once, at the first use, whether this browser can keep values
 * encrypted. Without WebCrypto, IndexedDB or localStorage (old browsers, some
 * private modes) the session is kept in memory only: a reload signs the user
 * out, but the token is never written anywhere in the clear.
 */
export class FallbackSecureStore implements SecureStore {
  private chosen?: Promise<SecureStore>;

  constructor(private readonly probe: () => Promise<SecureStore>) {}

  read(key: string): Promise<string | null> {
    return this.store().then((s) => s.read(key));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.store().then((s) => s.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.store().then((s) => s.delete(key));
  }

  private store(): Promise<SecureStore> {
    this.chosen ??= this.probe().catch((error: unknown) => {
      log(`🔐 SecureStore: encrypted storage unavailable (${describe(error)}); keeping the session in memory`);
      return new MemorySecureStore();
    });
    return this.chosen;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the encrypted store from the browser's facilities, or fails when one is missing. */
export async function probeBrowserStore(): Promise<SecureStore> {
  const g = globalThis as {
    crypto?: Crypto;
    indexedDB?: IDBFactory;
    localStorage?: Storage;
  };
  const subtle = g.crypto?.subtle;
  if (!subtle || !g.crypto) throw new Error('WebCrypto is not available');
  if (!g.indexedDB) throw new Error('IndexedDB is not available');
  let storage: Storage | undefined;
  try {
    storage = g.localStorage;
    // Some browsers expose localStorage but refuse writes (quota 0 in private mode).
    storage?.setItem(`${VALUE_PREFIX}probe`, '1');
    storage?.removeItem(`${VALUE_PREFIX}probe`);
  } catch (_error) {
    storage = undefined;
  }
  if (!storage) throw new Error('localStorage is not available');
  const vault = new IndexedDbKeyVault(g.indexedDB);
  await vault.open();
  const crypto = g.crypto;
  return new WebSecureStore({
    subtle,
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
    vault,
    storage,
  });
}

export function createPlatformSecureStore(): SecureStore {
  return new FallbackSecureStore(probeBrowserStore);
}
