import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../../../core/providers';
import { feedRepositoryProvider } from '../data/feed-repository';
import type { Post } from '../models/post';
import { postShadowProvider } from './post-shadow';
import { applyReactionAnswer } from './reactions';
import { PER_IDENTITY } from '../../../core/identity-scope';

/** One user's posts (the profile's list): refresh and reactions, no paging and no live updates. */
export class UserPostsNotifier extends AsyncNotifier<Post[]> {
  private loads = 0;

  constructor(readonly userId: string) {
    super();
  }

  build(_ref: Ref): Promise<Post[]> {
    this.loads += 1;
    return this._fetchPosts();
  }

  private async _fetchPosts(): Promise<Post[]> {
    const posts = await this.ref.read(feedRepositoryProvider).getUserPosts(this.userId);
    this.ref.read(postShadowProvider).seed(posts);
    return posts;
  }

  /** Reloads the list; never fails (a failure becomes the error state). */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    this.state = AsyncState.loading(this.state);
    try {
      const posts = await this._fetchPosts();
      if (load === this.loads) this.state = AsyncState.data(posts);
    } catch (error) {
      if (load === this.loads) this.state = AsyncState.error(error);
    }
  }

  /** Sends a reaction and applies the service's counts to this list once it answers. */
  async toggleReaction(postId: string, type: string): Promise<void> {
    const shadows = this.ref.read(postShadowProvider);
    const ticket = shadows.beginReaction(postId);
    const answer = await this.ref.read(feedRepositoryProvider).toggleReaction(postId, type);
    const current = this.state;
    const held = current.status === 'data' ? current.value.find((post) => post.id === postId) : undefined;
    // An answer to an older tap that arrives after a newer one's changes nothing.
    if (!shadows.applyToggle(postId, held, type, answer, ticket)) return;
    const latest = this.state;
    if (latest.status === 'data') this.state = AsyncState.data(applyReactionAnswer(latest.value, postId, type, answer));
  }
}

/** The posts of one user, by user id; kept for the run once asked for. */
export const userPostsProvider = family('userPostsProvider', (userId: string, name) =>
  asyncNotifierProvider(name, () => new UserPostsNotifier(userId), PER_IDENTITY),
);
