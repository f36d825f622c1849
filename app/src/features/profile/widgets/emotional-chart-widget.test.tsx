/*
 * Covers the reaction chart at three levels: the summing of raw items, the choice of colours, and
 * the rendered card. The rendering tests hand the widget ready-made async states, so no repository
 * has to be set up, and read back the fill and label of the drawn slices and the texts of the
 * legend. The last test runs on fake timers and compares path strings at the start, midway and at
 * the end of a change.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import type { MetricItem } from '../data/profile-repository';
import {
  _getColorForReaction,
  aggregateEmotionalMetrics,
  EmotionalChartWidget,
  labelColorOn,
} from './emotional-chart-widget';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Both arguments are `unknown` so that malformed items, such as a numeric type or a count given as
 * text, can be built too.
 */
const item = (reaction_type: unknown, count: unknown): MetricItem => ({ reaction_type, count });

/** Each drawn slice as its fill colour and label. */
function drawnSlices() {
  // Gives an empty list instead of throwing when no slice is drawn, which the test of the empty
  // ring relies on.
  return screen.queryAllByTestId(/^donut-slice-/).map((slice) => {
    // Asking for both `d` and `fill` finds the path, since the slice's text has a fill but no `d`.
    const path = slice.findAll((n: ReactTestInstance) => n.props.d !== undefined && n.props.fill !== undefined)[0]!;
    const texts = slice.findAll((n: ReactTestInstance) => typeof n.props.children === 'string');
    return { fill: String(path.props.fill).toUpperCase(), label: texts[0]!.props.children as string };
  });
}

function legendLabels(): string[] {
  // Matches only texts made up wholly of capitals and underscores, which leaves out the card's
  // title and the totals on the slices.
  return screen.queryAllByText(/^[A-Z_]+$/).map((n: ReactTestInstance) => n.props.children as string);
}

const show = (items: MetricItem[]) =>
  renderWithRegistryAsync(<EmotionalChartWidget metrics={AsyncState.data(items)} />);

describe('aggregateEmotionalMetrics', () => {
  it.each([
    [
      'sums per type in first-seen order',
      [item('hear', 2), item('same', 1), item('hear', 3)],
      [
        ['hear', 5],
        ['same', 1],
      ],
    ],
    [
      'keeps types that differ in case apart',
      [item('Hear', 1), item('hear', 2)],
      [
        ['Hear', 1],
        ['hear', 2],
      ],
    ],
    [
      'skips items without a text type or an integer count',
      [item(3, 1), item('hear', '2'), item('hear', 1.5), item(undefined, 1), { count: 2 }, item('same', 4)],
      [['same', 4]],
    ],
    ['keeps a type whose counts are all 0', [item('hear', 0)], [['hear', 0]]],
  ])('%s', (_case, items, expected) => {
    // Compares lists of pairs, so the order counts as well as the sums: "hear" with 2 + 3 = 5
    // stays ahead of "same" because it was seen first.
    expect(aggregateEmotionalMetrics(items).map((t) => [t.type, t.total])).toEqual(expected);
  });
});

describe('reaction colours', () => {
  // The mixed spellings show that the lookup ignores case, while "calm" has no colour of its own
  // and gets the grey.
  it.each([
    ['hear', '#2196F3'],
    ['SAME', '#9C27B0'],
    ['Warmth', '#FF9800'],
    ['strength', '#F44336'],
    ['calm', '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('%s is %s', (type, colour) => expect(_getColorForReaction(type)).toBe(colour));

  // White on #9C27B0 reaches about 6.3:1 and is kept; on #2196F3 it reaches only about 3.1:1, so
  // the dark label is taken.
  it.each([
    ['#9C27B0', '#FFFFFF'],
    ['#2196F3', '#1A1A1A'],
    ['#FF9800', '#1A1A1A'],
    ['#9E9E9E', '#1A1A1A'],
  ])('labels on %s are %s so they keep a 4.5:1 contrast', (bg, fg) => expect(labelColorOn(bg)).toBe(fg));
});

describe('EmotionalChartWidget', () => {
  it('draws one slice per type with its total, and the legend in the same order', async () => {
    await show([item('hear', 2), item('same', 1), item('hear', 3)]);
    expect(screen.getByText('Emotional Pattern (Last 30 Days)')).toBeTruthy();
    expect(drawnSlices()).toEqual([
      { fill: '#2196F3', label: '5' },
      { fill: '#9C27B0', label: '1' },
    ]);
    expect(legendLabels()).toEqual(['HEAR', 'SAME']);
    expect(screen.getByLabelText('Emotional pattern chart: HEAR 5, SAME 1')).toBeTruthy();
  });

  it('draws an unknown type grey and lists it in upper case; "Hear" and "hear" are two blue slices', async () => {
    // Totals are kept per exact spelling, while colour and legend text ignore case, so two
    // separate slices end up with the same blue and the same legend name.
    await show([item('Hear', 1), item('calm', 2), item('hear', 4)]);
    expect(drawnSlices()).toEqual([
      { fill: '#2196F3', label: '1' },
      { fill: '#9E9E9E', label: '2' },
      { fill: '#2196F3', label: '4' },
    ]);
    expect(legendLabels()).toEqual(['HEAR', 'CALM', 'HEAR']);
  });

  it('draws an empty grey ring when every total is 0', async () => {
    // Types with a total of 0 stay in the list, so the legend still names them although their sum
    // of 0 makes the chart draw the ring instead of slices.
    await show([item('hear', 0), item('same', 0)]);
    expect(drawnSlices()).toEqual([]);
    expect(screen.getByTestId('donut-empty-ring')).toBeTruthy();
    expect(legendLabels()).toEqual(['HEAR', 'SAME']);
  });

  it.each([
    ['loading', AsyncState.loading<readonly MetricItem[]>(), 'Loading emotional data'],
    [
      'an error',
      AsyncState.error<readonly MetricItem[]>(new Error('Not authenticated')),
      'Failed to load emotional data.',
    ],
    ['an empty list', AsyncState.data<readonly MetricItem[]>([]), 'No emotional data yet.\nStart reacting to posts!'],
  ])('shows %s as its own form, without a chart', async (_case, metrics, text) => {
    await renderWithRegistryAsync(<EmotionalChartWidget metrics={metrics} />);
    // The loading text is the spinner's accessibility label, the other two are visible texts, so
    // either query may be the one that matches.
    expect(screen.queryByLabelText(text) ?? screen.queryByText(text)).toBeTruthy();
    expect(screen.queryByTestId('donut-chart')).toBeNull();
  });

  it('moves the shares to new totals over 150 ms, labels at once', async () => {
    const paths = () =>
      screen
        .queryAllByTestId(/^donut-slice-/)
        .map((s) => s.findAll((n: ReactTestInstance) => n.props.d !== undefined)[0]!.props.d);
    const after = [item('hear', 3), item('same', 1)];
    // A freshly mounted chart draws its first values without animation, so this render yields the
    // exact paths the change must end on.
    const final = await show(after);
    const finalPaths = paths();
    // Removed before the second render, so that the later queries see only the chart under test.
    final.unmount();

    // The animation reads the clock and asks for frames, and both must follow the fake time for
    // the steps below to be repeatable.
    jest.useFakeTimers();
    try {
      const view = await show([item('hear', 1), item('same', 1)]);
      const startPaths = paths();
      view.rerenderWithin(<EmotionalChartWidget metrics={AsyncState.data(after)} />);
      // Labels come straight from the new slices, while the arcs keep the old values until the
      // first frame runs.
      expect(drawnSlices().map((s) => s.label)).toEqual(['3', '1']);
      expect(paths()).toEqual(startPaths);
      // At 80 of 150 ms the share of "hear" is near 1 + 2 × 0.53 = 2.07, strictly between 1 and 3.
      await act(async () => {
        jest.advanceTimersByTime(80);
      });
      const midway = paths();
      expect(midway).not.toEqual(startPaths);
      expect(midway).not.toEqual(finalPaths);
      // This makes 200 ms in all. Progress is capped at 1, so "hear" lands on exactly 3 and the
      // path strings can be compared for equality.
      await act(async () => {
        jest.advanceTimersByTime(120);
      });
      expect(paths()).toEqual(finalPaths);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});
