import { Box, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { memo, useMemo } from 'react';
import type { StrokeDirection, StrokeFigures, StrokeSample } from '../platform/service_record';
import { DIRECTION_TEXT } from './stroke_figures';

/** Points drawn per line: enough for the eye at phone width, few enough to redraw as readings come. */
const GRID_POINTS = 160;
const Y_AXIS_PX = 36;

export interface StrokeCurveProps {
  strokes: readonly StrokeFigures[];
  samples: readonly StrokeSample[];
  /** ms from the test's start at which the last stroke ends (now, while it runs). */
  untilMs: number;
  colours: Readonly<Record<StrokeDirection, string>>;
}

/** The position at `t` between the readings either side of it; null outside them. */
function positionAt(samples: readonly StrokeSample[], t: number, from: number): number | null {
  let i = from;
  while (i < samples.length && samples[i]!.t < t) i++;
  const b = samples[i];
  const a = samples[i - 1];
  if (!b) return null;
  if (!a || b.t === t) return b.p;
  return a.p + ((b.p - a.p) * (t - a.t)) / (b.t - a.t);
}

/**
 * Each stroke's position against the time since its command, on one grid of times, so that the two
 * directions lie over each other as they would on a recorder's paper.
 */
export function strokeCurves(
  strokes: readonly StrokeFigures[],
  samples: readonly StrokeSample[],
  untilMs: number,
): { seconds: number[]; lines: { direction: StrokeDirection; data: (number | null)[] }[] } {
  const spans = strokes.map((s, i) => ({
    stroke: s,
    end: strokes[i + 1]?.commandMs ?? (s.fullTravelMs !== null ? s.commandMs + s.fullTravelMs : untilMs),
  }));
  const longest = Math.max(1000, ...spans.map((s) => s.end - s.stroke.commandMs));
  const step = longest / (GRID_POINTS - 1);
  const seconds = Array.from({ length: GRID_POINTS }, (_, i) => (i * step) / 1000);
  const lines = spans.map(({ stroke, end }) => {
    const inside = samples.filter((x) => x.t >= stroke.commandMs && x.t <= end);
    const data = seconds.map((sec) => {
      const t = stroke.commandMs + sec * 1000;
      if (t > end + step / 2 || inside.length === 0) return null;
      if (t <= stroke.commandMs) return stroke.fromPercent;
      return positionAt(inside, Math.min(t, end), 0);
    });
    return { direction: stroke.direction, data };
  });
  return { seconds, lines };
}

/** Position (percent open) against seconds since the command, both directions on one chart. */
function StrokeCurveChart({ strokes, samples, untilMs, colours }: StrokeCurveProps) {
  const { seconds, lines } = useMemo(
    () => strokeCurves(strokes, samples, untilMs),
    [strokes, samples, untilMs],
  );
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="stroke-curve"
      role="figure"
      aria-label="Valve position against the seconds since each command, opening and closing; the figures follow as text"
      sx={{ width: '100%' }}
    >
      <Typography sx={{ fontSize: 14, color: '#424242' }}>
        Position (% open) against seconds since each command
      </Typography>
      <LineChart
        height={220}
        series={lines.map((l) => ({
          id: l.direction,
          data: l.data,
          label: DIRECTION_TEXT[l.direction],
          showMark: false,
          curve: 'linear',
          connectNulls: false,
          color: colours[l.direction],
        }))}
        xAxis={[
          {
            data: seconds,
            scaleType: 'linear',
            label: 'seconds since the command',
            valueFormatter: (v: number) => `${Math.round(v)}`,
          },
        ]}
        yAxis={[{ min: 0, max: 100, width: Y_AXIS_PX, tickInterval: [0, 25, 50, 75, 100] }]}
        margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
        slotProps={{
          legend: { direction: 'horizontal', position: { vertical: 'top', horizontal: 'center' } },
        }}
        skipAnimation
      />
    </Box>
  );
}

export interface StrokeHistoryChartProps {
  /** Oldest first: the baseline, then the last results. */
  tests: readonly { label: string; open: number | null; close: number | null }[];
  colours: Readonly<Record<StrokeDirection, string>>;
}

/** The 10-90 % stroke times of the baseline and the last results, in seconds. */
function StrokeHistoryChart({ tests, colours }: StrokeHistoryChartProps) {
  if (tests.length === 0) return null;
  return (
    <Box
      data-testid="stroke-history-chart"
      role="figure"
      aria-label="10 to 90 % stroke times of the baseline and the last results; the list follows as text"
      sx={{ width: '100%' }}
    >
      <BarChart
        height={170}
        series={(['close', 'open'] as const).map((d) => ({
          id: d,
          label: `${DIRECTION_TEXT[d]} 10-90 % (s)`,
          data: tests.map((t) => (t[d] === null ? null : Math.round(t[d]! / 100) / 10)),
          color: colours[d],
        }))}
        xAxis={[{ scaleType: 'band', data: tests.map((t) => t.label), categoryGapRatio: 0.3 }]}
        yAxis={[{ width: Y_AXIS_PX, min: 0 }]}
        margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
        slotProps={{
          legend: { direction: 'horizontal', position: { vertical: 'top', horizontal: 'center' } },
        }}
        skipAnimation
      />
    </Box>
  );
}

export const StrokeCurve = memo(StrokeCurveChart);
export const StrokeHistory = memo(StrokeHistoryChart);
