/*
 * Checks the breathing page against a fake clock: the caption and cycle count at each turn, the
 * circle's starting size, and that closing the page stops its timers.
 */
import { act, screen } from '@testing-library/react-native';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { BreathingGuideScreen } from './breathing-guide-screen';

// Fake timers drive the breathing loop step by step.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BreathingGuideScreen', () => {
  // "Cycle {n}" renders as two children, text and number, hence the join.
  const caption = () => [
    screen.queryByText('Breathe In') ? 'Breathe In' : 'Breathe Out',
    screen.getByText(/^Cycle /).props.children.join(''),
  ];

  it('follows the 4-second timeline', async () => {
    await renderWithRegistryAsync(<BreathingGuideScreen />);
    const timeline: [number, string, string][] = [
      [0, 'Breathe In', 'Cycle 0'],
      [4000, 'Breathe Out', 'Cycle 0'],
      [8000, 'Breathe In', 'Cycle 1'],
      [12000, 'Breathe Out', 'Cycle 1'],
    ];
    let now = 0;
    for (const [at, phase, cycle] of timeline) {
      // The table holds absolute times, so the clock moves by the difference: 8000 - 4000 = 4000
      // for the third row.
      act(() => jest.advanceTimersByTime(at - now));
      now = at;
      expect(caption()).toEqual([phase, cycle]);
    }
  });

  it('starts the circle at 60% and leaves no timer behind when closed early', async () => {
    const view = await renderWithRegistryAsync(<BreathingGuideScreen />);
    const style = [screen.getByTestId('breathing-circle').props.style].flat(Infinity);
    expect(style).toEqual(expect.arrayContaining([expect.objectContaining({ transform: [{ scale: 0.6 }] })]));
    // Two seconds is halfway through the first breath, so the page closes with both animation and
    // interval running.
    act(() => jest.advanceTimersByTime(2000));
    view.unmount();
    // One-shot frame callbacks may still be queued; nothing may come back after them.
    act(() => jest.advanceTimersByTime(1000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
