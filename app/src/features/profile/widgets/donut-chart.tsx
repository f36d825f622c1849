import { arc, pie, type PieArcDatum } from 'd3-shape';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { fontFor } from '../../../core/theme';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

export interface DonutSlice {
  /** Unique among the slices; a slice keeps its key across changes so it can be animated. */
  key: string;
  value: number;
  color: string;
  label: string;
  labelColor: string;
}

export interface DonutChartProps {
  slices: readonly DonutSlice[];
  /** Drawn when every value is 0 (or there is no slice). */
  emptyColor: string;
  height?: number;
}

export const HOLE_RADIUS = 40;
export const RING_THICKNESS = 50;
const OUTER_RADIUS = HOLE_RADIUS + RING_THICKNESS;
const GAP_PX = 2;
/** How long a change of the values takes, linearly. */
export const CHANGE_MS = 150;

const slicePath = arc<PieArcDatum<number>>()
  .innerRadius(HOLE_RADIUS)
  .outerRadius(OUTER_RADIUS)
  // A constant 2 px gap: the pad angle times the pad radius is the gap's width.
  .padRadius(OUTER_RADIUS);

/**
 * Values that move linearly from what was drawn to the new ones over
 * `CHANGE_MS`. The first values are drawn at once.
 */
function useTweened(keys: readonly string[], values: readonly number[]): readonly number[] {
  const [shown, setShown] = useState<readonly number[]>(values);
  const drawn = useRef<{ keys: readonly string[]; values: readonly number[] }>({ keys, values });
  const signature = keys.map((k, i) => `${k}=${values[i]}`).join('|');

  useEffect(() => {
    const before = new Map(drawn.current.keys.map((k, i) => [k, drawn.current.values[i] ?? 0]));
    const from = keys.map((k) => before.get(k) ?? 0);
    const to = values;
    if (from.every((v, i) => v === to[i])) {
      drawn.current = { keys, values: to };
      setShown(to);
      return;
    }
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / CHANGE_MS);
      const now = to.map((v, i) => from[i]! + (v - from[i]!) * t);
      drawn.current = { keys, values: now };
      setShown(now);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    // The signature stands for keys and values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature]);

  return shown.length === values.length ? shown : values;
}

/**
 * A donut chart: one slice per value, sized by its share of the sum, with its
 * label in the middle of the slice. Knows nothing of where the values come from.
 */
export function DonutChart({ slices, emptyColor, height = 200 }: DonutChartProps) {
  const keys = slices.map((s) => s.key);
  const values = useTweened(
    keys,
    slices.map((s) => Math.max(0, s.value)),
  );
  const drawnCount = values.filter((v) => v > 0).length;
  const padAngle = drawnCount > 1 ? GAP_PX / OUTER_RADIUS : 0;
  const arcs = pie<number>().sort(null).padAngle(padAngle)([...values]);
  const sum = values.reduce((a, b) => a + b, 0);
  const half = OUTER_RADIUS + 10;

  return (
    <View style={[styles.box, { height }]} testID="donut-chart">
      <Svg width="100%" height={height} viewBox={`${-half} ${-half} ${2 * half} ${2 * half}`}>
        {sum <= 0 ? (
          <Circle
            testID="donut-empty-ring"
            r={HOLE_RADIUS + RING_THICKNESS / 2}
            stroke={emptyColor}
            strokeWidth={RING_THICKNESS}
            fill="none"
          />
        ) : (
          arcs.map((a, i) => {
            const slice = slices[i]!;
            if (a.value <= 0) return null;
            const [x, y] = slicePath.centroid(a);
            return (
              <G key={slice.key} testID={`donut-slice-${i}`}>
                <Path d={slicePath(a) ?? undefined} fill={slice.color} />
                <SvgText
                  x={x}
                  y={y}
                  fill={slice.labelColor}
                  fontSize={14}
                  fontFamily={fontFor('Inter', 700)}
                  textAnchor="middle"
                  dy={5}
                >
                  {slice.label}
                </SvgText>
              </G>
            );
          })
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%' },
});
