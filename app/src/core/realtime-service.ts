// CONTRACT STUB — replaced by the real implementation.
import { provider } from './providers';
import type { Stream } from './stream';

export type RealtimeEvent = Record<string, unknown>;

export class RealtimeService {
  connect(): Promise<void> {
    throw new Error('not implemented');
  }
  sendMessage(_data: Record<string, unknown>): void {}
  disconnect(): void {}
  get stream(): Stream<RealtimeEvent> {
    throw new Error('not implemented');
  }
}

export const realtimeServiceProvider = provider<RealtimeService>('realtimeServiceProvider', () => new RealtimeService());
