import { AsyncState } from '../../../core/async-state';
import { DecodeError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { AsyncNotifier, asyncNotifierProvider, Notifier, notifierProvider, type Ref } from '../../../core/providers';
import { realtimeServiceProvider, type RealtimeEvent } from '../../../core/realtime-service';
import { userProvider } from '../../auth/providers/user-provider';
import { feedRepositoryProvider } from '../data/feed-repository';
import { isRecord } from '../models/json-fields';
import { compareDateTime, formatDateTime } from '../models/date-time';
import { Post, type ReactionStats } from '../models/post';
import { postShadowProvider } from './post-shadow';
import { repliesProvider } from './replies-provider';
import { userPostsProvider } from './user-posts-provider';
import { applyReactionAnswer } from './reactions';
import { PER_IDENTITY } from '../../../core/identity-scope';

const STAT_KEYS = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH', 'TOTAL'] as const;
type PartialStats = Partial<Record<keyof ReactionStats, number | null>>;

/** The counts of an `update_reactions` event; a missing or null count is left out. */
function readEventStats(stats: unknown): PartialStats {
  if (!isRecord(stats)) throw new DecodeError('update_reactions: "stats" must be an object');
  const out: PartialStats = {};
  for (const key of STAT_KEYS) {
    const value = stats[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new DecodeError(`update_reactions: "${key}" must be an integer`);
    }
    out[key] = value;
  }
  return out;
}

/**
 * The community feed: the first page, further pages on demand, refresh,
 * new posts, the user's reactions and live counts from the channel.
 */
export class FeedNotifier extends AsyncNotifier<Post[]> {
  /** Bumped by every first-page load: a page asked for before it belongs to an older list. */
  private listVersion = 0;
  private pendingMore: Promise<void> | null = null;

  build(ref: Ref): Promise<Post[]> {
    const realtime = ref.read(realtimeServiceProvider);
    // The session opens the channel at sign-in; connecting again would
    // replace a live socket. Only a closed channel (after a retry's
    // disposal, say) is opened here.
    if (realtime.status === 'idle') {
      realtime.connect().catch((error: unknown) => log(`📡 FeedNotifier: connect failed: ${errorText(error)}`));
    }
    const offEvents = realtime.stream.listen((event) => {
      if (event.event === 'update_reactions') this._handleReactionEvent(event);
      else if (event.event === 'new_post') this._handleNewPost(event);
    });
    // Counts that changed while the channel was down never arrive as events.
    const offReconnected = realtime.onReconnected(() => void this._rereadCounts());
    // The channel stays: it is the session's, and the feed is discarded with
    // every change of the session, the next sign-in's included.
    ref.onDispose(() => {
      offEvents();
      offReconnected();
    });
    this.listVersion += 1;
    this.pendingMore = null;
    const retrying = ref.notifier(feedFirstPageRetryingProvider);
    const paging = ref.notifier(feedPagingProvider);
    paging.set({ loadingMore: false, atEnd: false });
    return this._fetchPosts().then(
      (posts) => {
        retrying.set(false);
        paging.set({ loadingMore: false, atEnd: posts.length < FEED_PAGE_SIZE });
        ref.notifier(feedNewPostsProvider).clear();
        return posts;
      },
      (error: unknown) => {
        // The registry retries a failed first page for a while: the screen says so meanwhile.
        retrying.set(true);
        throw error;
      },
    );
  }

  private get paging() {
    return this.ref.notifier(feedPagingProvider);
  }

  private get shadows() {
    return this.ref.read(postShadowProvider);
  }

  private async _fetchPosts(cursor?: string): Promise<Post[]> {
    const posts = await this.ref.read(feedRepositoryProvider).getPosts(cursor);
    this.shadows.seed(posts);
    return posts;
  }

  /** Reloads the first page; never fails (a failure becomes the error state). */
  async refresh(): Promise<void> {
    const version = ++this.listVersion;
    this.pendingMore = null;
    this.state = AsyncState.loading(this.state);
    try {
      const posts = await this._fetchPosts();
      if (version === this.listVersion) {
        this.paging.set({ loadingMore: false, atEnd: posts.length < FEED_PAGE_SIZE });
        this.ref.notifier(feedNewPostsProvider).clear();
        this.state = AsyncState.data(posts);
      }
    } catch (error) {
      if (version === this.listVersion) this.state = AsyncState.error(error);
    }
  }

  /**
   * Appends the page after the last post held. One call at a time: a call
   * made while a page is on its way shares it. Posts already held are not
   * appended again, and a page that arrives after a refresh is dropped.
   */
  loadMore(): Promise<void> {
    this.pendingMore ??= this._loadMore().finally(() => {
      this.pendingMore = null;
    });
    return this.pendingMore;
  }

  private async _loadMore(): Promise<void> {
    // Only a shown list is paged: a refresh on its way makes a new one.
    const shown = this.state;
    if (shown.status !== 'data' || shown.value.length === 0) return;
    const held = shown.value;
    const version = this.listVersion;
    const cursor = formatDateTime(held[held.length - 1]!.createdAt);
    const paging = this.paging;
    // Asked again even at the end: the end only changes what the list's footer says.
    paging.set({ loadingMore: true, atEnd: paging.state.atEnd });
    let page: Post[];
    try {
      page = await this._fetchPosts(cursor);
    } finally {
      if (version === this.listVersion) paging.set({ ...paging.state, loadingMore: false });
    }
    if (version !== this.listVersion) return;
    // A short page is the last: nothing older is left.
    paging.set({ loadingMore: false, atEnd: page.length < FEED_PAGE_SIZE });
    if (page.length === 0) return;
    const current = this.state;
    if (current.status !== 'data') return;
    const ids = new Set(current.value.map((post) => post.id));
    const fresh = page.filter((post) => !ids.has(post.id));
    if (fresh.length > 0) this.state = AsyncState.data([...current.value, ...fresh]);
  }

  /**
   * Creates a post, then reloads the first page. The new post's thread is
   * followed from now on, so the bot's answer to it raises its notification
   * even before the author opens the thread.
   */
  async createPost(content: string, topic: string, tags: readonly string[], idempotencyKey?: string): Promise<void> {
    const id = await this.ref.read(feedRepositoryProvider).createPost(content, topic, tags, idempotencyKey);
    if (id !== null) this.ref.read(repliesProvider(id));
    // The author's own list (the profile) would otherwise lack the post for the rest of the run.
    const me = this.ref.read(userProvider);
    if (me.hasValue && me.value) this.ref.invalidate(userPostsProvider(me.value.id));
    await this.refresh();
  }

  /** Sends a reaction and applies the service's counts once it answers (nothing changes before). */
  async toggleReaction(postId: string, type: string): Promise<void> {
    const shadows = this.shadows;
    const ticket = shadows.beginReaction(postId);
    const answer = await this.ref.read(feedRepositoryProvider).toggleReaction(postId, type);
    const current = this.state;
    const held = current.status === 'data' ? current.value.find((post) => post.id === postId) : undefined;
    // An answer to an older tap that arrives after a newer one's changes nothing.
    if (!shadows.applyToggle(postId, held, type, answer, ticket)) return;
    const latest = this.state;
    if (latest.status === 'data') this.state = AsyncState.data(applyReactionAnswer(latest.value, postId, type, answer));
  }

  /** @internal Applies one `update_reactions` event; never touches the user's reaction. */
  _handleReactionEvent(event: RealtimeEvent): void {
    const postId = event.post_id;
    const rawStats = event.stats;
    if (postId === undefined || postId === null || rawStats === undefined || rawStats === null) return;
    let stats: PartialStats;
    try {
      stats = readEventStats(rawStats);
    } catch (error) {
      if (this.state.status === 'data') this.state = AsyncState.error(error, this.state);
      return;
    }
    if (typeof postId !== 'string') return;
    this.shadows.applyStats(postId, stats);
    const current = this.state;
    if (current.status !== 'data' || !current.value.some((post) => post.id === postId)) return;
    this.state = AsyncState.data(
      current.value.map((post) =>
        post.id === postId
          ? Post.copyWith(post, {
              countHear: stats.HEAR,
              countSame: stats.SAME,
              countWarmth: stats.WARMTH,
              countStrength: stats.STRENGTH,
              totalReactions: stats.TOTAL,
            })
          : post,
      ),
    );
  }

  /** @internal A post written since the first page was read: the feed offers to show it. */
  _handleNewPost(event: RealtimeEvent): void {
    const postId = event.post_id;
    if (typeof postId !== 'string') return;
    const current = this.state;
    if (current.status !== 'data' || current.value.some((post) => post.id === postId)) return;
    this.ref.notifier(feedNewPostsProvider).add(postId);
  }

  /** After a gap in the channel: the posts of the first page that are held take their counts now. */
  private async _rereadCounts(): Promise<void> {
    const version = this.listVersion;
    let page: Post[];
    try {
      page = await this._fetchPosts();
    } catch (error) {
      log(`📡 FeedNotifier: re-reading counts failed: ${errorText(error)}`);
      return;
    }
    const current = this.state;
    if (version !== this.listVersion || current.status !== 'data') return;
    // Posts written while the channel was down came with no event.
    const newest = current.value[0];
    const held = new Set(current.value.map((post) => post.id));
    for (const post of page) {
      if (!held.has(post.id) && (!newest || compareDateTime(post.createdAt, newest.createdAt) > 0)) {
        this.ref.notifier(feedNewPostsProvider).add(post.id);
      }
    }
    const fresh = new Map(page.map((post) => [post.id, post]));
    let changed = false;
    const next = current.value.map((post) => {
      const now = fresh.get(post.id);
      if (!now) return post;
      changed = true;
      return Post.copyWith(post, {
        countHear: now.countHear,
        countSame: now.countSame,
        countWarmth: now.countWarmth,
        countStrength: now.countStrength,
        totalReactions: now.totalReactions,
        myReaction: now.myReaction,
      });
    });
    if (changed) this.state = AsyncState.data(next);
  }
}

/** How many posts were written since the feed's first page was read (the "New posts" pill). */
export class NewPostsNotifier extends Notifier<number> {
  private readonly ids = new Set<string>();
  build(): number {
    return 0;
  }
  add(postId: string): void {
    this.ids.add(postId);
    if (this.state !== this.ids.size) this.state = this.ids.size;
  }
  clear(): void {
    this.ids.clear();
    if (this.state !== 0) this.state = 0;
  }
}

export const feedNewPostsProvider = notifierProvider(
  'feedNewPostsProvider',
  () => new NewPostsNotifier(),
  PER_IDENTITY,
);

/** The service's page of the feed: a shorter page is the last one. */
export const FEED_PAGE_SIZE = 20;

export interface FeedPaging {
  /** A further page is on its way. */
  readonly loadingMore: boolean;
  /** The last page is in: nothing older is left. */
  readonly atEnd: boolean;
}

/** How the feed's paging stands, for the list's footer. */
export class FeedPagingNotifier extends Notifier<FeedPaging> {
  build(): FeedPaging {
    return { loadingMore: false, atEnd: false };
  }
  set(next: FeedPaging): void {
    if (this.state.loadingMore !== next.loadingMore || this.state.atEnd !== next.atEnd) this.state = next;
  }
}

export const feedPagingProvider = notifierProvider('feedPagingProvider', () => new FeedPagingNotifier(), PER_IDENTITY);

/** True while the first page has failed at least once and its automatic retries run. */
export class FirstPageRetrying extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(next: boolean): void {
    if (this.state !== next) this.state = next;
  }
}

export const feedFirstPageRetryingProvider = notifierProvider(
  'feedFirstPageRetryingProvider',
  () => new FirstPageRetrying(),
  PER_IDENTITY,
);

export const feedProvider = asyncNotifierProvider('feedProvider', () => new FeedNotifier(), PER_IDENTITY);
