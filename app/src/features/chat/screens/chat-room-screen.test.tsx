/*
 * Renders the chat room over fake services and uses it as a person would: typing, pressing buttons
 * and reading what is shown. `open` mounts the screen, messages leave through the realtime fake's
 * `sent` list, and the service's answers are pushed back through the same fake. Other requests,
 * such as leaving or marking as read, show up in `services.calls`. Pushes and presses that start
 * async work run inside `act`, so the screen has caught up before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { USER_ID_KEY, type SecureStore } from '../../../core/secure-store';
import { makeMessage } from '../../../test-utils/factories';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { chatMessagesProvider } from '../providers/chat-messages';
import { chatTestServices } from '../testing/chat-overrides';
import { ChatRoomScreen } from './chat-room-screen';
import { Chat } from '../models/chat';
import { DateTime } from '../models/date-time';
import { chatProvider } from '../providers/chat-notifier';

/**
 * `trim` removes none of these characters, so a check for empty trimmed text would let them
 * through. It is `hasVisibleText` that has to stop them.
 */
const INVISIBLE_ONLY = [
  ['zero-width spaces', '\u200b\u200b'],
  ['an Arabic letter mark', '\u061c'],
  ['tag characters', '\u{e0020}\u{e0041}\u{e007f}'],
  ['musical formatting', '\u{1d173}\u{1d17a}'],
  ['a Hangul filler and a blank Braille cell', '\u3164\u2800'],
] as const;

/**
 * Passing `{}` replaces the default props, so the room opens without a partner id. A test that
 * needs its own history, chat list or store hands in `services` and keeps its own reference to
 * push events later.
 */
async function open(
  props: { partnerId?: string } = { partnerId: 'partner' },
  services = chatTestServices(),
  router = new FakeRouter('/chat/room-1'),
) {
  const view = await renderWithRegistryAsync(<ChatRoomScreen roomId="room-1" {...props} />, {
    overrides: services.overrides,
    router,
  });
  return { ...view, services };
}

const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Message'), text);
/**
 * The async `act` also lets the promises started by the press settle before the test goes on.
 */
const send = () => act(async () => fireEvent.press(screen.getByLabelText('Send')));

describe('ChatRoomScreen', () => {
  it('shows the empty room, and sending blanks does nothing and keeps them', async () => {
    const { services } = await open();
    expect(screen.getByText('Anonymous Chat')).toBeTruthy();
    expect(screen.getByText('Start the conversation...')).toBeTruthy();
    type('   ');
    await send();
    expect(services.realtime.sent).toEqual([]);
    // The field is cleared only after a message has gone out, so a refused send leaves the typed
    // text alone.
    expect(screen.getByLabelText('Message').props.value).toBe('   ');
  });

  it.each(INVISIBLE_ONLY)(
    'will not send a message of only %s: the button is off, nothing goes',
    async (_what, text) => {
      const { services } = await open();
      type(text);
      expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
      await send();
      expect(services.realtime.sent).toEqual([]);
      // No bubble either: `send` returns before it adds the local copy.
      expect(screen.queryByText('Just now')).toBeNull();
    },
  );

  it('sends the trimmed text and shows it at once on the right with "Just now"; the field is cleared', async () => {
    const { services, registry } = await open();
    type('  hi  ');
    // The keyboard's send key runs the same `send` as the button, so this covers the other way in.
    await act(async () => fireEvent(screen.getByLabelText('Message'), 'submitEditing'));
    expect(services.realtime.sent).toMatchObject([
      { type: 'chat_message', room_id: 'room-1', partner_id: 'partner', content: 'hi' },
    ]);
    expect(screen.getByText('hi')).toBeTruthy();
    expect(screen.getByText('Just now · Sending…')).toBeTruthy();
    expect(screen.getByTestId('bubble-mine')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    // The local copy carries the clock text as its id until the stored one arrives. The screen
    // reads that format as still sending, so a change to it would show the bubble as sent too
    // early.
    const [local] = registry.read(chatMessagesProvider).get('room-1') ?? [];
    expect([local?.senderId, local?.id]).toEqual([
      'me',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    ]);
  });

  it('shows "Not sent — tap to retry" under a message the service refused; a tap sends it again', async () => {
    const { services } = await open();
    type('hi');
    await send();
    // The refusal names the message by this id, so it has to be taken from what was really sent.
    const clientId = services.realtime.sent[0]!.client_id;
    await act(() =>
      services.realtime.push({ event: 'chat_refused', room_id: 'room-1', client_id: clientId, error: 'no' }),
    );
    expect(screen.getByText('Not sent — tap to retry')).toBeTruthy();
    expect(screen.queryByText(/Just now/)).toBeNull();
    // Tapped, it goes again in the same bubble, and the acknowledgement makes it sent.
    fireEvent.press(screen.getByLabelText('hi. Not sent. Retry'));
    // The retry takes the message off the unsent list but keeps its local id, so the label goes
    // from failed back to sending instead of a second bubble appearing.
    expect(screen.getByText('Just now · Sending…')).toBeTruthy();
    const again = services.realtime.sent[1]!;
    expect(again).toMatchObject({ content: 'hi', partner_id: 'partner' });
    // Each sending has its own client id, and the acknowledgement below has to carry the second
    // one.
    expect(again.client_id).not.toBe(clientId);
    // The stored copy takes the bubble's place with the id 'stored-1'. That is not clock text, so
    // the label changes from sending to sent.
    await act(() =>
      services.realtime.push({
        event: 'chat_ack',
        room_id: 'room-1',
        client_id: again.client_id,
        message: makeMessage({ id: 'stored-1', senderId: 'me', content: 'hi', timestamp: DateTime.now() }).toJson(),
      }),
    );
    expect(screen.getByText('Just now · Sent')).toBeTruthy();
  });

  it('without a partner id shows and receives messages but refuses to send, keeping the text', async () => {
    // The chat list does not know this room either, so there is no partner id to fall back on.
    const services = chatTestServices({ history: async () => [makeMessage({ id: 'h', content: 'from before' })] });
    await open({}, services);
    expect(screen.getByText('from before')).toBeTruthy();
    await act(() =>
      services.realtime.push({
        event: 'chat_message',
        room_id: 'room-1',
        message: makeMessage({ content: 'live' }).toJson(),
      }),
    );
    expect(screen.getByText('live')).toBeTruthy();
    type('hello');
    await send();
    expect(screen.getByText('Cannot send message: Unknown partner')).toBeTruthy();
    expect(services.realtime.sent).toEqual([]);
    // The missing partner is noticed before the field is cleared, so the text can still be used.
    expect(screen.getByLabelText('Message').props.value).toBe('hello');
  });

  it("draws the user's own history on the left until the user id is read, then on the right", async () => {
    let release!: () => void;
    const services = chatTestServices({ history: async () => [makeMessage({ senderId: 'me', content: 'mine' })] });
    const store = services.store as SecureStore;
    const read = store.read.bind(store);
    // Holds back just the user id; other keys still go to the real `read`, bound to its store so
    // that `this` stays right. `release` is set when the screen asks for the id, so it can be
    // called only after `open`.
    store.read = (key: string) =>
      key === USER_ID_KEY ? new Promise<string | null>((resolve) => (release = () => resolve('me'))) : read(key);
    await open({ partnerId: 'partner' }, services);
    // While the id is unknown the screen cannot tell whose message it is, so it draws it as the
    // partner's.
    expect(screen.getByTestId('bubble-partner')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByTestId('bubble-mine')).toBeTruthy();
  });

  it.each([
    ['with a page below, pops', true, [{ op: 'pop' }]],
    ['as the only page, goes to the chat list', false, [{ op: 'pop' }, { op: 'go', path: '/chat', extra: undefined }]],
  ])('back arrow %s', async (_name, canPop, calls) => {
    const router = new FakeRouter('/chat/room-1');
    // Logs the attempt and returns whether a page was there to go back to. The screen tries `pop`
    // first in both cases and goes to the chat list only when it gets false.
    router.pop = () => {
      router.calls.push({ op: 'pop' });
      return canPop;
    };
    await open({ partnerId: 'partner' }, chatTestServices(), router);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.calls).toEqual(calls);
  });

  it("reads the partner's messages as they come while shown, and finds the partner in the chat list when the route has none", async () => {
    const services = chatTestServices({
      // The newest message here is the user's own, h2. The read position must still go to h1, the
      // partner's newest, because the screen skips own messages when it looks back.
      history: async () => [makeMessage({ id: 'h1', senderId: 'p9' }), makeMessage({ id: 'h2', senderId: 'me' })],
      rooms: async () => [new Chat('room-1', 'Venting', 'p9', 'avatar_1', DateTime.now(), DateTime.now(), 'p9', 2)],
    });
    const { registry } = await open({}, services);
    expect(services.calls).toContain('read room-1 h1');
    // The chat list started with 2 unread; opening the room brings that to 0.
    expect(registry.read(chatProvider).chats[0]?.unreadCount).toBe(0);
    await act(() =>
      services.realtime.push({
        event: 'chat_message',
        room_id: 'room-1',
        message: makeMessage({ id: 'l1', senderId: 'p9' }).toJson(),
      }),
    );
    // One request for each new partner message: h1 once the user id is known, then l1. Other
    // redraws must not send it again.
    expect(services.calls.filter((c) => c.startsWith('read'))).toEqual(['read room-1 h1', 'read room-1 l1']);
    expect(services.notifications).toEqual([]);
    type('hello');
    await send();
    // The route gave no partner, so p9 can only have come from the chat list.
    expect(services.realtime.sent).toMatchObject([{ partner_id: 'p9', content: 'hello' }]);
  });

  it('leaves after a confirmation; the partner leaving closes the composer too, the messages stay', async () => {
    // The last argument is the unread count and is left out here; the two nulls before it leave
    // the room open, with nobody having left.
    const rooms = async () => [new Chat('room-1', 'Venting', 'p9', 'avatar_1', DateTime.now(), null, null)];
    const services = chatTestServices({ history: async () => [makeMessage({ content: 'still here' })], rooms });
    await open({ partnerId: 'p9' }, services);
    fireEvent.press(screen.getByLabelText('Leave chat'));
    expect(screen.getByText('Leave this chat?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Opening the dialog and cancelling it must send nothing; only the confirming press asks the
    // repository.
    expect(services.calls).not.toContain('leave chat room-1');
    fireEvent.press(screen.getByLabelText('Leave chat'));
    await act(async () => fireEvent.press(screen.getByText('Leave')));
    expect(services.calls).toContain('leave chat room-1');
    expect(screen.getByText('You left the chat')).toBeTruthy();
    // Once someone has left, a notice stands where the composer was, while the message list above
    // it is drawn as before.
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.getByText('still here')).toBeTruthy();

    // New services give the second half a room nobody has left, so the leave above cannot carry
    // over. The first screen is unmounted before the next one opens, so the queries find just one.
    const other = chatTestServices({ history: async () => [makeMessage({ content: 'bye' })], rooms });
    screen.unmount();
    await open({ partnerId: 'p9' }, other);
    expect(screen.getByLabelText('Message')).toBeTruthy();
    // This time nobody presses anything: the event alone has to close the composer and take away
    // the leave button.
    await act(() => other.realtime.push({ event: 'chat_left', room_id: 'room-1', user_id: 'p9' }));
    expect(screen.getByText('Your partner left the chat')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByLabelText('Leave chat')).toBeNull();
  });
});
