import { AsyncState } from '../../../core/async-state';
import { describeFailure } from '../../../core/failure-text';
import { AsyncNotifier, asyncNotifierProvider, Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { secureStoreProvider } from '../../../core/secure-store';
import { feedProvider } from '../../feed/providers/feed-provider';
import { userPostsProvider } from '../../feed/providers/user-posts-provider';
import { moderationRepositoryProvider } from '../data/moderation-repository';
import { unblocksProvider } from './unblocks';
import {
  mutesFromText,
  NO_MUTES,
  TARGET_NOUN,
  type BlockedUser,
  type ModerationTarget,
  type Mutes,
  type ReportReason,
} from '../models/moderation';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** What this device hides at once, before the service's next answer does the same. */
export interface HiddenContent {
  /** `kind:id` of items the person reported. */
  readonly items: ReadonlySet<string>;
  readonly users: ReadonlySet<string>;
  /** Muted posts the person chose to show anyway. */
  readonly revealed: ReadonlySet<string>;
}

export const itemKey = (kind: string, id: string) => `${kind}:${id}`;

/** The item a reviewer's `post_hidden` or `reply_hidden` event takes away, if it is one. */
function hiddenByReviewer(event: RealtimeEvent): { kind: 'post' | 'reply'; id: string } | null {
  if (event.event === 'post_hidden' && typeof event.post_id === 'string') return { kind: 'post', id: event.post_id };
  if (event.event === 'reply_hidden' && typeof event.reply_id === 'string')
    return { kind: 'reply', id: event.reply_id };
  return null;
}

export class HiddenContentNotifier extends Notifier<HiddenContent> {
  build(ref: Ref): HiddenContent {
    // What a reviewer hides leaves every open list (feed, thread, profile) at
    // once: the cards and replies already held read this set.
    const off = ref.read(realtimeServiceProvider).stream.listen((event) => {
      const item = hiddenByReviewer(event);
      if (item) this.hideItem(item.kind, item.id);
    });
    ref.onDispose(off);
    return { items: new Set(), users: new Set(), revealed: new Set() };
  }

  reveal(postId: string): void {
    this.state = { ...this.state, revealed: new Set(this.state.revealed).add(postId) };
  }

  hideItem(kind: string, id: string): void {
    if (this.state.items.has(itemKey(kind, id))) return;
    this.state = { ...this.state, items: new Set(this.state.items).add(itemKey(kind, id)) };
  }

  hideUser(userId: string): void {
    this.state = { ...this.state, users: new Set(this.state.users).add(userId) };
  }

  showUser(userId: string): void {
    if (!this.state.users.has(userId)) return;
    const users = new Set(this.state.users);
    users.delete(userId);
    this.state = { ...this.state, users };
  }
}

export const hiddenContentProvider = notifierProvider(
  'hiddenContentProvider',
  () => new HiddenContentNotifier(),
  PER_IDENTITY,
);

/** Whether an item (or its author) is hidden for this person. */
export function isHidden(hidden: HiddenContent, kind: string, id: string, userId: string | null): boolean {
  return hidden.items.has(itemKey(kind, id)) || (userId !== null && hidden.users.has(userId));
}

export interface ModerationUi {
  /** The open sheet or dialog, and what it is about. */
  readonly open: { readonly mode: 'actions' | 'report' | 'block'; readonly target: ModerationTarget } | null;
  readonly sending: boolean;
  /** Why the last send failed, shown in the sheet or dialog. */
  readonly error: string | null;
  /** The snack bar's text. */
  readonly notice: string | null;
}

/** The report sheet, the block confirmation and their snack bar: one of each for the whole app. */
export class ModerationUiNotifier extends Notifier<ModerationUi> {
  build(): ModerationUi {
    return { open: null, sending: false, error: null, notice: null };
  }

  /** The choice of reporting or blocking, from an item's "More options" button. */
  openActions(target: ModerationTarget): void {
    this.state = { ...this.state, open: { mode: 'actions', target }, error: null, sending: false };
  }

  openReport(target: ModerationTarget): void {
    this.state = { ...this.state, open: { mode: 'report', target }, error: null, sending: false };
  }

  openBlock(target: ModerationTarget): void {
    if (target.userId === null) return;
    this.state = { ...this.state, open: { mode: 'block', target }, error: null, sending: false };
  }

  close(): void {
    if (this.state.sending) return;
    this.state = { ...this.state, open: null, error: null };
  }

  dismissNotice(): void {
    this.state = { ...this.state, notice: null };
  }

  async submitReport(reason: ReportReason, note: string): Promise<void> {
    const open = this.state.open;
    if (!open || open.mode !== 'report' || this.state.sending) return;
    this.state = { ...this.state, sending: true, error: null };
    try {
      await this.ref.read(moderationRepositoryProvider).report(open.target, reason, note);
    } catch (error) {
      this.state = { ...this.state, sending: false, error: sendFailure(error) };
      return;
    }
    if (open.target.kind !== 'chat') {
      this.ref.notifier(hiddenContentProvider).hideItem(open.target.kind, open.target.id);
    }
    this.state = {
      open: null,
      sending: false,
      error: null,
      notice: `Thank you. We'll review this ${TARGET_NOUN[open.target.kind]}.`,
    };
  }

  async confirmBlock(): Promise<void> {
    const open = this.state.open;
    if (!open || open.mode !== 'block' || open.target.userId === null || this.state.sending) return;
    const userId = open.target.userId;
    this.state = { ...this.state, sending: true, error: null };
    try {
      await this.ref.read(moderationRepositoryProvider).block(userId);
    } catch (error) {
      this.state = { ...this.state, sending: false, error: sendFailure(error) };
      return;
    }
    this.ref.notifier(hiddenContentProvider).hideUser(userId);
    this.state = { open: null, sending: false, error: null, notice: 'Blocked. You will not see them again.' };
  }
}

function sendFailure(error: unknown): string {
  const status = (error as { status?: number } | null)?.status;
  if (status === 429) return 'Too many reports in a short time. Please try again in a little while.';
  if (status === 404) return 'This is no longer there.';
  return `Could not send: ${describeFailure(error)}`;
}

export const moderationUiProvider = notifierProvider(
  'moderationUiProvider',
  () => new ModerationUiNotifier(),
  PER_IDENTITY,
);

/** The people this person blocked, for the settings list. */
export class BlockedUsersNotifier extends AsyncNotifier<BlockedUser[]> {
  build(): Promise<BlockedUser[]> {
    return this.ref.read(moderationRepositoryProvider).listBlocks();
  }

  async refresh(): Promise<void> {
    this.state = AsyncState.loading(this.state);
    try {
      this.state = AsyncState.data(await this.ref.read(moderationRepositoryProvider).listBlocks());
    } catch (error) {
      this.state = AsyncState.error(error, this.state);
    }
  }

  /** Throws when the service refuses; the list is unchanged then. */
  async unblock(userId: string): Promise<void> {
    await this.ref.read(moderationRepositoryProvider).unblock(userId);
    this.ref.notifier(hiddenContentProvider).showUser(userId);
    // The service left their posts out of the pages held: read them again.
    void this.ref.notifier(feedProvider).refresh();
    this.ref.invalidate(userPostsProvider(userId));
    this.ref.notifier(unblocksProvider).unblocked();
    const current = AsyncState.valueOf(this.state) ?? [];
    this.state = AsyncState.data(current.filter((user) => user.userId !== userId));
  }
}

export const blockedUsersProvider = asyncNotifierProvider('blockedUsersProvider', () => new BlockedUsersNotifier(), {
  autoDispose: true,
  ...PER_IDENTITY,
});

/** Where the mutes are kept: on this device only, in its encrypted store. */
export const MUTES_KEY = 'muted_content';

export class MutesNotifier extends AsyncNotifier<Mutes> {
  async build(): Promise<Mutes> {
    try {
      return mutesFromText(await this.ref.read(secureStoreProvider).read(MUTES_KEY));
    } catch {
      return NO_MUTES;
    }
  }

  async add(kind: keyof Mutes, text: string): Promise<void> {
    const value = text.trim();
    const current = AsyncState.valueOf(this.state) ?? NO_MUTES;
    if (value === '' || current[kind].some((x) => x.toLocaleLowerCase() === value.toLocaleLowerCase())) return;
    await this.save({ ...current, [kind]: [...current[kind], value] });
  }

  async remove(kind: keyof Mutes, text: string): Promise<void> {
    const current = AsyncState.valueOf(this.state) ?? NO_MUTES;
    await this.save({ ...current, [kind]: current[kind].filter((x) => x !== text) });
  }

  private async save(next: Mutes): Promise<void> {
    // Shown at once; kept for the next start once the store has it.
    this.state = AsyncState.data(next);
    await this.ref.read(secureStoreProvider).write(MUTES_KEY, JSON.stringify(next));
  }
}

export const mutesProvider = asyncNotifierProvider('mutesProvider', () => new MutesNotifier());
