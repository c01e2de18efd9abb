import type {
  ReadField,
  StrokeActuatorRef,
  StrokeBand,
  StrokeDirection,
  StrokeFigures,
  StrokeSample,
  StrokeTest,
  StrokeTestEntry,
} from '../platform/service_record';

/** The first change that counts as movement, in percent: it ends the dead time. */
export const MOVED_PERCENT = 0.5;
/** How near an end the valve may come to rest and still have reached it (limit switches differ). */
export const END_TOLERANCE_PERCENT = 0.5;
/** The preference's value until the user sets one: a stroke this much slower than the baseline is flagged. */
export const DEFAULT_SLOWER_PERCENT = 20;

/** One stroke as it ran: its command and the readings taken from that command on. */
export interface StrokeRun {
  readonly direction: StrokeDirection;
  /** ms from the test's start. */
  readonly commandMs: number;
  readonly fromPercent: number;
  /** The first reading at its end, ms from the test's start; null when it never got there. */
  readonly endMs: number | null;
}

/** Position along the stroke: 0 where it started from, 100 at the end it runs to. */
const along = (direction: StrokeDirection, percent: number) =>
  direction === 'open' ? percent : 100 - percent;

/**
 * When the stroke first got `level` along, between the two readings either side of it (as if it
 * moved evenly between them): within one polling interval of the truth, and no later than the
 * reading that showed it.
 */
function crossing(points: readonly { t: number; q: number }[], level: number): number | null {
  for (let i = 0; i < points.length; i++) {
    const b = points[i]!;
    if (b.q < level) continue;
    const a = points[i - 1];
    if (!a || b.q === a.q) return b.t;
    return a.t + ((b.t - a.t) * (level - a.q)) / (b.q - a.q);
  }
  return null;
}

/**
 * The figures of one stroke from the readings of the test: dead time (command to the first change
 * of at least 0.5 %), the time from 10 % to 90 % of the stroke, the full travel (command to the
 * end), the mean speed while moving, and the slowest tenth of the stroke. A figure the stroke did
 * not get to is null.
 */
export function strokeFigures(run: StrokeRun, samples: readonly StrokeSample[]): StrokeFigures {
  const until = run.endMs ?? Number.POSITIVE_INFINITY;
  const q0 = along(run.direction, run.fromPercent);
  const points = [
    { t: run.commandMs, q: q0 },
    ...samples
      .filter((s) => s.t > run.commandMs && s.t <= until)
      .map((s) => ({ t: s.t, q: along(run.direction, s.p) })),
  ];
  const moved = crossing(points, q0 + MOVED_PERCENT);
  const t10 = q0 <= 10 ? crossing(points, 10) : null;
  const t90 = q0 <= 10 ? crossing(points, 90) : null;
  const end = run.endMs;
  const qEnd = end === null ? null : (points.at(-1)?.q ?? null);
  const meanSpeed =
    moved !== null && end !== null && qEnd !== null && end > moved
      ? ((qEnd - (q0 + MOVED_PERCENT)) * 1000) / (end - moved)
      : null;
  return {
    direction: run.direction,
    commandMs: run.commandMs,
    fromPercent: run.fromPercent,
    deadTimeMs: moved === null ? null : moved - run.commandMs,
    time10to90Ms: t10 !== null && t90 !== null ? t90 - t10 : null,
    fullTravelMs: end === null ? null : end - run.commandMs,
    meanSpeed,
    slowestBand: end === null || qEnd === null ? null : slowestBand(run.direction, points, q0, qEnd),
  };
}

/** The tenth of the stroke it crossed slowest, in percent open (from below to) and %/s. */
function slowestBand(
  direction: StrokeDirection,
  points: readonly { t: number; q: number }[],
  q0: number,
  qEnd: number,
): StrokeBand | null {
  let slowest: StrokeBand | null = null;
  for (let k = 0; k < 10; k++) {
    const lo = Math.max(k * 10, q0 + MOVED_PERCENT);
    const hi = Math.min(k * 10 + 10, qEnd);
    if (hi - lo < 1) continue;
    const a = crossing(points, lo);
    const b = crossing(points, hi);
    if (a === null || b === null || b <= a) continue;
    const speed = ((hi - lo) * 1000) / (b - a);
    if (slowest && slowest.speed <= speed) continue;
    slowest =
      direction === 'open'
        ? { from: k * 10, to: k * 10 + 10, speed }
        : { from: 90 - k * 10, to: 100 - k * 10, speed };
  }
  return slowest;
}

/** The mean time between two readings, over the readings given; null with fewer than two. */
export function meanInterval(samples: readonly StrokeSample[]): number | null {
  if (samples.length < 2) return null;
  return (samples.at(-1)!.t - samples[0]!.t) / (samples.length - 1);
}

/**
 * Says where the readings have a gap wider than two poll intervals (the median time between two
 * readings): the figures near it are only as good as the gap. Null when there is none.
 */
export function readingGapNote(samples: readonly StrokeSample[]): string | null {
  if (samples.length < 3) return null;
  const steps = samples.slice(1).map((s, i) => s.t - samples[i]!.t);
  const poll = [...steps].sort((a, b) => a - b)[steps.length >> 1]!;
  let widest = 0;
  for (let i = 1; i < steps.length; i++) if (steps[i]! > steps[widest]!) widest = i;
  const gap = steps[widest]!;
  if (gap <= 2 * poll) return null;
  const at = samples[widest]!.t - samples[0]!.t;
  return (
    `The readings have a gap of ${Math.round(gap)} ms at ${(at / 1000).toFixed(1)} s (a reading every ` +
    `${Math.round(poll)} ms otherwise): the figures near it are less sure.`
  );
}

/**
 * Whether an earlier test was made on the same actuator: the same address and model, and the same
 * device ID where both tests read one (another actuator behind the same Bluetooth module is not).
 */
export function sameActuator(a: StrokeActuatorRef, b: StrokeActuatorRef): boolean {
  return (
    a.address === b.address &&
    a.model === b.model &&
    (a.deviceId === null || b.deviceId === null || a.deviceId === b.deviceId)
  );
}

/** Only a finished test is a reference: a stopped or aborted one never is. */
export const isReference = (t: StrokeTestEntry): boolean => t.outcome === 'finished';

/** A baseline chosen by hand: a kept test, or none (reset: the next finished test after `time`). */
export interface BaselineChoice {
  readonly time: number;
  readonly testId: number | null;
}

/**
 * The baseline of the actuator (tests newest first): the finished test chosen, or after a reset
 * the first finished one since; without a choice (or one whose test is gone), the first finished.
 */
export function baselineOf<T extends StrokeTestEntry & { readonly id?: number }>(
  tests: readonly T[],
  choice: BaselineChoice | null = null,
): T | null {
  const references = tests.filter(isReference);
  if (choice?.testId === null) return references.filter((t) => t.time >= choice.time).at(-1) ?? null;
  const chosen = choice ? references.find((t) => t.id === choice.testId) : undefined;
  return chosen ?? references.at(-1) ?? null;
}

/** The newest finished test kept for the actuator (tests newest first). */
export function lastReferenceOf<T extends StrokeTestEntry>(tests: readonly T[]): T | null {
  return tests.find(isReference) ?? null;
}

export const DIRECTION_TEXT: Record<StrokeDirection, string> = { open: 'Opening', close: 'Closing' };

/** "12.3 s" */
export const secondsText = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

const figureOr = (v: number | null, text: (v: number) => string) => (v === null ? 'not measured' : text(v));

/** One stroke's figures in words, as the valve screen lists them beside its chart (and the report prints them). */
export function strokeFigureRows(stroke: StrokeFigures): ReadField[] {
  const band = stroke.slowestBand;
  return [
    { label: 'Dead time', value: figureOr(stroke.deadTimeMs, secondsText) },
    { label: '10 to 90 %', value: figureOr(stroke.time10to90Ms, secondsText) },
    { label: 'Full travel', value: figureOr(stroke.fullTravelMs, secondsText) },
    { label: 'Mean speed', value: figureOr(stroke.meanSpeed, (v) => `${v.toFixed(1)} %/s`) },
    {
      label: 'Slowest band',
      value: band ? `${band.from}-${band.to} % at ${band.speed.toFixed(1)} %/s` : 'not measured',
    },
  ];
}

export interface StrokeFlag {
  readonly direction: StrokeDirection;
  readonly kind: 'slower' | 'deadTime';
  readonly text: string;
}

const strokeOf = (t: StrokeTestEntry, d: StrokeDirection) => t.strokes.find((s) => s.direction === d);

/**
 * What a finished test shows against the baseline: a stroke (10-90 %) more than `slowerPercent`
 * slower, or a dead time that has at least doubled. A dead time is flagged only when it grew by
 * more than two polling intervals too, so that the reading's own step never raises the flag.
 */
export function flagsAgainst(
  test: StrokeTestEntry,
  baseline: StrokeTestEntry | null,
  slowerPercent: number,
): StrokeFlag[] {
  if (!baseline || !isReference(test) || !isReference(baseline)) return [];
  const flags: StrokeFlag[] = [];
  const noise = 2 * Math.max(test.pollMs ?? 0, baseline.pollMs ?? 0);
  for (const direction of ['close', 'open'] as const) {
    const now = strokeOf(test, direction);
    const then = strokeOf(baseline, direction);
    if (!now || !then) continue;
    const name = DIRECTION_TEXT[direction];
    if (now.time10to90Ms !== null && then.time10to90Ms !== null && then.time10to90Ms > 0) {
      const slower = ((now.time10to90Ms - then.time10to90Ms) / then.time10to90Ms) * 100;
      if (slower > slowerPercent)
        flags.push({
          direction,
          kind: 'slower',
          text: `${name} stroke ${Math.round(slower)} % slower than the baseline: ${secondsText(now.time10to90Ms)} from 10 to 90 % against ${secondsText(then.time10to90Ms)}`,
        });
    }
    if (
      now.deadTimeMs !== null &&
      then.deadTimeMs !== null &&
      now.deadTimeMs >= 2 * then.deadTimeMs &&
      now.deadTimeMs - then.deadTimeMs > noise
    )
      flags.push({
        direction,
        kind: 'deadTime',
        text: `${name} dead time doubled: ${secondsText(now.deadTimeMs)} against ${secondsText(then.deadTimeMs)} at the baseline`,
      });
  }
  return flags;
}

/** The tests of one actuator from a list of many, newest first. */
export function testsOf(tests: readonly StrokeTest[], actuator: StrokeActuatorRef): StrokeTest[] {
  return tests.filter((t) => sameActuator(t.actuator, actuator));
}
