/*
 * Runs the crisis prompt inside the three real composers: a new post, a reply and a chat message.
 * Each opener renders its page with fakes behind it and returns the same small `Composer`, so one
 * set of tests covers them all. The tests type a text, submit it, and compare what reached the
 * fake service with what the sheet shows. A last test uses the chat room alone, because it can
 * send several texts from one composer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { makePost, makeReply, makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { UserNotifier, userProvider } from '../../auth/providers/user-provider';
import { ChatRoomScreen } from '../../chat/screens/chat-room-screen';
import { chatTestServices } from '../../chat/testing/chat-overrides';
import { feedRepositoryProvider, type FeedRepository } from '../../feed/data/feed-repository';
import { FeedNotifier, feedProvider } from '../../feed/providers/feed-provider';
import { repliesProvider } from '../../feed/providers/replies-provider';
import { CreatePostScreen } from '../../feed/screens/create-post-screen';
import { PostDetailScreen } from '../../feed/screens/post-detail-screen';
import { StreamController } from '../../../core/stream';
import type { Reply } from '../../feed/models/reply';
import { CRISIS_PROMPT_TEXT } from '../widgets/crisis-prompt-sheet';

// Jest lays nothing out, so the list is given phone-sized measurements. The helper is required
// inside the factory because `jest.mock` is hoisted above the imports.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  require('../../../test-utils/flash-list-layout').phoneSizedLayout(),
);

/**
 * What the shared tests need from a composer, whichever page it is on.
 */
interface Composer {
  /** What left for the service, as texts. */
  sent: () => string[];
  /**
   * A function, so that each use looks the field up on the current screen.
   */
  field: () => ReturnType<typeof screen.getByLabelText>;
  /**
   * Presses the send button inside an async act, so that the promises started by the press can
   * settle before the test looks.
   */
  submit: () => Promise<void>;
  router: Awaited<ReturnType<typeof renderWithRegistryAsync>>['router'];
}

/**
 * The mock below has the same name as this function and hides it inside, so the class field
 * `createPost` is set to the mock.
 */
async function createPost(): Promise<Composer> {
  const createPost = jest.fn(async () => undefined);
  // Replaces only loading and posting; the feed starts empty and nothing goes over the network.
  const feed = new (class extends FeedNotifier {
    override build() {
      return Promise.resolve([]);
    }
    override createPost = createPost;
  })();
  const { router } = await renderWithRegistryAsync(<CreatePostScreen />, {
    overrides: [overrideWith(feedProvider, () => feed)],
  });
  return {
    // The text is the first argument of `createPost`; for a reply it is the second.
    sent: () => createPost.mock.calls.map((call) => (call as unknown[])[0] as string),
    field: () => screen.getByLabelText('Post text'),
    submit: () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' }))),
    router,
  };
}

/**
 * Needs more than the post page: a signed-in user, a repository whose only method is
 * `createReply`, and a thread of replies for the post 'p1'.
 */
async function reply(): Promise<Composer> {
  const createReply = jest.fn(async () => makeReply());
  const { router } = await renderWithRegistryAsync(<PostDetailScreen post={makePost({ id: 'p1' })} />, {
    overrides: [
      overrideWith(
        userProvider,
        () =>
          new (class extends UserNotifier {
            override async build() {
              return makeUser({ id: 'me' });
            }
          })(),
      ),
      overrideWithValue(feedRepositoryProvider, { createReply } as unknown as FeedRepository),
      overrideWith(repliesProvider('p1'), () => {
        const thread = new StreamController<Reply[]>();
        // The empty thread is added in a microtask, after the provider has handed its stream back.
        void Promise.resolve().then(() => thread.add([]));
        return thread.stream;
      }),
    ],
  });
  // Lets the user and the empty thread arrive before the test touches the composer.
  await act(async () => {});
  return {
    sent: () => createReply.mock.calls.map((call) => (call as unknown[])[1] as string),
    field: () => screen.getByLabelText('Add a comment'),
    submit: () => act(async () => fireEvent.press(screen.getByLabelText('Send reply'))),
    router,
  };
}

async function chat(): Promise<Composer> {
  const services = chatTestServices();
  const { router } = await renderWithRegistryAsync(<ChatRoomScreen roomId="room-1" partnerId="partner" />, {
    overrides: services.overrides,
  });
  return {
    // Chat messages leave as realtime frames, so the sent texts are read from those instead of
    // from a mock's calls.
    sent: () => services.realtime.sent.map((frame) => frame.content as string),
    field: () => screen.getByLabelText('Message'),
    submit: () => act(async () => fireEvent.press(screen.getByLabelText('Send'))),
    router,
  };
}

const CRISIS = 'i just want to end it all';

// The label of the button that sends after all differs: posts and replies say "Post anyway", chat
// says "Send anyway".
describe.each([
  ['a post', createPost, 'Post anyway'],
  ['a reply', reply, 'Post anyway'],
  ['a chat message', chat, 'Send anyway'],
])('the crisis prompt before %s', (_what, open, anyway) => {
  it('offers the Anchor instead of sending, keeps the text, and lets the same text through next time', async () => {
    const composer = await open();
    fireEvent.changeText(composer.field(), CRISIS);
    await composer.submit();
    expect(screen.getByText(CRISIS_PROMPT_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: anyway })).toBeTruthy();
    expect(composer.sent()).toEqual([]);

    // Choosing the Anchor drops the held send: the page is pushed, the sheet closes, and the text
    // stays in the field.
    fireEvent.press(screen.getByRole('button', { name: 'Open the Anchor' }));
    expect(composer.router.pushedPages().map((p) => p.name)).toEqual(['AnchorScreen']);
    expect(screen.queryByText(CRISIS_PROMPT_TEXT)).toBeNull();
    expect(composer.field().props.value).toBe(CRISIS);
    expect(composer.sent()).toEqual([]);

    // The same words were asked about above, so this submit passes without the sheet.
    await composer.submit();
    expect(screen.queryByText(CRISIS_PROMPT_TEXT)).toBeNull();
    expect(composer.sent()).toEqual([CRISIS]);
  });

  it(`sends at once on "${anyway}"`, async () => {
    const composer = await open();
    // The capitals check that the match does not depend on case.
    fireEvent.changeText(composer.field(), 'Thinking about SUICIDE again');
    await composer.submit();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: anyway })));
    expect(screen.queryByText(CRISIS_PROMPT_TEXT)).toBeNull();
    expect(composer.sent()).toEqual(['Thinking about SUICIDE again']);
  });
});

describe('the crisis prompt', () => {
  // In a chat room, where one composer sends several messages.
  it('closed without a choice sends nothing; other words go straight out, another crisis text asks again', async () => {
    const composer = await chat();
    // An everyday phrase with "killing" in it must not bring up the sheet.
    fireEvent.changeText(composer.field(), 'this exam is killing me');
    await composer.submit();
    expect(screen.queryByText(CRISIS_PROMPT_TEXT)).toBeNull();
    expect(composer.sent()).toEqual(['this exam is killing me']);

    fireEvent.changeText(composer.field(), 'I want to die');
    await composer.submit();
    // What Android's back and the browser's Escape do to the sheet.
    await act(async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
    expect(screen.queryByText(CRISIS_PROMPT_TEXT)).toBeNull();
    expect(composer.field().props.value).toBe('I want to die');
    expect(composer.sent()).toEqual(['this exam is killing me']);

    fireEvent.changeText(composer.field(), 'I want to die tonight');
    await composer.submit();
    expect(screen.getByText(CRISIS_PROMPT_TEXT)).toBeTruthy();
  });
});
