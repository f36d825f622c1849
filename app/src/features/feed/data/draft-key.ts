/**
 * One Idempotency-Key per composed item. Sending the same item again (after a
 * failure whose answer may have been lost) reuses its key, so the service
 * stores it once; an edited item is a new one and gets a new key.
 */
export class DraftKey {
  private current: { readonly item: string; readonly key: string } | null = null;

  /** The key for `item`, a text that names what is being sent. */
  keyFor(item: string): string {
    if (this.current?.item !== item) this.current = { item, key: newIdempotencyKey() };
    return this.current.key;
  }

  /** After the item was stored: whatever is composed next is a new item. */
  clear(): void {
    this.current = null;
  }
}

export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
