import { AppException, errorText } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { log } from '../../../core/log';
import { Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { chatRepositoryProvider } from '../data/chat-repository';
import { PER_IDENTITY } from '../../../core/identity-scope';

export type MatchStatus = 'idle' | 'waiting' | 'matched';
export const MatchStatus = { idle: 'idle', waiting: 'waiting', matched: 'matched' } as const;

/** Where the search stands. `roomId` and `error`, once set, are kept by every later state. */
export class MatchState {
  constructor(
    readonly status: MatchStatus = 'idle',
    readonly roomId?: string,
    readonly error?: string,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { status: MatchStatus; roomId?: string; error?: string }): MatchState {
    return new MatchState(changes.status, changes.roomId ?? this.roomId, changes.error ?? this.error);
  }
}

/** What the match state holder may ask of the screen that started a join. */
export interface MatchScreenHandle {
  /** False once the screen has closed. */
  isShown(): boolean;
  /** Replaces the current location. */
  go(path: string, extra?: unknown): void;
}

/** How long the matched view shows before the room opens. */
export const MATCH_ENTER_DELAY_MS = 1500;

/**
 * The match queue: join for a topic, wait for `match_found` when nobody is
 * free, and lead the user into the new room.
 */
export class MatchNotifier extends Notifier<MatchState> {
  /** Bumped when the user leaves the queue: answers and events of the search left behind are ignored. */
  private search = 0;
  /** What follows `match_found` for the searches begun. */
  private readonly following: (() => void)[] = [];

  build(ref: Ref): MatchState {
    // Discarded with the session: a wait under way is given up, and its answer or event ignored.
    ref.onDispose(() => {
      this.search++;
      for (const off of this.following.splice(0)) off();
    });
    return new MatchState();
  }

  async joinQueue(topic: string, screen: MatchScreenHandle): Promise<void> {
    const search = this.search;
    this.state = this.state.copyWith({ status: 'waiting' });
    try {
      const answer = await this.ref.read(chatRepositoryProvider).joinQueue(topic);
      if (search !== this.search) return;
      if (answer.status === 'matched') {
        const { chatId, partnerId } = matchOf(answer);
        this.matched(chatId, partnerId, screen);
        return;
      }
      this.following.push(
        this.ref.read(realtimeServiceProvider).stream.listen((event) => this.onEvent(event, search, screen)),
      );
    } catch (error) {
      if (search !== this.search) return;
      this.state = this.state.copyWith({ status: 'idle', error: describeFailure(error) });
    }
  }

  /**
   * The screen closed while waiting: give up the place, so nobody is matched
   * with someone who has gone. The service's grace period still covers a lost connection.
   */
  leaveQueue(): void {
    if (this.state.status !== 'waiting') return;
    this.search++;
    this.state = this.state.copyWith({ status: 'idle' });
    this.ref
      .read(chatRepositoryProvider)
      .leaveQueue()
      .catch((error: unknown) => log(`💬 MatchNotifier: leaving the queue failed: ${errorText(error)}`));
  }

  private onEvent(event: RealtimeEvent, search: number, screen: MatchScreenHandle): void {
    if (event.event !== 'match_found' || search !== this.search) return;
    try {
      const { chatId, partnerId } = matchOf(event);
      this.matched(chatId, partnerId, screen);
    } catch (error) {
      log(`💬 MatchNotifier: a match_found event was ignored: ${errorText(error)}`);
    }
  }

  private matched(chatId: string, partnerId: string | undefined, screen: MatchScreenHandle): void {
    this.state = this.state.copyWith({ status: 'matched', roomId: chatId });
    if (!screen.isShown()) return;
    setTimeout(() => {
      if (!screen.isShown()) return;
      screen.go(`/chat/${chatId}`, partnerId);
      // In the room now: the next visit to the match screen may search again.
      if (this.state.status === 'matched') this.state = this.state.copyWith({ status: 'idle' });
    }, MATCH_ENTER_DELAY_MS);
  }
}

function matchOf(source: Record<string, unknown>): { chatId: string; partnerId: string | undefined } {
  const chatId = source.chat_id;
  if (typeof chatId !== 'string' || chatId === '') throw new AppException('the match carries no chat_id');
  const partnerId = source.partner_id;
  return { chatId, partnerId: typeof partnerId === 'string' ? partnerId : undefined };
}

/** The match queue state, kept for the whole run. */
export const matchProvider = notifierProvider('matchProvider', () => new MatchNotifier(), PER_IDENTITY);
