/*
 * Tests the thread page through its rendered text, buttons and input, with the repository, the
 * signed-in user and the reply stream replaced by overrides. The open helper renders the page for
 * post "p1", feeds it one list of replies and hands back the registry, the stream controllers and
 * the createReply mock. The cases cover hiding, labels and avatars, indentation, sending, refused
 * text and failed sends. Log lines are captured afresh for each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { StreamController } from '../../../core/stream';
import { makePost, makeReply, makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { UserNotifier, userProvider } from '../../auth/providers/user-provider';
import { feedRepositoryProvider, type FeedRepository } from '../data/feed-repository';
import type { Reply } from '../models/reply';
import { postShadowProvider } from '../providers/post-shadow';
import { repliesProvider } from '../providers/replies-provider';
import { PostDetailScreen, replyIndent } from './post-detail-screen';

/**
 * Pairs of a label for the test title and a text that has characters but shows nothing. They are
 * written as escapes because the characters themselves could not be seen in the source.
 */
const INVISIBLE_ONLY = [
  ['zero-width spaces', '\u200b\u200b'],
  ['an Arabic letter mark', '\u061c'],
  ['tag characters', '\u{e0020}\u{e0041}\u{e007f}'],
  ['musical formatting', '\u{1d173}\u{1d17a}'],
  ['a Hangul filler and a blank Braille cell', '\u3164\u2800'],
] as const;

// FlashList decides which rows to render from measured sizes, and Jest has no native layout to
// measure, so the measuring module is replaced with a phone-sized one. The helper is required
// inside the factory because Jest hoists this call above the imports.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  require('../../../test-utils/flash-list-layout').phoneSizedLayout(),
);

/**
 * The id "me" is what makes a reply with userId "me" count as the user's own, and "avatar_4" is
 * the value the log assertion looks for.
 */
class SignedIn extends UserNotifier {
  override async build() {
    return makeUser({ id: 'me', avatarId: 'avatar_4' });
  }
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  // The sink setter returns a function that undoes it; afterEach calls that, so one test's capture
  // does not leak into the next.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

async function open(replies: Reply[], createReply = jest.fn(async () => makeReply())) {
  // Gets one controller for each time the replies provider is built, so its length tells a test
  // how often the thread was opened.
  const threads: StreamController<Reply[]>[] = [];
  const view = await renderWithRegistryAsync(<PostDetailScreen post={makePost({ id: 'p1' })} />, {
    overrides: [
      overrideWith(userProvider, () => new SignedIn()),
      overrideWithValue(feedRepositoryProvider, { createReply } as unknown as FeedRepository),
      overrideWith(repliesProvider('p1'), () => {
        const thread = new StreamController<Reply[]>();
        threads.push(thread);
        // The replies are added in a microtask, after the stream has been returned, so that the
        // provider can subscribe before the first value arrives.
        void Promise.resolve().then(() => thread.add(replies));
        return thread.stream;
      }),
    ],
  });
  // An empty async act lets the pending microtasks and the state updates they cause finish before
  // a test looks at the screen.
  await act(async () => {});
  return { ...view, threads, createReply };
}

describe('PostDetailScreen', () => {
  it('a post hidden while open takes its thread and composer with it', async () => {
    const { registry } = await open([makeReply({ id: 'r1', content: 'a kind word' })]);
    expect(screen.getByText('a kind word')).toBeTruthy();
    // Hiding goes through the real moderation notifier while the page is mounted, so this checks
    // the switch from an open thread to the notice, not just a first render of a hidden post.
    await act(async () => registry.notifier(hiddenContentProvider).hideItem('post', 'p1'));
    expect(screen.getByText('This post is no longer available.')).toBeTruthy();
    expect(screen.queryByText('a kind word')).toBeNull();
    expect(screen.queryByLabelText('Add a comment')).toBeNull();
  });

  it('an empty thread says so on two lines', async () => {
    await open([]);
    expect(screen.getByText('No comments yet.\nStart the conversation!')).toBeTruthy();
  });

  it("names bots and people, picks avatars, and logs the user's own reply", async () => {
    await open([
      makeReply({ id: 'b', userId: 'bot_user', content: 'from the bot' }),
      makeReply({ id: 'm', userId: 'me', content: 'mine' }),
    ]);
    expect(screen.getByText('MivoBot')).toBeTruthy();
    expect(screen.getByText('BOT')).toBeTruthy();
    // The single "User" label belongs to reply m, which shows that the bot's card does not carry
    // it too.
    expect(screen.getAllByText('User')).toHaveLength(1);
    expect(lines).toContain('💬 ReplyCard: Showing current user avatar (avatar_4) for reply m');
  });

  // Depth 4 is where the cap is reached, 16 + 64 = 80, and depth 6 shows that deeper levels add
  // nothing more.
  it.each([
    [0, 16],
    [1, 32],
    [4, 80],
    [6, 80],
  ])('a reply at depth %d sits %d px in', (depth, px) => {
    expect(replyIndent(depth)).toBe(px);
  });

  it('answers a reply: chip, hint, parent id; clears after success and shows the reply without reading the thread again', async () => {
    const { createReply, threads, registry } = await open(
      [makeReply({ id: 'r1', isBot: true })],
      jest.fn(async () => makeReply({ id: 'mine', postId: 'p1', parentReplyId: 'r1', content: 'thank you' })),
    );
    // Seeds the shared count with 1, so the 2 expected at the end can be traced to the reply sent
    // here.
    act(() => registry.read(postShadowProvider).seed([makePost({ id: 'p1', replyCount: 1 })]));
    fireEvent.press(screen.getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Replying to MivoBot')).toBeTruthy();
    // Cancelling first proves that the target can be dropped; Reply is then pressed again, so the
    // send below has a parent.
    fireEvent.press(screen.getByRole('button', { name: 'Stop replying' }));
    expect(screen.getByPlaceholderText('Add a comment...')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reply' }));
    const field = screen.getByPlaceholderText('Write a reply...');
    fireEvent.changeText(field, '  thank you  ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reply' })));
    // The content arrives without the spaces typed around it, the third argument is the id of the
    // answered reply, and the fourth is the draft's key, of which just the type is fixed.
    expect(createReply).toHaveBeenCalledWith('p1', 'thank you', 'r1', expect.any(String));
    expect(screen.queryByText(/Replying to/)).toBeNull();
    expect(screen.getByPlaceholderText('Add a comment...').props.value).toBe('');
    // The field is empty by now and the stream has emitted nothing new, so this text comes from
    // the page's own list of sent replies.
    expect(screen.getByText('thank you')).toBeTruthy();
    // Still one controller: the thread was not opened a second time to show the new reply.
    expect(threads).toHaveLength(1);
    // The card's count follows, everywhere the post is shown.
    expect(registry.read(postShadowProvider).get('p1')?.replyCount).toBe(2);
  });

  it.each(INVISIBLE_ONLY)('will not send a reply of only %s: the button is off', async (_what, text) => {
    const createReply = jest.fn(async () => makeReply());
    await open([], createReply);
    fireEvent.changeText(screen.getByPlaceholderText('Add a comment...'), text);
    const button = screen.getByRole('button', { name: 'Send reply' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(createReply).not.toHaveBeenCalled();
    // The same invisible characters followed by "hi" enable the button, so it is the lack of
    // visible text that blocks a send, not the presence of such characters.
    fireEvent.changeText(screen.getByPlaceholderText('Add a comment...'), `${text}hi`);
    expect(screen.getByRole('button', { name: 'Send reply' })).toBeEnabled();
  });

  it('sends nothing for spaces; a failed send keeps the text and the target', async () => {
    const createReply = jest.fn(async () => {
      throw new ApiError('connection', 'Connection refused');
    });
    await open([makeReply({ id: 'r1' })], createReply);
    fireEvent.changeText(screen.getByPlaceholderText('Add a comment...'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send reply' }));
    expect(createReply).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Reply' }));
    fireEvent.changeText(screen.getByPlaceholderText('Write a reply...'), 'hello');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reply' })));
    expect(
      screen.getByText("Failed to post reply: Can't reach Mivo. Check your connection; it will try again."),
    ).toBeTruthy();
    // The chip, and the field's value below, are what a retry needs: the same target and the same
    // words.
    expect(screen.getByText('Replying to User')).toBeTruthy();
    expect(screen.getByPlaceholderText('Write a reply...').props.value).toBe('hello');
  });
});
