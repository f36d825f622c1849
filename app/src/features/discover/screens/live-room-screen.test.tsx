/*
 * Checks the room screen together with the bar, the report sheet and the sign-out, against a
 * scripted audio platform instead of a real connection. Tests drive the screen through its
 * accessibility labels, play remote events on `platform.current`, then compare the provider state,
 * the platform's recorded calls and the router's recorded calls. The router here records a pop
 * without removing the screen, so after minimizing both the room screen and the bar are rendered.
 * Failures and held connections have to be scripted before rendering, because the screen connects
 * on mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { AsyncNotifier, overrideWith, overrideWithValue } from '../../../core/providers';
import { authControllerProvider, type AuthController } from '../../auth/providers/auth-controller';
import { ModerationRepository, moderationRepositoryProvider } from '../../moderation/data/moderation-repository';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { ModerationHost } from '../../moderation/widgets/moderation-host';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { audioRoomPlatformProvider } from '../data/audio-room-platform';
import { ScriptedAudioRoomPlatform } from '../data/scripted-audio-room';
import { INITIAL_LIVE_ROOM_STATE, liveRoomProvider } from '../providers/live-room-provider';
import { LiveRoomOverlay } from '../widgets/live-room-overlay';
import { LiveRoomScreen, type LiveRoomScreenProps } from './live-room-screen';

/**
 * The default room; the re-opening test compares a pushed page's props with it, so token, name and
 * address must all survive minimizing.
 */
const CALM: LiveRoomScreenProps = { token: 'tok-calm', roomName: 'Evening Calm', liveKitUrl: 'wss://live.test' };

/** The room screen with the bar drawn above it, as the root lays them out. */
async function renderRoom(props: Partial<LiveRoomScreenProps> = {}, platform = new ScriptedAudioRoomPlatform()) {
  // The bar comes after the screen in the tree. Tests that pick the last of two equal labels rely
  // on this order.
  const view = await renderWithRegistryAsync(
    <>
      <LiveRoomScreen {...CALM} {...props} />
      <LiveRoomOverlay />
    </>,
    { overrides: [overrideWithValue(audioRoomPlatformProvider, platform)] },
  );
  // An empty async act lets the connect promise started by the mount effect settle, so tests begin
  // with the join finished, unless it was held.
  await act(async () => {});
  // A function rather than a value, so each call reads the state as it is after the latest action.
  const state = () => view.registry.read(liveRoomProvider);
  return { ...view, platform, state };
}

/**
 * Names in render order, which lets one comparison check both who is present and that "Me" comes
 * first.
 */
const labels = () => screen.getAllByTestId('participant-label').map((label) => label.props.children as string);

describe('LiveRoomScreen and the bar', () => {
  it('connects on opening and shows "Me" with the ring while the microphone is on, then the others', async () => {
    const { platform } = await renderRoom();
    // One entry per connection made, so this also proves that mounting didn't connect twice.
    expect(platform.rooms).toHaveLength(1);
    expect(screen.getByText('Evening Calm')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(labels()).toEqual(['Me']);
    expect(screen.getByTestId('mic-ring')).toBeTruthy();
    act(() => platform.current!.join('Listener 2'));
    expect(labels()).toEqual(['Me', 'Listener 2']);

    // The label names what a press will do, not the present state: "Turn microphone off" is found
    // while it is on.
    fireEvent.press(screen.getByLabelText('Turn microphone off'));
    await act(async () => {});
    expect(screen.queryByTestId('mic-ring')).toBeNull();
    expect(screen.getByLabelText('Turn microphone on')).toBeTruthy();
    // The session is live but not minimized, so the bar has to stay away.
    expect(screen.queryByTestId('live-room-bar')).toBeNull();
  });

  it('a failed connection is reported to the opener, closes the screen and leaves no session or bar', async () => {
    const platform = new ScriptedAudioRoomPlatform();
    // Must be set before `renderRoom`; the connection is attempted during that call.
    platform.failures = { connect: new Error('could not establish signal connection') };
    const onJoinFailed = jest.fn();
    const { router, state } = await renderRoom({ onJoinFailed }, platform);
    expect(onJoinFailed).toHaveBeenCalledWith(platform.failures.connect);
    expect(router.calls).toEqual([{ op: 'pop' }]);
    // `toBe` compares identity: the notifier goes back to the initial constant itself, not to an
    // equal copy.
    expect(state()).toBe(INITIAL_LIVE_ROOM_STATE);
    // Even a connection that failed is disconnected afterwards, so no half-open room is left
    // behind.
    expect(platform.current!.calls).toEqual(['connect', 'disconnect']);
  });

  it('the chevron minimizes into the bar, which shows the room and who listens, and switches the microphone', async () => {
    const { platform, router, state } = await renderRoom();
    fireEvent.press(screen.getByLabelText('Minimize room'));
    expect(router.calls).toEqual([{ op: 'pop' }]);
    // Minimizing closes the page but keeps the session connected.
    expect(state()).toMatchObject({ isConnected: true, isMinimized: true });
    const bar = screen.getByTestId('live-room-bar');
    expect(bar).toBeTruthy();
    // The person is not counted: "Me" alone gives 0, and one arrival gives 1.
    expect(screen.getByText('0 listening')).toBeTruthy();
    act(() => platform.current!.join('Professional'));
    expect(screen.getByText('1 listening')).toBeTruthy();

    // Both the room screen and the bar carry a microphone switch: the bar's is the last.
    fireEvent.press(screen.getAllByLabelText('Turn microphone off').at(-1)!);
    await act(async () => {});
    expect(state().isMicEnabled).toBe(false);
  });

  it('tapping the bar maximizes and re-opens the room on the root without reconnecting', async () => {
    const view = await renderRoom();
    const { platform, router, state } = view;
    // Someone joins before minimizing, so the last assertion can show that the same session, with
    // its people, is still there.
    act(() => platform.current!.join('Listener 2'));
    fireEvent.press(screen.getByLabelText('Minimize room'));
    fireEvent.press(screen.getByLabelText('Return to Evening Calm'));
    expect(state().isMinimized).toBe(false);
    expect(screen.queryByTestId('live-room-bar')).toBeNull();
    // The recording router doesn't mount pushed pages, so the test takes the page and renders it
    // by hand below.
    const page = router.pushedPages()[0]!;
    expect(page).toMatchObject({ name: 'LiveRoomScreen', root: true });
    const props = (page.render() as React.ReactElement<LiveRoomScreenProps>).props;
    expect(props).toMatchObject(CALM);

    // The new key makes React unmount the first screen and mount a new one, so the connecting
    // effect runs again as it would for a freshly pushed page.
    view.rerenderWithin(
      <React.Fragment key="reopened">
        {page.render()}
        <LiveRoomOverlay />
      </React.Fragment>,
    );
    await act(async () => {});
    // Still one connection: the new screen found its own room connected and skipped `connect`.
    expect(platform.rooms).toHaveLength(1);
    expect(labels()).toEqual(['Me', 'Listener 2']);
  });

  it('the flag opens the report sheet for the room; once sent, the room is hidden for the reporter', async () => {
    const report = jest.fn(async () => undefined);
    // Renders its own tree because the report sheet is drawn by `ModerationHost`, which
    // `renderRoom` doesn't include.
    const { registry } = await renderWithRegistryAsync(
      <>
        <LiveRoomScreen {...CALM} />
        <ModerationHost />
      </>,
      {
        overrides: [
          overrideWithValue(audioRoomPlatformProvider, new ScriptedAudioRoomPlatform()),
          overrideWithValue(moderationRepositoryProvider, { report } as unknown as ModerationRepository),
        ],
      },
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Report this room' })));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Harassment or hate' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    // The chosen label is sent as the code `HARASSMENT`. The room is identified by its name, and
    // no user is attached.
    expect(report).toHaveBeenCalledWith({ kind: 'live_room', id: 'Evening Calm', userId: null }, 'HARASSMENT', '');
    // The key is the kind and the id joined by a colon. The discover screen filters its rooms
    // against this same set.
    expect(registry.read(hiddenContentProvider).items.has('live_room:Evening Calm')).toBe(true);
    expect(screen.getByText("Thank you. We'll review this room.")).toBeTruthy();
  });

  it('hang-up ends the session and closes the screen; no bar remains', async () => {
    const { platform, router, state } = await renderRoom();
    // A single match is certain here, as the bar, which has a "Leave room" of its own, is not
    // shown until the room is minimized.
    fireEvent.press(screen.getByLabelText('Leave room'));
    await act(async () => {});
    expect(router.calls).toEqual([{ op: 'pop' }]);
    expect(platform.current!.calls.at(-1)).toBe('disconnect');
    expect(state()).toBe(INITIAL_LIVE_ROOM_STATE);
    expect(screen.queryByTestId('live-room-bar')).toBeNull();
  });

  it.each([
    ['its cross', (_p: ScriptedAudioRoomPlatform) => fireEvent.press(screen.getAllByLabelText('Leave room').at(-1)!)],
    ['the server ending the room', (p: ScriptedAudioRoomPlatform) => p.current!.endRoom()],
  ])('the bar goes with the session: %s', async (_case, end) => {
    // Both cases start from a minimized session and differ just in who ends it. For the cross, the
    // last "Leave room" is the bar's, because the room screen's button is still rendered before
    // it.
    const { platform, state } = await renderRoom();
    fireEvent.press(screen.getByLabelText('Minimize room'));
    expect(screen.getByTestId('live-room-bar')).toBeTruthy();
    // The async act also waits for the work that ending the session sets off, before the state is
    // compared.
    await act(async () => {
      end(platform);
    });
    expect(state()).toBe(INITIAL_LIVE_ROOM_STATE);
    expect(screen.queryByTestId('live-room-bar')).toBeNull();
  });

  it('a refused microphone leaves the person listening, says so, and offers to try again', async () => {
    const platform = new ScriptedAudioRoomPlatform();
    // `NotAllowedError` is the name web browsers give a refused microphone permission. A plain
    // `Error` is named "Error", hence the assignment.
    platform.failures = { microphone: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }) };
    const { router, state } = await renderRoom({}, platform);
    // A refused microphone is not a failed join: the session stays connected and, as the next line
    // checks, the page isn't closed.
    expect(state()).toMatchObject({ isConnected: true, isMicEnabled: false, microphoneBlocked: true });
    expect(router.calls).toEqual([]);
    expect(screen.getByText('Your microphone is blocked. You can still listen.')).toBeTruthy();
    act(() => platform.current!.join('Professional'));
    expect(labels()).toEqual(['Me', 'Professional']);

    // Removing the scripted failure acts like granting the permission, so the next attempt
    // succeeds.
    delete platform.failures.microphone;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try the microphone again' })));
    expect(state()).toMatchObject({ isMicEnabled: true, microphoneBlocked: false });
    expect(screen.queryByText('Your microphone is blocked. You can still listen.')).toBeNull();
    expect(screen.getByTestId('mic-ring')).toBeTruthy();
  });

  it('the host ending the room closes the full screen: no room screen without a session', async () => {
    const { platform, router, state } = await renderRoom();
    await act(async () => platform.current!.endRoom());
    expect(state()).toBe(INITIAL_LIVE_ROOM_STATE);
    // Exactly one pop, although nobody pressed a button: the screen closes itself when its session
    // ends.
    expect(router.calls).toEqual([{ op: 'pop' }]);
  });

  it('a join overtaken by another closes its screen, and the join counts as settled', async () => {
    const platform = new ScriptedAudioRoomPlatform();
    // Holds the first connect open. It is switched off again before the second one, which can then
    // finish on its own.
    platform.holdConnect = true;
    const onJoinSettled = jest.fn();
    const { router, registry, state } = await renderRoom({ onJoinSettled }, platform);
    expect(screen.getByText('Joining…')).toBeTruthy();
    // Kept in a variable because `platform.current` moves on to the second room once that one
    // connects.
    const first = platform.current!;
    platform.holdConnect = false;
    // The order is the point of the test: the second join is complete before the first one's
    // connection comes through late.
    await act(async () => {
      await registry.notifier(liveRoomProvider).connect('wss://live.test', 'tok-morning', 'Morning Light');
      first.completeConnect();
    });
    // Settled once, even though this join didn't lead to a session of its own.
    expect(onJoinSettled).toHaveBeenCalledTimes(1);
    expect(router.calls).toEqual([{ op: 'pop' }]);
    // The late connection must not overwrite the newer room's state.
    expect(state()).toMatchObject({ roomName: 'Morning Light', isConnected: true });
  });
});

describe('the live room and the end of the session', () => {
  // Replaces the auth controller with one that starts signed in and can be switched to signed out
  // by the test, without any real authentication.
  class Session extends AsyncNotifier<boolean> {
    build() {
      return true;
    }
    signOut() {
      this.state = AsyncState.data(false);
    }
  }

  it('a connect still under way when the person signs out ends disconnected, microphone off, with no bar', async () => {
    const platform = new ScriptedAudioRoomPlatform();
    platform.holdConnect = true;
    const session = new Session();
    const view = await renderWithRegistryAsync(
      <>
        <LiveRoomScreen {...CALM} />
        <LiveRoomOverlay />
      </>,
      {
        overrides: [
          overrideWithValue(audioRoomPlatformProvider, platform),
          overrideWith(authControllerProvider, () => session as unknown as AuthController),
        ],
      },
    );
    // Builds the controller and lets its value settle, so that the later sign-out is a change from
    // true to false.
    await act(async () => view.registry.read(authControllerProvider));
    // Back while it connects: the session would show in the bar once connected.
    fireEvent.press(screen.getByLabelText('Minimize room'));
    await act(async () => {});
    // Minimizing during the join doesn't cancel it; no `disconnect` has been called yet.
    expect(platform.current?.calls).toEqual(['connect']);

    await act(async () => session.signOut());
    // Drops the room screen and leaves the overlay, as after the page closed. From here the
    // outcome can't depend on the screen's own handlers.
    view.rerenderWithin(<LiveRoomOverlay />);
    // The connection succeeds after the sign-out, which is the case under test: a success at this
    // point must still end disconnected.
    await act(async () => platform.current!.completeConnect());
    await act(async () => {});
    expect(platform.current!.connected).toBe(false);
    expect(platform.current!.microphoneOn).toBe(false);
    expect(view.registry.read(liveRoomProvider)).toEqual(INITIAL_LIVE_ROOM_STATE);
    expect(screen.queryByTestId('live-room-bar')).toBeNull();
  });
});
