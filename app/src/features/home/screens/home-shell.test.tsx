/*
 * Exercises the shell's frame: the four tabs, the draggable Anchor button, the room kept below the
 * page, and how a minimized live room shifts both. Most tests mount HomeShell through renderShell
 * with a FakeRouter, act on it by presses, drags or a changed location, then read the outcome from
 * rendered styles and the router's recorded calls. The moveAnchor tests need no rendering and
 * check the clamping arithmetic directly. Timers are faked around each test, and the drag helper
 * stands in for the responder system.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { overrideWith } from '../../../core/providers';
import { LiveRoomNotifier, liveRoomProvider, LiveRoomState } from '../../discover/providers/live-room-provider';
import { LIVE_ROOM_BAR_CLEARANCE } from '../../discover/widgets/live-room-overlay';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { moveAnchor } from '../widgets/anchor-button';
import { HomeShell } from './home-shell';

const SCREEN = Dimensions.get('window');

// ConnectionLine, mounted inside the shell, sets timeouts while its channel is not open; on a fake
// clock they cannot fire in the middle of a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The starting location goes in before the first render because the shell decides from it whether
 * to draw the bar and the button. The router is returned beside the view so a test can move it and
 * read its calls.
 */
async function renderShell(location = '/feed', overrides: ReturnType<typeof overrideWith>[] = []) {
  const router = new FakeRouter(location);
  const view = await renderWithRegistryAsync(
    <HomeShell>
      <Text>inner page</Text>
    </HomeShell>,
    { router, overrides },
  );
  return { ...view, router };
}

// The four tabs are tabs to assistive technology, with the highlighted one selected.
const labelOf = (t: ReturnType<typeof screen.getByRole>) => t.props.accessibilityLabel ?? t.props['aria-label'];
/**
 * Each call also checks that the four tabs are present and in order. getAllByRole throws when
 * nothing matches, so call this only while the bar is drawn; the result is a list so that two
 * highlighted tabs would show up.
 */
const selectedTabs = () => {
  expect(screen.getAllByRole('tab').map(labelOf)).toEqual(['Home', 'Discover', 'Chat', 'Profile']);
  return screen.getAllByRole('tab', { selected: true }).map(labelOf);
};

/**
 * The button's style is an array of a fixed frame and the current place, so it is flattened before
 * reading. The bottom read here includes the safe-area inset; the expected 80 therefore relies on
 * that inset being zero.
 */
const anchorPlace = () => {
  const { right, bottom } = StyleSheet.flatten(screen.getByTestId('anchor-button').props.style);
  return { right, bottom };
};

/**
 * A one-finger drag, fed to the button's responder handlers the way the
 * responder system calls them: the touch starts, the first move asks whether
 * the button takes the gesture, then it is granted and follows the moves.
 * (fireEvent would ask the handlers first whether they may respond, out of turn.)
 */
function drag(element: ReturnType<typeof screen.getByTestId>, moves: [number, number][]) {
  // Starts at the touch's startTimeStamp and grows by 16 with each event. PanResponder skips a
  // move whose time it has already counted, so two events must not share one.
  let t = 1;
  const start = { x: 300, y: 600 };
  let previous = start;
  const event = (x: number, y: number) => {
    t += 16;
    const touch = {
      touchActive: true,
      startPageX: start.x,
      startPageY: start.y,
      startTimeStamp: 1,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: previous.x,
      previousPageY: previous.y,
      previousTimeStamp: t - 16,
    };
    // Updated only after the touch is built: PanResponder adds current minus previous to its
    // travel, and an earlier update would make each step zero.
    previous = { x, y };
    const touchHistory = {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [touch],
    };
    const nativeEvent = {
      pageX: x,
      pageY: y,
      locationX: 0,
      locationY: 0,
      timestamp: t,
      touches: [touch],
      changedTouches: [touch],
    };
    return { nativeEvent, touchHistory };
  };
  const handlers = element.props;
  // Resets the gesture's travel and the button's dragged flag, so a second drag in the same test
  // starts from zero. The answer is ignored because the button declines here and asks for the
  // gesture on a move.
  handlers.onStartShouldSetResponderCapture(event(start.x, start.y));
  let x = start.x;
  let y = start.y;
  let granted = false;
  // Moves are steps from the last point, not from the start: [200, 200] then [400, 400] ends 600
  // away on both axes.
  for (const [dx, dy] of moves) {
    x += dx;
    y += dy;
    const e = event(x, y);
    // The move that wins the gesture is delivered by the grant, which passes on the travel made so
    // far; sending it as a move too would report it twice. Steps that stay within 4 units of the
    // start are never granted.
    if (!granted) {
      granted = handlers.onMoveShouldSetResponderCapture(e);
      if (granted) act(() => handlers.onResponderGrant(e));
    } else {
      act(() => handlers.onResponderMove(e));
    }
  }
  // Ends where the last move did, so the release adds no travel. The dragged flag stays set, which
  // is what makes the next press count as the end of the drag.
  if (granted) act(() => handlers.onResponderRelease(event(x, y)));
}

describe('moveAnchor', () => {
  // (right, bottom) start at (20, 80); a finger move of (dx, dy) moves the button with it.
  it.each([
    ['a small move', { dx: -30, dy: -40 }, { right: 50, bottom: 120 }],
    ['past the right edge', { dx: 500, dy: 0 }, { right: 10, bottom: 80 }],
    // Never under the navigation bar: no lower than where it starts.
    ['past the bottom edge', { dx: 0, dy: 500 }, { right: 20, bottom: 80 }],
    ['past the left edge', { dx: -5000, dy: 0 }, { right: SCREEN.width - 60, bottom: 80 }],
    ['past the top edge', { dx: 0, dy: -5000 }, { right: 20, bottom: SCREEN.height - 110 }],
    ['into a corner', { dx: -5000, dy: -5000 }, { right: SCREEN.width - 60, bottom: SCREEN.height - 110 }],
  ])('%s', (_case, delta, expected) => {
    // Both distances are measured from the far edges, so moving left or up raises them: (-30, -40)
    // turns (20, 80) into (50, 120), while dx 500 gives -480, held at 10.
    expect(moveAnchor({ right: 20, bottom: 80 }, delta, SCREEN)).toEqual(expected);
  });

  it('keeps the edge bounds on a screen too small for both', () => {
    // Here the upper bounds, 50 - 60 and 100 - 110, are both -10, below the lower ones. The lower
    // bound is applied last, so 10 and 80 win.
    expect(moveAnchor({ right: 20, bottom: 80 }, { dx: -100, dy: -100 }, { width: 50, height: 100 })).toEqual({
      right: 10,
      bottom: 80,
    });
  });
});

describe('HomeShell', () => {
  it('starts on the home tab with the Anchor button at (20, 80) and room below the page', async () => {
    await renderShell();
    expect(selectedTabs()).toEqual(['Home']);
    expect(anchorPlace()).toEqual({ right: 20, bottom: 80 });
    expect(StyleSheet.flatten(screen.getByTestId('shell-page').props.style).paddingBottom).toBe(100);
  });

  it('goes to each tab and highlights it; the centre button pushes the composer and leaves the highlight', async () => {
    const { router } = await renderShell();
    fireEvent.press(screen.getByLabelText('Chat'));
    fireEvent.press(screen.getByLabelText('Discover'));
    expect(selectedTabs()).toEqual(['Discover']);
    fireEvent.press(screen.getByLabelText('Create post'));
    expect(selectedTabs()).toEqual(['Discover']);
    fireEvent.press(screen.getByLabelText('Profile'));
    fireEvent.press(screen.getByLabelText('Home'));
    // The recorded order proves that tabs use go while the composer uses push, and only a tab
    // press sets the highlighted index.
    expect(router.calls).toEqual([
      { op: 'go', path: '/chat' },
      { op: 'go', path: '/discover' },
      { op: 'push', path: '/create-post' },
      { op: 'go', path: '/profile' },
      { op: 'go', path: '/feed' },
    ]);
  });

  // The highlight is the shell's own state, set by tab presses and not derived from the location.
  it('keeps the highlight when the location changes some other way', async () => {
    const { router } = await renderShell();
    fireEvent.press(screen.getByLabelText('Discover'));
    act(() => router.setLocation('/chat/room-1'));
    expect(selectedTabs()).toEqual(['Discover']);
  });

  it('hides the bar and the button on /post-detail and brings them back where they were', async () => {
    const { router } = await renderShell();
    fireEvent.press(screen.getByLabelText('Chat'));
    drag(screen.getByTestId('anchor-button'), [[-30, -40]]);
    expect(anchorPlace()).toEqual({ right: 50, bottom: 120 });

    act(() => router.setLocation('/post-detail'));
    expect(screen.queryByLabelText('Open the Anchor')).toBeNull();
    expect(screen.queryByLabelText('Home')).toBeNull();
    // With no bar and no live room the reserved space is 0, and the shell then adds no padding
    // style at all.
    expect(StyleSheet.flatten(screen.getByTestId('shell-page').props.style).paddingBottom).toBeUndefined();
    expect(screen.getByText('inner page')).toBeTruthy();

    act(() => router.setLocation('/feed'));
    // The button was unmounted meanwhile; its place survives because HomeShell holds it, not the
    // button.
    expect(anchorPlace()).toEqual({ right: 50, bottom: 120 });
    expect(selectedTabs()).toEqual(['Chat']);
  });

  it('keeps the Anchor button above a minimized live room, and back where it was once the room is gone', async () => {
    // The instance is created here and handed to the override, so the test can later assign its
    // state and end the room.
    const room = new (class extends LiveRoomNotifier {
      override build() {
        return LiveRoomState.copyWith(LiveRoomState.initial, {
          isConnected: true,
          isMinimized: true,
          roomName: 'Calm',
        });
      }
    })();
    await renderShell('/feed', [overrideWith(liveRoomProvider, () => room)]);
    expect(anchorPlace()).toEqual({ right: 20, bottom: LIVE_ROOM_BAR_CLEARANCE });
    await act(async () => {
      room.state = LiveRoomState.initial;
    });
    // The lift is a maximum taken while drawing, so the stored 80 was never changed and shows
    // again.
    expect(anchorPlace()).toEqual({ right: 20, bottom: 80 });
  });

  // The extra 20 is the usual space of 100 less the Anchor's lowest bottom of 80; it applies only
  // where the navigation bar is drawn.
  it.each([
    ['/chat/room-1', 'the chat composer', LIVE_ROOM_BAR_CLEARANCE + 20],
    ['/create-post', "the composer's controls", LIVE_ROOM_BAR_CLEARANCE + 20],
    ['/post-detail', 'the reply composer (no navigation bar there)', LIVE_ROOM_BAR_CLEARANCE],
  ])('on %s the page ends above the minimized live bar, so %s stays clear of it', async (location, _what, space) => {
    const room = new (class extends LiveRoomNotifier {
      override build() {
        return LiveRoomState.copyWith(LiveRoomState.initial, {
          isConnected: true,
          isMinimized: true,
          roomName: 'Calm',
        });
      }
    })();
    await renderShell(location, [overrideWith(liveRoomProvider, () => room)]);
    const pageSpace = () => StyleSheet.flatten(screen.getByTestId('shell-page').props.style).paddingBottom;
    expect(pageSpace()).toBe(space);
    // The Anchor, lifted above the bar, still lies below the page's end.
    if (location !== '/post-detail') expect(anchorPlace().bottom).toBeLessThan(space);
    await act(async () => {
      room.state = LiveRoomState.initial;
    });
    expect(pageSpace()).toBe(location === '/post-detail' ? undefined : 100);
  });

  it('stops a drag at the edges', async () => {
    await renderShell();
    drag(screen.getByTestId('anchor-button'), [
      [200, 200],
      [400, 400],
    ]);
    expect(anchorPlace()).toEqual({ right: 10, bottom: 80 });
    drag(screen.getByTestId('anchor-button'), [[-3000, -3000]]);
    // The second drag starts from the clamped (10, 80), not from where the finger had gone, and
    // overshoots the left and top bounds.
    expect(anchorPlace()).toEqual({ right: SCREEN.width - 60, bottom: SCREEN.height - 110 });
  });

  it('opens the Anchor on a tap, above the whole shell with a fade, but not at the end of a drag', async () => {
    const { router } = await renderShell();
    drag(screen.getByTestId('anchor-button'), [[-30, -40]]);
    // The browser still sends a click when the drag ends on the button.
    fireEvent.press(screen.getByLabelText('Open the Anchor'));
    // The swallowed press clears the dragged flag, so the next press opens the Anchor.
    expect(router.pushedPages()).toEqual([]);
    fireEvent(screen.getByLabelText('Open the Anchor'), 'pressIn');
    fireEvent.press(screen.getByLabelText('Open the Anchor'));
    expect(router.pushedPages()).toEqual([
      expect.objectContaining({ name: 'AnchorScreen', root: true, transition: 'fade' }),
    ]);
  });

  it('starts afresh when built again (a rebuilt navigator)', async () => {
    const first = await renderShell();
    fireEvent.press(screen.getByLabelText('Profile'));
    drag(screen.getByTestId('anchor-button'), [[-30, -40]]);
    // Unmounting discards the shell's state, so the second render cannot inherit the Profile
    // highlight or the dragged place.
    first.unmount();
    await renderShell();
    expect(selectedTabs()).toEqual(['Home']);
    expect(anchorPlace()).toEqual({ right: 20, bottom: 80 });
  });
});
