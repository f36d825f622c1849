/*
 * Exercises the discover screen through what a person sees and taps, with every service behind it
 * replaced in a provider registry. Each test calls renderDiscover, which wires a scripted
 * directory, an in-memory token store, recorded notifications and a fixed user, then waits for the
 * first load to settle. From there a test presses, types or moves the fake clock one refresh
 * period at a time, and checks the text shown, the calls the fakes recorded and the pages pushed
 * on the router. The scripted answers are used up in order, so the number of loads before an
 * assertion decides which answer it sees.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { notificationServiceProvider } from '../../../core/notifications';
import { AsyncNotifier, overrideWith, overrideWithValue } from '../../../core/providers';
import { AUTH_TOKEN_KEY, MemorySecureStore, secureStoreProvider } from '../../../core/secure-store';
import { makeLiveRoom, makeUser } from '../../../test-utils/factories';
import { fakeNotifications } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import type { User } from '../../auth/models/user';
import { userProvider } from '../../auth/providers/user-provider';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { liveDirectoryClientProvider, type LiveDirectoryClient } from '../data/live-directory-client';
import { LiveRoomNotifier } from '../providers/live-room-provider';
import type { LiveRoom } from '../models/live-room';
import { AUTO_REFRESH_MS, DiscoverScreen } from './discover-screen';
import type { LiveRoomScreenProps } from './live-room-screen';

/**
 * Stands in for the real user provider: build hands back the given user at once, so the role is
 * known without a sign-in, and a refresh changes nothing.
 */
class FixedUser extends AsyncNotifier<User | null> {
  constructor(private readonly user: User | null) {
    super();
  }
  build() {
    return this.user;
  }
  async refreshUser() {}
}

type Answer<T> = T | Error;

/**
 * Scripts the directory: each fetch takes the next answer, and an Error among them is thrown
 * instead of returned. Needs at least one answer.
 */
function fakeDirectory(answers: Array<Answer<LiveRoom[]>>) {
  const fetchRooms = jest.fn(async () => {
    // The last answer is never removed, so it serves all later fetches. With [calm, error, calm]
    // the first load gets calm, the first tick the error, and the second tick and any after it
    // calm.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  // The token is built from the room name, so a test can tell that the token reaching the live
  // room was issued for that room.
  const requestAccess = jest.fn(async (_token: string, roomName: string) => ({
    token: `jwt-for-${roomName}`,
    url: 'wss://live.test',
  }));
  // The client shares the two mocks returned beside it, so calls made by the screen show up on
  // them. The cast hides that no other client method exists here.
  return { fetchRooms, requestAccess, client: { fetchRooms, requestAccess } as unknown as LiveDirectoryClient };
}

/**
 * `rooms` is a list of answers, not of rooms: [[a, b]] is one load returning two rooms, while
 * [[a], [b]] is two loads with one room each.
 */
async function renderDiscover({
  rooms = [[]] as Array<Answer<LiveRoom[]>>,
  professional = false,
  token = 'tok' as string | null,
} = {}) {
  const directory = fakeDirectory(rooms);
  const store = new MemorySecureStore();
  // A null token writes nothing, so the store has no entry under the key, as for someone signed
  // out.
  if (token) await store.write(AUTH_TOKEN_KEY, token);
  const notifications = fakeNotifications();
  const view = await renderWithRegistryAsync(<DiscoverScreen />, {
    overrides: [
      overrideWithValue(liveDirectoryClientProvider, directory.client),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(notificationServiceProvider, notifications.service),
      overrideWith(userProvider, (() => new FixedUser(makeUser({ isProfessional: professional }))) as never),
    ],
  });
  // Lets the promises of the first load settle and render, so tests start from its result and not
  // from a loading state.
  await act(async () => {});
  return { ...view, directory, notifications };
}

/**
 * The async act also flushes the promises a fired timer started, so the new answer is on screen
 * when tick resolves.
 */
const tick = () =>
  act(async () => {
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DiscoverScreen', () => {
  it.each([
    [false, 'Check back later for live sessions'],
    [true, 'Be the first to host a room!'],
  ])('with no rooms (professional: %s) says "%s"; only professionals can host', async (professional, line) => {
    await renderDiscover({ professional });
    expect(screen.getByText('No live rooms right now')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // queryByText gives null for absent text, so one comparison checks that the button is there
    // for a professional and missing otherwise.
    expect(screen.queryByText('Host Room') !== null).toBe(professional);
  });

  it.each([
    [[makeLiveRoom({ name: 'Calm' })], '1 room'],
    [[makeLiveRoom({ name: 'Calm' }), makeLiveRoom({ name: 'Focus' })], '2 rooms'],
  ])('lists the rooms under "Live Now" with their count', async (rooms, label) => {
    await renderDiscover({ rooms: [rooms] });
    expect(screen.getByText('Live Now')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByTestId('room-card')).toHaveLength(rooms.length);
  });

  it('drops a room the person reported at once, and keeps it out of later refreshes', async () => {
    const rooms = [makeLiveRoom({ name: 'Calm' }), makeLiveRoom({ name: 'Focus' })];
    const { registry } = await renderDiscover({ rooms: [rooms] });
    act(() => registry.notifier(hiddenContentProvider).hideItem('live_room', 'Calm'));
    expect(screen.getAllByTestId('room-card')).toHaveLength(1);
    expect(screen.getByText('1 room')).toBeTruthy();
    // The only scripted answer still holds both rooms, so this refresh brings Calm back from the
    // directory and the screen has to filter it out again.
    await tick();
    expect(screen.getAllByTestId('room-card')).toHaveLength(1);
    expect(screen.queryByText('Calm')).toBeNull();
  });

  it('shows a room without a description without its description line', async () => {
    await renderDiscover({ rooms: [[makeLiveRoom({ name: 'Quiet', description: '', listener_count: 0 })]] });
    expect(screen.getByText('Quiet')).toBeTruthy();
    expect(screen.getByText('0 listening')).toBeTruthy();
    expect(screen.queryByText('Winding down together')).toBeNull();
  });

  it('without a stored token shows "Not authenticated" with Retry', async () => {
    const { directory } = await renderDiscover({ token: null });
    expect(screen.getByText('Not authenticated')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    // The missing token is noticed before any request goes out.
    expect(directory.fetchRooms).not.toHaveBeenCalled();
  });

  it('a failed automatic refresh shows the error; the next good tick brings the list back', async () => {
    const calm = [makeLiveRoom({ name: 'Calm' })];
    await renderDiscover({ rooms: [calm, new ApiError('connection', 'down'), calm] });
    expect(screen.getByText('Calm')).toBeTruthy();
    await tick();
    expect(screen.getByText('Failed to load rooms')).toBeTruthy();
    expect(screen.queryByText('Calm')).toBeNull();
    await tick();
    expect(screen.getByText('Calm')).toBeTruthy();
    expect(screen.queryByText('Failed to load rooms')).toBeNull();
  });

  it('Retry loads again', async () => {
    await renderDiscover({ rooms: [new ApiError('connection', 'down'), [makeLiveRoom({ name: 'Calm' })]] });
    // No time passes in this test, so the list can only come from the press, which takes the
    // second answer.
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getByText('Calm')).toBeTruthy();
  });

  it('refreshes every 10 s while shown, and the chain ends with the screen', async () => {
    const { directory, unmount } = await renderDiscover();
    expect(directory.fetchRooms).toHaveBeenCalledTimes(1);
    await tick();
    await tick();
    // One load on opening plus one for each of the two ticks.
    expect(directory.fetchRooms).toHaveBeenCalledTimes(3);
    unmount();
    await act(async () => {
      // Five more periods pass after unmounting; a timer still running would push the count above
      // 3.
      jest.advanceTimersByTime(AUTO_REFRESH_MS * 5);
    });
    expect(directory.fetchRooms).toHaveBeenCalledTimes(3);
  });

  it('a card tap asks a token for the room and opens the live room with it', async () => {
    const { directory, router } = await renderDiscover({ rooms: [[makeLiveRoom({ name: 'Calm' })]] });
    fireEvent.press(screen.getByTestId('room-card'));
    await act(async () => {});
    expect(directory.requestAccess).toHaveBeenCalledWith('tok', 'Calm');
    const [page] = router.pushedPages();
    expect(page).toMatchObject({ name: 'LiveRoomScreen', root: true });
    // Calling the page's render only builds the element, so its props can be read without mounting
    // the live room here.
    const props = (page!.render() as React.ReactElement<LiveRoomScreenProps>).props;
    expect(props).toMatchObject({ token: 'jwt-for-Calm', roomName: 'Calm', liveKitUrl: 'wss://live.test' });
  });

  it('a refused token request shows "Failed to join room: " with the failure, and opens nothing', async () => {
    const { directory, router } = await renderDiscover({ rooms: [[makeLiveRoom({ name: 'Calm' })]] });
    // Only the next call is refused. The raw failure text does not reach the screen, which shows a
    // readable sentence instead.
    directory.requestAccess.mockRejectedValueOnce(
      new ApiError('badResponse', 'POST /live/token failed with status 404'),
    );
    fireEvent.press(screen.getByTestId('room-card'));
    await act(async () => {});
    expect(
      screen.getByText('Failed to join room: Mivo could not take this request. Check what you entered and try again.'),
    ).toBeTruthy();
    expect(router.pushedPages()).toEqual([]);
  });

  it('a join failure reported by the live room shows on the directory', async () => {
    const { router } = await renderDiscover({ rooms: [[makeLiveRoom({ name: 'Calm' })]] });
    fireEvent.press(screen.getByTestId('room-card'));
    await act(async () => {});
    const props = (router.pushedPages()[0]!.render() as React.ReactElement<LiveRoomScreenProps>).props;
    // A plain Error keeps its own words, shown with a capital first letter and a closing full
    // stop.
    act(() => props.onJoinFailed?.(new Error('could not establish signal connection')));
    expect(screen.getByText('Failed to join room: Could not establish signal connection.')).toBeTruthy();
  });

  it('the create dialog ignores a blank title and sends a trimmed one, hosts that room, then reloads', async () => {
    // The registry creates the notifier itself, so the spy goes on the prototype; the real method
    // still runs.
    const willHost = jest.spyOn(LiveRoomNotifier.prototype, 'willHost');
    const { directory, router } = await renderDiscover({ professional: true });
    fireEvent.press(screen.getByText('Host Room'));
    expect(screen.getByText('Create Live Room')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('room-title'), '   ');
    fireEvent.press(screen.getByText('Create'));
    await act(async () => {});
    expect(screen.getByText('Create Live Room')).toBeTruthy();
    expect(directory.requestAccess).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('room-title'), '  Evening Calm ');
    fireEvent.changeText(screen.getByTestId('room-description'), 'Not sent');
    fireEvent.press(screen.getByText('Create'));
    await act(async () => {});
    expect(directory.requestAccess).toHaveBeenCalledWith('tok', 'Evening Calm');
    expect(router.pushedPages()[0]).toMatchObject({ name: 'LiveRoomScreen' });
    // The load on opening and the one after creating; the clock has not moved, so no automatic
    // refresh is counted.
    expect(directory.fetchRooms).toHaveBeenCalledTimes(2);
    // Its session hangs up by ending the room; a room joined from its card is not the user's.
    expect(willHost.mock.calls).toEqual([['Evening Calm']]);
    willHost.mockRestore();
  });

  it('Cancel closes the dialog without entering a room', async () => {
    const { directory } = await renderDiscover({ professional: true });
    fireEvent.press(screen.getByText('Host Room'));
    fireEvent.changeText(screen.getByTestId('room-title'), 'Calm');
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByText('Create Live Room')).toBeNull();
    expect(directory.requestAccess).not.toHaveBeenCalled();
  });

  it('the bell posts the sample live-session notification and says so', async () => {
    const { notifications } = await renderDiscover();
    fireEvent.press(screen.getByLabelText('Simulate Live Event'));
    await act(async () => {});
    // Comparing the whole list also proves that one press posts exactly one notification.
    expect(notifications.shown).toEqual([
      { id: 200, title: 'New Live Session', body: "Dr. Idra is hosting 'Coping with Anxiety' - Join now!" },
    ]);
    expect(screen.getByText('Simulated Live Event Notification')).toBeTruthy();
  });
});
