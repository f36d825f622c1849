import { AppException, errorText } from '../../../core/errors';
import { describeFailure } from '../../../core/failure-text';
import { log } from '../../../core/log';
import { Notifier, notifierProvider } from '../../../core/providers';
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
  /** The room of the match on screen, until the person is in it or has left the screen. */
  private entering?: {
    chatId: string;
    partnerId?: string;
    screen: MatchScreenHandle;
    timer: ReturnType<typeof setTimeout>;
  };
  private stopListening: () => void = () => undefined;
  private topic?: string;
  /**
   * A new run shows no waiting view, so a place the service still keeps (a
   * reload or a closed tab while searching, its socket back within the grace)
   * is given up at once; a join waits for it.
   */
  private leftAtStart: Promise<void> = Promise.resolve();

  build(): MatchState {
    this.leftAtStart = this.ref
      .read(chatRepositoryProvider)
      .leaveQueue()
      .catch((error: unknown) => log(`💬 MatchNotifier: leaving the queue at start failed: ${errorText(error)}`));
    // Back from a broken connection while the waiting view is shown: join again, so the service
    // knows this person is still there (joining twice keeps the place).
    const offReconnected = this.ref.read(realtimeServiceProvider).onReconnected(() => {
      if (this.state.status !== 'waiting' || this.topic === undefined) return;
      void this.rejoin(this.topic);
    });
    // Discarded with the session: a wait under way is given up, and its answer or event ignored.
    this.ref.onDispose(() => {
      this.search++;
      offReconnected();
      this.stopListening();
      if (this.entering) clearTimeout(this.entering.timer);
    });
    return new MatchState();
  }

  private async rejoin(topic: string): Promise<void> {
    const search = this.search;
    const screen = this.screen;
    if (!screen) return;
    try {
      const answer = await this.ref.read(chatRepositoryProvider).joinQueue(topic);
      if (search !== this.search || this.state.status !== 'waiting') return;
      if (answer.status === 'matched') {
        const { chatId, partnerId } = matchOf(answer);
        this.matched(chatId, partnerId, screen);
      }
    } catch (error) {
      log(`💬 MatchNotifier: joining again after a reconnection failed: ${errorText(error)}`);
    }
  }

  private screen?: MatchScreenHandle;

  async joinQueue(topic: string, screen: MatchScreenHandle): Promise<void> {
    const search = this.search;
    this.topic = topic;
    this.screen = screen;
    this.state = this.state.copyWith({ status: 'waiting' });
    try {
      await this.leftAtStart;
      if (search !== this.search) return;
      const answer = await this.ref.read(chatRepositoryProvider).joinQueue(topic);
      if (search !== this.search) return;
      if (answer.status === 'matched') {
        const { chatId, partnerId } = matchOf(answer);
        this.matched(chatId, partnerId, screen);
        return;
      }
      this.stopListening();
      this.stopListening = this.ref
        .read(realtimeServiceProvider)
        .stream.listen((event) => this.onEvent(event, search, screen));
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
    if (this.state.status === 'matched') {
      // Left during the moment after "Match Found!": the room waits in the chat list, the screen searches again next time.
      if (this.entering) clearTimeout(this.entering.timer);
      this.entering = undefined;
      this.state = this.state.copyWith({ status: 'idle' });
      return;
    }
    if (this.state.status !== 'waiting') return;
    this.stopListening();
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
    this.stopListening();
    this.search++;
    if (this.entering) clearTimeout(this.entering.timer);
    this.entering = undefined;
    // Nobody sees the matched view: the room is in the chat list, and the next visit searches again.
    if (!screen.isShown()) {
      this.state = this.state.copyWith({ status: 'idle', roomId: chatId });
      return;
    }
    this.state = this.state.copyWith({ status: 'matched', roomId: chatId });
    const timer = setTimeout(() => this.enterRoom(), MATCH_ENTER_DELAY_MS);
    this.entering = { chatId, partnerId, screen, timer };
  }

  /** Opens the matched room now ("Go to Chat", or the pause is over); the state is idle again either way. */
  enterRoom(): void {
    const entering = this.entering;
    this.entering = undefined;
    if (entering) clearTimeout(entering.timer);
    if (this.state.status === 'matched') this.state = this.state.copyWith({ status: 'idle' });
    if (entering?.screen.isShown()) entering.screen.go(`/chat/${entering.chatId}`, entering.partnerId);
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
