/*
 * Drives a real Navigator through a rendered RouterView and checks which pages are visible,
 * mounted or framed after each navigation. Before each test a fresh navigator is built and drawn
 * under fake timers, and its log lines are swallowed. Navigation runs inside act so that the
 * subscribed view redraws; tests that expect a lower page to be hidden must then call settle,
 * because hiding waits for the entrance animation to finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { setLogSink } from '../log';
import { Navigator } from './navigator';
import { TRANSITION_MS, RouterView, useBackRequest, useLocation, useRouteExtra, useRouteParams } from './router-view';
import type { RouteDef } from './types';

/**
 * The count lives only in this component's state, so a remounted page would read "taps 0" again.
 * That makes the text a probe for whether a page stayed mounted.
 */
function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
      <Text>{`${name} taps ${taps}`}</Text>
    </Pressable>
  );
}

function Room() {
  const { id } = useRouteParams();
  const partner = useRouteExtra<string>();
  return <Text>{`room ${id} with ${partner ?? 'nobody'}`}</Text>;
}

/**
 * Read through the handler at each back request, so a test can flip it without redrawing. No hook
 * resets it: a test that sets it to true must set it back.
 */
let refuseBack = false;
function Composer() {
  useBackRequest(() => refuseBack);
  return <Text>composer</Text>;
}

function Shell({ children }: { children: ReactNode }) {
  const location = useLocation();
  return (
    <View style={{ flex: 1 }}>
      {children}
      <Text>{`shell at ${location}`}</Text>
    </View>
  );
}

const routes: RouteDef[] = [
  { path: '/login', place: 'top', build: () => <Counter name="login" /> },
  { path: '/feed', place: 'shell', build: () => <Counter name="feed" /> },
  { path: '/create-post', place: 'shell', build: () => <Composer /> },
  { path: '/chat/:id', place: 'shell', build: () => <Room /> },
];

let nav: Navigator;
let restore: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restore = setLogSink(() => undefined);
  // The launch location wins over the initial one, so the root stack starts as one shell holding
  // /feed, entered without a transition.
  nav = new Navigator({ routes, initialLocation: '/login', launchLocation: '/feed', shell: Shell });
  render(<RouterView router={nav} />);
});
afterEach(() => {
  restore();
  jest.useRealTimers();
});

/**
 * The extra 50 ms carry the clock past the end of the animation, whose finish callback marks the
 * page as entered and lets the pages below be covered.
 */
const settle = () => act(() => jest.advanceTimersByTime(TRANSITION_MS + 50));

describe('RouterView', () => {
  it('keeps a lower page mounted, with its state, under a pushed page', () => {
    fireEvent.press(screen.getByText('feed taps 0'));
    act(() => nav.push('/create-post'));
    // While the new page slides in, the one below still shows.
    expect(screen.getByText('feed taps 1')).toBeTruthy();
    settle();
    expect(screen.queryByText('feed taps 1')).toBeNull();
    expect(screen.getByText('feed taps 1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('composer')).toBeTruthy();
    expect(screen.getByText('shell at /create-post')).toBeTruthy();
    // No settle is needed here: /feed entered with 'none', so it counts as entered and is
    // uncovered as soon as it is on top.
    act(() => void nav.pop());
    expect(screen.getByText('feed taps 1')).toBeTruthy();
    expect(screen.getByText('shell at /feed')).toBeTruthy();
  });

  it('hands a page its path parameters and attached value', () => {
    // The escaped slash keeps "r%2F1" a single path segment for :id; the page receives it decoded
    // as "r/1".
    act(() => nav.push('/chat/r%2F1', 'partner-7'));
    expect(screen.getByText('room r/1 with partner-7')).toBeTruthy();
  });

  it('lets a page refuse a back request', () => {
    act(() => nav.push('/create-post'));
    refuseBack = true;
    let handled = false;
    act(() => {
      handled = nav.back();
    });
    expect(handled).toBe(true);
    expect(nav.location).toBe('/create-post');
    refuseBack = false;
    act(() => void nav.back());
    expect(nav.location).toBe('/feed');
  });

  it('draws a plain root page above the shell and hides the shell once it has faded in', () => {
    // With root set, the page lies beside the shell entry instead of inside it, so the shell's own
    // frame text is covered too.
    act(() => nav.pushPage({ name: 'anchor', root: true, transition: 'fade', render: () => <Text>anchor</Text> }));
    settle();
    expect(screen.getByText('anchor')).toBeTruthy();
    expect(screen.queryByText('shell at /feed')).toBeNull();
    act(() => void nav.pop());
    expect(screen.getByText('shell at /feed')).toBeTruthy();
  });
});

describe('the root frame', () => {
  function Frame({ children }: { children: ReactNode }) {
    return <View testID="frame">{children}</View>;
  }
  const countFrames = (text: string) => {
    // How many frames hold the text: the frame is around each root entry, never nested.
    let n = 0;
    // Only host elements have a string type. Counting component elements as well would count one
    // frame more than once, since they carry the same testID.
    for (let node = screen.getByText(text).parent; node; node = node.parent)
      if (typeof node.type === 'string' && node.props.testID === 'frame') n++;
    return n;
  };

  it('is drawn once around every root entry (pages, plain pages, the shell) but a bare route', () => {
    const frameRoutes: RouteDef[] = [
      { path: '/splash', place: 'top', bare: true, build: () => <Text>splash</Text> },
      ...routes,
    ];
    const framedNav = new Navigator({ routes: frameRoutes, initialLocation: '/splash', shell: Shell, frame: Frame });
    screen.unmount();
    render(<RouterView router={framedNav} />);
    expect(countFrames('splash')).toBe(0);
    act(() => framedNav.go('/login'));
    settle();
    expect(countFrames('login taps 0')).toBe(1);
    act(() => framedNav.go('/feed'));
    settle();
    expect(countFrames('feed taps 0')).toBe(1);
    // This push grows the shell's own stack within the same root entry, so the count stays at one.
    act(() => framedNav.push('/chat/r1'));
    settle();
    expect(countFrames('room r1 with nobody')).toBe(1);
    act(() => framedNav.pushPage({ name: 'anchor', root: true, render: () => <Text>anchor</Text> }));
    settle();
    expect(countFrames('anchor')).toBe(1);
    framedNav.dispose();
  });
});
