/*
 * Drives reporting, blocking, remote hiding and muting through real post cards and the real host,
 * with the repository, the realtime service, the signed-in user and the secure store replaced by
 * overrides. Tests press what a user would press, then check both the call that reached the
 * repository and which cards are left on screen. Cards and host share one registry, so a choice
 * made in the host can take a card away.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { MemorySecureStore, secureStoreProvider } from '../../../core/secure-store';
import { makePost, makeUser } from '../../../test-utils/factories';
import { fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { UserNotifier, userProvider } from '../../auth/providers/user-provider';
import { ThreadlePostCard } from '../../feed/widgets/threadle-post-card';
import { ModerationRepository, moderationRepositoryProvider } from '../data/moderation-repository';
import { hiddenContentProvider, isHidden, MUTES_KEY } from '../providers/moderation-providers';
import { ModerationHost } from './moderation-host';

/**
 * Answers with the fixed user 'me', which lets a test choose between an own post and someone
 * else's by the post's userId.
 */
class SignedIn extends UserNotifier {
  override async build() {
    return makeUser({ id: 'me' });
  }
}

/**
 * Every call succeeds by default. The mocks are made anew for each render, so calls counted in one
 * test do not leak into the next.
 */
function fakeRepository() {
  return {
    report: jest.fn(async () => undefined),
    block: jest.fn(async () => undefined),
    unblock: jest.fn(async () => undefined),
    listBlocks: jest.fn(async () => []),
  };
}

/**
 * Renders the posts beside one host and hands back the fakes, so a test can inspect calls and push
 * events. The default is a single post 'p1' by 'author', who is not the signed-in user; a test
 * that needs stored mutes passes its own filled store.
 */
async function renderCards(
  posts = [makePost({ id: 'p1', userId: 'author', content: 'hello there' })],
  store = new MemorySecureStore(),
) {
  const repository = fakeRepository();
  const realtime = fakeRealtime();
  const view = await renderWithRegistryAsync(
    <>
      {posts.map((post) => (
        <ThreadlePostCard key={post.id} post={post} />
      ))}
      <ModerationHost />
    </>,
    {
      overrides: [
        overrideWith(userProvider, () => new SignedIn()),
        overrideWithValue(moderationRepositoryProvider, repository as unknown as ModerationRepository),
        overrideWithValue(secureStoreProvider, store),
        overrideWithValue(realtimeServiceProvider, realtime.service),
      ],
    },
  );
  return { ...view, repository, realtime };
}

/**
 * Goes through the card's "More options" button and then the actions sheet, ending with the report
 * sheet or the block confirmation open.
 */
async function choose(action: 'report' | 'block', postId = 'p1') {
  await act(async () => fireEvent.press(screen.getByTestId(`more-post-${postId}`)));
  // By its id: a confirmation closed just before may still be fading out with its own "Block".
  expect(screen.getByTestId(`moderation-action-${action}`).props.accessibilityLabel).toBe(
    action === 'report' ? 'Report post' : 'Block',
  );
  await act(async () => fireEvent.press(screen.getByTestId(`moderation-action-${action}`)));
}

describe('reporting and blocking from a post card', () => {
  // A sheet that closed fades out after the test's last step; let it finish inside
  // act so its last update lands in this test rather than in the next one.
  afterEach(async () => {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
  });

  it('sends the chosen reason and note, thanks, and hides the post at once', async () => {
    const { repository } = await renderCards();
    await choose('report');
    const send = screen.getByRole('button', { name: 'Send report' });
    // No reason is chosen yet, so the button has to be disabled at this point.
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Harassment or hate' })));
    // 600 characters go in and the form cuts them to 500, which both the counter and the submitted
    // note must show.
    fireEvent.changeText(screen.getByLabelText('Note (optional)'), 'x'.repeat(600));
    expect(screen.getByText('500/500')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    // The repository gets the reason's id, not the label that was pressed, and the target with its
    // author.
    expect(repository.report).toHaveBeenCalledWith(
      { kind: 'post', id: 'p1', userId: 'author' },
      'HARASSMENT',
      'x'.repeat(500),
    );
    expect(screen.queryByTestId('post-card-p1')).toBeNull();
    expect(screen.getByText("Thank you. We'll review this post.")).toBeTruthy();
  });

  it('keeps the sheet open with the reason when the service refuses', async () => {
    const { repository } = await renderCards();
    // Only the first report is refused. The 429 must turn into readable text in the alert, and the
    // post must stay, since nothing was reported.
    repository.report.mockRejectedValueOnce(new ApiError('badResponse', 'x', { status: 429 }));
    await choose('report');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Spam' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(screen.getByRole('alert')).toHaveTextContent(/Too many reports/);
    expect(screen.getByTestId('post-card-p1')).toBeTruthy();
  });

  it('blocks only after the confirmation, then hides every post of that author', async () => {
    const posts = [
      makePost({ id: 'p1', userId: 'author' }),
      makePost({ id: 'p2', userId: 'author' }),
      makePost({ id: 'p3', userId: 'someone' }),
    ];
    const { repository } = await renderCards(posts);
    await choose('block');
    expect(screen.getByText('Block this person?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    // Opening the confirmation and cancelling it must not reach the repository.
    expect(repository.block).not.toHaveBeenCalled();

    await choose('block');
    // The choice in the actions sheet is also called "Block" and may still be fading out, so the
    // last match is taken, which is the button of the dialog.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Block' }).at(-1)!));
    expect(repository.block).toHaveBeenCalledWith('author');
    // Both posts by 'author' go although the block was started from p1 alone; p3 has another
    // author and stays.
    expect(screen.queryByTestId('post-card-p1')).toBeNull();
    expect(screen.queryByTestId('post-card-p2')).toBeNull();
    expect(screen.getByTestId('post-card-p3')).toBeTruthy();
  });

  it('offers nothing to report on your own post', async () => {
    await renderCards([makePost({ id: 'mine', userId: 'me' })]);
    // Waiting for the card first proves that the post is on screen, so the missing button cannot
    // be due to nothing having been rendered.
    await waitFor(() => expect(screen.getByTestId('post-card-mine')).toBeTruthy());
    expect(screen.queryByTestId('more-post-mine')).toBeNull();
  });
});

describe("a reviewer's hide", () => {
  it('takes the post or reply off the screen as its event arrives, and ignores events it cannot read', async () => {
    const posts = [makePost({ id: 'p1', userId: 'author' }), makePost({ id: 'p2', userId: 'author' })];
    const { realtime, registry } = await renderCards(posts);
    // The first three cannot be read: one has no post id, one is a reply event without a reply id,
    // and one has a number as its id. The last two are valid, and the final one names p2 only as
    // the post its reply belongs to.
    const events = [
      { event: 'post_hidden' },
      { event: 'reply_hidden', post_id: 'p2' },
      { event: 'post_hidden', post_id: 42 },
      { event: 'post_hidden', post_id: 'p1' },
      { event: 'reply_hidden', post_id: 'p2', reply_id: 'r1' },
    ];
    for (const event of events) await act(() => realtime.push(event));
    expect(screen.queryByTestId('post-card-p1')).toBeNull();
    // p2 was named by two reply events, yet hiding a reply must leave its post alone.
    expect(screen.getByTestId('post-card-p2')).toBeTruthy();
    const hidden = registry.read(hiddenContentProvider);
    // Exactly two entries, each with its kind as prefix, so a post and a reply with equal ids
    // would not be confused.
    expect([...hidden.items]).toEqual(['post:p1', 'reply:r1']);
    expect(isHidden(hidden, 'reply', 'r1', 'someone')).toBe(true);
  });
});

describe('muted posts', () => {
  it('fold behind a line until shown', async () => {
    const store = new MemorySecureStore();
    // Written before the render, so the mutes are already stored when the app first reads them.
    await store.write(MUTES_KEY, JSON.stringify({ topics: ['Sleep'], words: ['exam'] }));
    await renderCards(
      [
        makePost({ id: 'a', topic: 'Sleep', content: 'tired' }),
        makePost({ id: 'b', content: 'my exam went fine' }),
        makePost({ id: 'c', content: 'a good day' }),
      ],
      store,
    );
    // Post a is folded by its topic and post b by the word "exam" in its text, which makes two.
    // Mutes are read asynchronously, hence the wait.
    await waitFor(() => expect(screen.getAllByText('Hidden: muted topic —')).toHaveLength(2));
    expect(screen.getByTestId('post-card-c')).toBeTruthy();
    // The folds follow the order of the posts, so the first button belongs to a. Showing it must
    // leave b folded.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Show muted post' })[0]!));
    expect(screen.getByTestId('post-card-a')).toBeTruthy();
    expect(screen.getByTestId('muted-post-b')).toBeTruthy();
  });
});
