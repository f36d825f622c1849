/*
 * Runs the splash screen on fake timers and checks its hand-over to /login, its entrance animation
 * and the shapes of its two easing curves. The render helper wraps the screen in a navigator
 * provider holding a fake router, whose go mock records every navigation. Time moves only when a
 * test advances it inside act, so state and animated values are up to date before the next
 * expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { NavigatorProvider, type AppRouter } from '../../../core/router';
import { FADE_CURVE, SCALE_CURVE, SplashScreen } from './splash-screen';

// The JS driver, so the test can watch the animated values move.
jest.mock('../../../core/theme/native-driver', () => ({ nativeDriver: false }));

function fakeRouter() {
  const go = jest.fn();
  const router = {
    location: '/splash',
    go,
    push: jest.fn(),
    pushPage: jest.fn(),
    pop: jest.fn(),
    subscribe: () => () => undefined,
  };
  return { router: router as unknown as AppRouter, go };
}

function renderSplash(router: AppRouter) {
  return render(
    <NavigatorProvider router={router}>
      <SplashScreen />
    </NavigatorProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('goes to /login once, three seconds after it is shown', () => {
    const { router, go } = fakeRouter();
    renderSplash(router);
    // 2999 ms is the last moment before the 3000 ms hand-over, so the single millisecond added
    // next must trigger it.
    act(() => jest.advanceTimersByTime(2999));
    expect(go).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/login');
    act(() => jest.advanceTimersByTime(10_000));
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('never navigates once removed; only the newest instance does', () => {
    const first = fakeRouter();
    const view = renderSplash(first.router);
    // The first splash is removed at 2000 ms. When the clock reads 4000, its own 3000 ms deadline
    // has passed in silence, while the second splash is only 2000 ms old and needs another 1000.
    act(() => jest.advanceTimersByTime(2000));
    view.unmount();
    const second = fakeRouter();
    renderSplash(second.router);
    act(() => jest.advanceTimersByTime(2000));
    expect(first.go).not.toHaveBeenCalled();
    expect(second.go).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(first.go).not.toHaveBeenCalled();
    expect(second.go).toHaveBeenCalledWith('/login');
  });

  it('fades and grows the brand in, and shows the word in Outfit', () => {
    const { router } = fakeRouter();
    renderSplash(router);
    const brand = () => StyleSheet.flatten(screen.getByTestId('splash-brand').props.style);
    expect(brand().opacity).toBe(0);
    // The animation lasts 1500 ms; the extra 100 lets its last frame land on exactly 1.
    act(() => jest.advanceTimersByTime(1600));
    expect(brand().opacity).toBe(1);
    expect(brand().transform).toEqual([{ scale: 1 }]);
    expect(StyleSheet.flatten(screen.getByText('MIVO').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontFamily: 'Outfit_700Bold',
      fontSize: 48,
      letterSpacing: 8,
    });
  });

  it('uses a scale curve that overshoots 1.0 before settling, and an ease-in fade', () => {
    // Steps of 0.01 from 0 to 1 are fine enough to catch the peak above 1.
    const samples = Array.from({ length: 101 }, (_, i) => SCALE_CURVE(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.01);
    expect(samples.at(-1)).toBeCloseTo(1, 5);
    expect(FADE_CURVE(0.5)).toBeLessThan(0.5);
  });
});
