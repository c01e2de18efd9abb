import { Box, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { EVENT_KINDS, type EventKind, KIND_LABELS, type PositionPoint, type Timeline } from './event_viewer';

/** Width of one day's (or hour's) bar with its gap: enough to be tapped apart. */
const BAND_PX = 14;
const Y_AXIS_PX = 40;
const BAR_CHART_HEIGHT = 200;
const POSITION_CHART_HEIGHT = 120;

export interface EventTimelineChartProps {
  timeline: Timeline;
  /** Quen only: the recorded valve position, oldest first. */
  positions: readonly PositionPoint[] | null;
  colours: Readonly<Record<EventKind, string>>;
  positionColour: string;
  /** A bar (or anywhere in its column) was tapped. */
  onBucket: (index: number) => void;
}

const bucketLabel = (unit: Timeline['unit'], t: number) =>
  format(t, unit === 'day' ? 'MMM d' : 'h a', { locale: enUS });

const bucketTitle = (unit: Timeline['unit'], t: number) =>
  format(t, unit === 'day' ? 'EEE, MMM d, yyyy' : 'MMM d, h a', { locale: enUS });

/**
 * Events per day or hour stacked by kind and, above them for a Quen actuator, its valve position
 * over the same days, in one strip that scrolls sideways when there are more days than fit. It
 * opens on the newest, so the scales stand on the right.
 */
function EventTimelineChart({
  timeline,
  positions,
  colours,
  positionColour,
  onBucket,
}: EventTimelineChartProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { buckets, unit } = timeline;
  const series = useMemo(
    () =>
      EVENT_KINDS.map((k) => ({
        id: k,
        label: KIND_LABELS[k],
        data: buckets.map((b) => b.counts[k]),
        stack: 'kind',
        color: colours[k],
      })),
    [buckets, colours],
  );
  const starts = useMemo(() => buckets.map((b) => b.start), [buckets]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && starts) el.scrollLeft = el.scrollWidth;
  }, [starts]);
  const legend = [
    ...EVENT_KINDS.map((k) => [KIND_LABELS[k], colours[k]] as const),
    ...(positions ? [['Valve position %', positionColour] as const] : []),
  ];
  if (buckets.length === 0)
    return <Typography sx={{ py: 2, color: 'text.secondary' }}>No dated events to chart</Typography>;
  const margin = { top: 8, right: 0, bottom: 0, left: 0 };
  return (
    <Box>
      <Box
        component="ul"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, listStyle: 'none', m: 0, p: 0 }}
      >
        {legend.map(([label, colour]) => (
          <Box
            component="li"
            key={label}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 14 }}
          >
            <Box aria-hidden sx={{ width: 12, height: 12, bgcolor: colour, borderRadius: 0.5 }} />
            {label}
          </Box>
        ))}
      </Box>
      <Box ref={scroller} data-testid="timeline" sx={{ overflowX: 'auto', overflowY: 'hidden' }}>
        <Box sx={{ width: buckets.length * BAND_PX + Y_AXIS_PX, minWidth: '100%' }}>
          {positions && (
            <LineChart
              height={POSITION_CHART_HEIGHT}
              series={[
                {
                  data: positions.map((p) => p.position),
                  label: 'Valve position %',
                  showMark: false,
                  curve: 'linear',
                  color: positionColour,
                },
              ]}
              // The days of the bars below, edge to edge: their labels serve both.
              xAxis={[
                {
                  scaleType: 'time',
                  position: 'none',
                  data: positions.map((p) => new Date(p.time)),
                  min: new Date(buckets[0]!.start),
                  max: new Date(buckets.at(-1)!.end),
                  valueFormatter: (d: Date) => format(d, 'MMM d, yyyy h:mm:ss a', { locale: enUS }),
                },
              ]}
              yAxis={[{ position: 'right', min: 0, max: 100, width: Y_AXIS_PX }]}
              margin={margin}
              hideLegend
              skipAnimation
            />
          )}
          <BarChart
            height={BAR_CHART_HEIGHT}
            series={series}
            xAxis={[
              {
                scaleType: 'band',
                data: starts,
                valueFormatter: (t: number, ctx) =>
                  ctx.location === 'tick' ? bucketLabel(unit, t) : bucketTitle(unit, t),
                categoryGapRatio: 0.25,
              },
            ]}
            yAxis={[{ position: 'right', width: Y_AXIS_PX, tickMinStep: 1 }]}
            margin={margin}
            hideLegend
            skipAnimation
            onAxisClick={(_, data) => {
              if (data) onBucket(data.dataIndex);
            }}
          />
        </Box>
      </Box>
    </Box>
  );
}

export default memo(EventTimelineChart);
