/*
 * Draws the stroke test section of the valve screen from a StrokeTestController, and a separate
 * Stop button for the action bar. Both exported components subscribe with useNotifier and then
 * read the controller's fields while rendering, so its phase decides which blocks appear. User
 * actions go back as calls on the controller (start, stop, chooseBaseline, setSlowerPercent), and
 * their effect shows at its next notification. The one piece of state kept here is whether the
 * user has opened or closed the history. The charts load lazily, and the lists beside them give
 * the same figures as text.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { lazy, Suspense, useId, useState } from 'react';
import {
  STROKE_OUTCOME_TEXT,
  type StrokeDirection,
  type StrokeFigures,
  type StrokeTest,
} from '../platform/service_record';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { FilledButton, VisuallyHidden } from '../ui/widgets';
import { DIRECTION_TEXT, type StrokeFlag, secondsText, strokeFigureRows } from './stroke_figures';
import { OUTCOME_LINES, STROKE_TITLE, type StrokeTestController } from './stroke_test';

// The charts are loaded only once a test runs, or its history is opened: not with the screen.
const StrokeCurve = lazy(() => import('./stroke_test_chart').then((m) => ({ default: m.StrokeCurve })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped in one. Both
 * lazy components import the same module, so it is fetched once, whichever chart appears first.
 */
const StrokeHistory = lazy(() => import('./stroke_test_chart').then((m) => ({ default: m.StrokeHistory })));

/** Red dark enough for text on white, and for white bold text on it. */
const ERROR_TEXT = '#c62828';
const STOP_RED = '#c62828';
/**
 * Counts the newest results only. A baseline older than these is added to them, so the list can
 * reach 6 rows.
 */
const HISTORY_SHOWN = 5;
/**
 * The percentages on offer. A threshold outside this list leaves the select blank, since MUI needs
 * a value that matches one of its items.
 */
const THRESHOLDS = [10, 15, 20, 25, 30, 50] as const;

/**
 * Both charts and both directions take their colours from here, so open and close look the same in
 * the curve and in the history.
 */
const directionColours = (t: RoleTheme): Record<StrokeDirection, string> => ({
  open: t.dark,
  close: '#424242',
});

/** "05/03/2024 02:07 PM" */
const testTime = (time: number) => format(time, 'dd/MM/yyyy hh:mm a', { locale: enUS });

/** The figures a flag speaks of: a slower stroke its 10-90 % time and slowest band, a dead time its own. */
const FLAGGED_ROWS: Record<StrokeFlag['kind'], readonly string[]> = {
  slower: ['10 to 90 %', 'Slowest band'],
  deadTime: ['Dead time'],
};

/**
 * One direction's figures as text: what the chart shows, for every reader. Every stroke has a
 * slowest band, so a figure is plain unless a flag of this stroke speaks of it.
 */
function FigureList({ stroke, flags }: { stroke: StrokeFigures; flags: readonly StrokeFlag[] }) {
  // Flags of the other direction are dropped first, then each kind is widened to the rows it
  // concerns: a "slower" flag on the open stroke marks "10 to 90 %" and "Slowest band" in the open
  // list and nothing in the close list. The match is by label text, so FLAGGED_ROWS must spell the
  // labels exactly as strokeFigureRows does; a differing label leaves its row plain without any
  // error.
  const flagged = new Set(
    flags.filter((f) => f.direction === stroke.direction).flatMap((f) => FLAGGED_ROWS[f.kind]),
  );
  const rows = strokeFigureRows(stroke).map((r) => [r.label, r.value, flagged.has(r.label)] as const);
  const label = `${DIRECTION_TEXT[stroke.direction]} stroke`;
  // Each name and value pair sits in a box with display "contents", which carries the key and
  // data-flagged yet leaves dt and dd as direct cells of the dl grid. A flagged value is told by
  // colour, by weight and by hidden text, so it does not depend on seeing the red.
  return (
    <Box sx={{ flex: '1 1 150px', minWidth: 0 }} data-testid={`stroke-figures-${stroke.direction}`}>
      <Typography component="h3" sx={commonTextStyle.headlineSmall}>
        {label}
      </Typography>
      <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1 }}>
        {rows.map(([name, value, isFlagged]) => (
          <Box key={name} sx={{ display: 'contents' }} data-flagged={isFlagged ? '' : undefined}>
            <Box component="dt" sx={{ fontSize: 15, color: isFlagged ? ERROR_TEXT : '#424242' }}>
              {name}
            </Box>
            <Box
              component="dd"
              sx={{
                m: 0,
                fontSize: 15,
                fontWeight: isFlagged ? 700 : 400,
                color: isFlagged ? ERROR_TEXT : '#000',
              }}
            >
              {value}
              {isFlagged && <VisuallyHidden> (flagged)</VisuallyHidden>}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The key joins direction and kind, so a list passed in must hold at most one flag of each kind
 * per direction. An empty list draws nothing, which lets callers pass theirs without checking it.
 */
function Flags({ flags }: { flags: readonly StrokeFlag[] }) {
  if (flags.length === 0) return null;
  return (
    <Box component="ul" data-testid="stroke-flags" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {flags.map((f) => (
        <Box
          component="li"
          key={`${f.direction}-${f.kind}`}
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: ERROR_TEXT, py: 0.5 }}
        >
          <ErrorOutlineIcon aria-hidden sx={{ color: ERROR_TEXT }} />
          <Typography component="span" sx={{ color: ERROR_TEXT, fontSize: 16, fontWeight: 700 }}>
            {f.text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Stands in while the chart module loads. It is lower than either chart (120 px against 170 and
 * 220), so what follows moves down when the chart arrives.
 */
function Loading({ theme, label }: { theme: RoleTheme; label: string }) {
  return (
    <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} sx={{ color: theme.dark }} />
    </Box>
  );
}

/**
 * Null covers both a test without a stroke in this direction and a stroke without a measured time,
 * so callers have one missing case to handle.
 */
const strokeTime = (t: StrokeTest, d: StrokeDirection) =>
  t.strokes.find((s) => s.direction === d)?.time10to90Ms ?? null;

/** "Close 9.8 s, open 10.1 s (10-90 %)" */
function summary(t: StrokeTest): string {
  // Close is named first whatever order the strokes ran in. A direction without a time drops out,
  // so a test with only a close time gives a single part and no comma.
  const parts = (['close', 'open'] as const)
    .map((d) => [d, strokeTime(t, d)] as const)
    .filter(([, v]) => v !== null)
    .map(([d, v]) => `${d === 'close' ? 'close' : 'open'} ${secondsText(v!)}`);
  return parts.length > 0 ? `${parts.join(', ')} (10-90 %)` : '';
}

/** The kept tests of this actuator: the baseline and the last results, a small chart, the threshold. */
function History({ test, theme }: { test: StrokeTestController; theme: RoleTheme }) {
  // Until the user opens or closes it, it is open once a test has run: its result against what is kept.
  const [open, setOpen] = useState<boolean | null>(null);
  // Prefix for the ids that tie the header to its panel and the label to its select; useId keeps
  // them distinct if the component is mounted twice.
  const id = useId();
  const baseline = test.baseline;
  const may = test.mayChangeReference;
  const last = test.history.slice(0, HISTORY_SHOWN);
  // The newest results come first and an older baseline goes last: with the baseline ninth of
  // twelve tests, the five newest are followed by it. Both includes and the later t === baseline
  // compare by reference, so the controller's baseline must be the very object held in its
  // history; an equal copy would be listed twice and its twin would not be marked.
  const shown = baseline && !last.includes(baseline) ? [...last, baseline] : last;
  // The chart wants the oldest first. reverse() works in place and shown can be the same array as
  // last, so a copy is reversed and the list below keeps its order. A baseline added at the end
  // thus becomes the first group of bars. Tests that did not finish stay in the list but are not
  // charted.
  const charted = [...shown]
    .reverse()
    .filter((t) => t.outcome === 'finished')
    .map((t) => ({
      label: t === baseline ? 'Baseline' : format(t.time, 'dd/MM HH:mm', { locale: enUS }),
      open: strokeTime(t, 'open'),
      close: strokeTime(t, 'close'),
    }));
  // Null means the user has not touched it, and the section then follows the phase. A stored false
  // must win over "ended", which is why this is ?? and not ||.
  const expanded = open ?? test.phase === 'ended';
  return (
    <Accordion
      expanded={expanded}
      onChange={(_, v) => setOpen(v)}
      disableGutters
      sx={{ width: '100%', boxShadow: 'none', border: '1px solid #bdbdbd' }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        aria-controls={`${id}-content`}
        id={`${id}-header`}
        sx={{ minHeight: 48 }}
      >
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          Stroke test history ({test.history.length})
        </Typography>
      </AccordionSummary>
      <AccordionDetails id={`${id}-content`} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {test.historyError && (
          <Typography sx={{ color: ERROR_TEXT, fontWeight: 700 }}>{test.historyError}</Typography>
        )}
        {test.history.length === 0 && !test.historyError && (
          <Typography sx={commonTextStyle.bodySmall}>
            No stroke test has been kept for this actuator.
          </Typography>
        )}
        {expanded && charted.length > 0 && (
          <Suspense fallback={<Loading theme={theme} label="loading the history chart" />}>
            <StrokeHistory tests={charted} colours={directionColours(theme)} />
          </Suspense>
        )}
        <Box component="ul" data-testid="stroke-history" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((t) => {
            // Asked for on each render rather than kept in state, so a row does not hold on to an
            // answer from before the baseline or the threshold was changed.
            const flags = t === baseline ? [] : test.flagsOf(t);
            // The baseline button needs all four conditions: the right to change the reference, a
            // row that is not already the baseline, a finished test, and no test running. The last
            // one keeps the reference from changing under a running test; the threshold select
            // depends on the right alone.
            return (
              <Box component="li" key={t.id} sx={{ py: 0.75, borderBottom: '1px solid #e0e0e0' }}>
                <Typography sx={{ fontSize: 15, fontWeight: 700 }}>
                  {testTime(t.time)} · {t.user} · {STROKE_OUTCOME_TEXT[t.outcome]}
                  {t === baseline ? ' · baseline' : ''}
                </Typography>
                <Typography sx={{ fontSize: 15 }}>{summary(t) || t.note || ''}</Typography>
                <Flags flags={flags} />
                {may && t !== baseline && t.outcome === 'finished' && test.phase !== 'running' && (
                  <Button
                    size="small"
                    onClick={() => void test.chooseBaseline(t)}
                    aria-label={`Make the test of ${testTime(t.time)} the baseline`}
                    sx={{ minHeight: 48, color: theme.text, fontWeight: 700 }}
                  >
                    Make baseline
                  </Button>
                )}
              </Box>
            );
          })}
        </Box>
        {may && baseline && test.phase !== 'running' && (
          <FilledButton
            fill={theme.dark}
            onClick={() => void test.chooseBaseline(null)}
            sx={{ alignSelf: 'flex-start' }}
          >
            Reset baseline
          </FilledButton>
        )}
        <FormControl fullWidth disabled={!may}>
          <InputLabel id={`${id}-threshold-label`}>Flag strokes slower than the baseline by</InputLabel>
          <Select
            labelId={`${id}-threshold-label`}
            label="Flag strokes slower than the baseline by"
            value={THRESHOLDS.includes(test.slowerPercent as never) ? test.slowerPercent : ''}
            onChange={(e) => void test.setSlowerPercent(Number(e.target.value))}
          >
            {THRESHOLDS.map((n) => (
              <MenuItem key={n} value={n}>
                {n} %
              </MenuItem>
            ))}
          </Select>
          {!may && (
            <FormHelperText sx={{ color: '#555' }}>
              The baseline and the threshold are set by the roles that may write parameters.
            </FormHelperText>
          )}
        </FormControl>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Stop for a running test, for the screen's action bar: the bar stays at the bottom of the screen
 * however far the chart and the history are scrolled, so Stop is never out of reach.
 */
export function StrokeStopAction({ test }: { test: StrokeTestController }) {
  // The button stands outside StrokeTestPanel, so it needs its own subscription to appear and
  // vanish with the test. The hook has to stay above the early return: React requires the same
  // hooks on every render, and an idle button would otherwise not hear that a test had started.
  useNotifier(test);
  if (!test.running) return null;
  return (
    <FilledButton
      fill={STOP_RED}
      fontSize={18}
      onClick={() => test.stop()}
      sx={{ fontWeight: 700, minWidth: 200 }}
    >
      Stop Test
    </FilledButton>
  );
}

/** The stroke test on the valve screen: its button, the running test, the result, the history. */
export function StrokeTestPanel({ test, theme }: { test: StrokeTestController; theme: RoleTheme }) {
  // This subscription also refreshes History, which has none of its own. History receives the same
  // controller object each time, so wrapping it in memo would stop it from updating.
  useNotifier(test);
  const colours = directionColours(theme);
  const running = test.phase === 'running';
  const ended = test.phase === 'ended';
  // These two outcomes turn the outcome line and the note red; other outcomes stay black. The line
  // about a result missing from the service record is red either way.
  const failed = ended && (test.outcome === 'aborted' || test.outcome === 'didNotReachEnd');
  // The start button is disabled during "starting", so a second tap cannot start twice. The curve
  // is shared by "running" and "ended" and so stays in place when the test finishes, while the
  // figures and flags wait for the end. Figures are keyed by direction, which relies on at most
  // one stroke each way.
  return (
    <Box
      component="section"
      aria-label={STROKE_TITLE}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}
    >
      {/* While it runs, Stop stands in the screen's action bar (StrokeStopAction), always in reach. */}
      {!running && (
        <FilledButton
          fill={theme.dark}
          disabled={test.phase === 'starting'}
          onClick={() => void test.start()}
        >
          {STROKE_TITLE}
        </FilledButton>
      )}
      {running && (
        <Box role="status" data-testid="stroke-running">
          <Typography sx={commonTextStyle.headlineSmall}>{test.stageText}</Typography>
          <Typography sx={commonTextStyle.bodySmall}>Elapsed {secondsText(test.elapsedMs())}</Typography>
        </Box>
      )}
      {ended && test.outcome && (
        <Box data-testid="stroke-outcome">
          <Typography sx={{ ...commonTextStyle.headlineSmall, color: failed ? ERROR_TEXT : '#000' }}>
            {OUTCOME_LINES[test.outcome]}
          </Typography>
          {test.note && (
            <Typography sx={{ fontSize: 16, color: failed ? ERROR_TEXT : '#000' }}>{test.note}</Typography>
          )}
          {test.kept === false && (
            <Typography sx={{ fontSize: 16, color: ERROR_TEXT }}>
              This result is not in the service record.
            </Typography>
          )}
        </Box>
      )}
      {(running || ended) && test.strokes.length > 0 && (
        <Suspense fallback={<Loading theme={theme} label="loading the stroke chart" />}>
          <StrokeCurve
            strokes={test.strokes}
            samples={test.samples}
            untilMs={test.elapsedMs()}
            colours={colours}
          />
        </Suspense>
      )}
      {ended && test.strokes.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          {test.strokes.map((s) => (
            <FigureList key={s.direction} stroke={s} flags={test.flags} />
          ))}
        </Box>
      )}
      {ended && <Flags flags={test.flags} />}
      <History test={test} theme={theme} />
    </Box>
  );
}
