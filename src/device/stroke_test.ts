import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ChangeNotifier } from '../link/change_notifier';
import type {
  StrokeActuatorRef,
  StrokeDirection,
  StrokeFigures,
  StrokeOutcome,
  StrokeSample,
  StrokeTest,
  StrokeTestEntry,
} from '../platform/service_record';
import { confirmWrite } from '../ui/confirm_write';
import type { ScreenDialogSpec } from './frame/device_screen';
import {
  type BaselineChoice,
  baselineOf,
  DEFAULT_SLOWER_PERCENT,
  END_TOLERANCE_PERCENT,
  flagsAgainst,
  lastReferenceOf,
  MOVED_PERCENT,
  meanInterval,
  readingGapNote,
  type StrokeFlag,
  type StrokeRun,
  secondsText,
  strokeFigures,
  testsOf,
} from './stroke_figures';

export const STROKE_TITLE = 'Stroke Test';
export const BASELINE_TITLE = 'Stroke test baseline';
/** "05/03/2024 02:07 PM" */
const minuteText = (time: number) => format(time, 'dd/MM/yyyy hh:mm a', { locale: enUS });
/** A stroke without a kept result may take this long before the test gives up on it. */
export const NO_REFERENCE_LIMIT_MS = 10 * 60_000;
/** A stroke may take this many times the last kept result's before the test gives up on it. */
export const REFERENCE_LIMIT_FACTOR = 3;
/** No change of at least 0.5 % for this long after a command, and the valve is taken to be stuck. */
export const STILL_LIMIT_MS = 10_000;
/** A reading within the end's tolerance that stays the same this long: the valve has come to rest there. */
const REST_MS = 1000;
const WATCH_MS = 500;
/** The curve is redrawn at most this often while readings come in back to back. */
const DRAW_EVERY_MS = 200;
const START_GREEN = '#2e7d32';
const CANCEL_GREY = '#616161';
const OK_GREEN = '#388e3c';

/** What the valve screen lends the stroke test: its reading, its motion path, its record and timers. */
export interface StrokeHost {
  readonly linkUp: boolean;
  /** "LOCAL", "OFF", "REMOTE", or empty before the first reading. */
  readonly selectorText: string;
  /** The last good reading when it is fresh (at most 2 s old), else null. */
  readonly freshReading: { readonly percent: number; readonly at: number } | null;
  /** This actuator as the history knows it (no device ID: the test reads it). */
  readonly actuator: { readonly name: string; readonly address: string; readonly model: string };
  readonly username: string;
  /** Sends open or close as the screen sends a pressed motion: after a fresh reading. */
  move(direction: StrokeDirection): void;
  /** Sends the stop frame at once (after the exchange under way), dropping any motion waiting. */
  stopNow(note: string): void;
  /** Drops any motion waiting, sending nothing. */
  cancelMotion(): void;
  /** The actuator's device ID, read once; null when it could not be read. */
  readDeviceId(): Promise<string | null>;
  dialog(spec: ScreenDialogSpec): Promise<string | null>;
  /** The screen's timer: false once the screen has closed. */
  wait(ms: number): Promise<boolean>;
  /** Keeps a test in the service record, even after the screen has closed; says on screen when it cannot. */
  keep(entry: StrokeTestEntry): Promise<boolean>;
  /** Every stroke test kept for this address, newest first. */
  history(): Promise<StrokeTest[]>;
  /** The preference: how much slower than the baseline (in percent) a stroke is flagged. */
  readSlowerPercent(): Promise<number>;
  saveSlowerPercent(percent: number): Promise<void>;
  /** Why the logged-in role may not change the baseline or the flag threshold; null when it may. */
  referenceRefusal(): string | null;
  /** The baseline chosen last for this actuator; null when none was. */
  baselineChoice(): Promise<BaselineChoice | null>;
  /** Keeps a new choice of baseline (a kept test, or null: reset) in the service record. */
  keepBaseline(before: StrokeTest | null, after: StrokeTest | null): Promise<void>;
  /** Keeps the phone's screen on (true) for as long as a test runs, and lets it sleep again (false). */
  keepScreenOn(on: boolean): void;
  log(line: string): void;
}

export type StrokePhase = 'idle' | 'starting' | 'running' | 'ended';
/** While running: on the way to the nearer end, or one of the two strokes across. */
export type StrokeStage = 'toEnd' | 'first' | 'second';

interface LiveRun {
  readonly direction: StrokeDirection;
  readonly stage: StrokeStage;
  /** Null until the actuator has confirmed the command. */
  commandAt: number | null;
  fromPercent: number;
  lastChangeAt: number;
  lastChangePercent: number;
  /** A reading near the end and since when it has stayed so. */
  rest: { percent: number; since: number } | null;
  endAt: number | null;
}

const opposite = (d: StrokeDirection): StrokeDirection => (d === 'open' ? 'close' : 'open');
const endOf = (d: StrokeDirection) => (d === 'open' ? 100 : 0);
const NOUN: Record<StrokeDirection, string> = { open: 'open', close: 'close' };

export const OUTCOME_LINES: Record<StrokeOutcome, string> = {
  finished: 'Stroke test finished',
  stopped: 'Stroke test stopped',
  aborted: 'Stroke test aborted',
  didNotReachEnd: 'Stroke test ended: the valve did not reach the end',
};

/**
 * The stroke test of the valve screen: from its position the valve is driven to the nearer end,
 * then across to the other end and back, every reading kept with its time; then the figures of
 * each stroke, kept in the service record and held against the actuator's first kept result.
 *
 * It moves the valve only through the screen's own motion path, so each of its commands goes out
 * against a fresh reading, and only after the user's Start. Whatever ends it early (Stop, a lost
 * link, the selector leaving LOCAL, the screen closing) leaves nothing waiting to move the valve.
 */
export class StrokeTestController extends ChangeNotifier {
  phase: StrokePhase = 'idle';
  outcome: StrokeOutcome | null = null;
  note: string | null = null;
  /** When the test began, in ms since the epoch. */
  startedAt = 0;
  endedAt = 0;
  readonly samples: StrokeSample[] = [];
  /** The strokes across the valve, as measured so far (figures of a stroke under way are partial). */
  strokes: StrokeFigures[] = [];
  /** The tests kept for this actuator, newest first (the one just run included once kept). */
  history: StrokeTest[] = [];
  historyError: string | null = null;
  flags: StrokeFlag[] = [];
  slowerPercent = DEFAULT_SLOWER_PERCENT;
  /** The baseline chosen by hand for this actuator, as the service record keeps it. */
  baselineChoice: BaselineChoice | null = null;
  /** The last result kept in the service record; false when it could not be kept. */
  kept: boolean | null = null;
  private deviceId: string | null = null;
  /** The test that ended last, as it was handed to the record. */
  private ended: StrokeTestEntry | null = null;
  private run: LiveRun | null = null;
  private runs: LiveRun[] = [];
  private limits: Record<StrokeDirection, number> = {
    open: NO_REFERENCE_LIMIT_MS,
    close: NO_REFERENCE_LIMIT_MS,
  };
  private lastDraw = 0;
  private generation = 0;

  constructor(private readonly host: StrokeHost) {
    super();
  }

  get running(): boolean {
    return this.phase === 'running';
  }

  get direction(): StrokeDirection | null {
    return this.run?.direction ?? null;
  }

  get stage(): StrokeStage | null {
    return this.run?.stage ?? null;
  }

  /** "Closing stroke", "Moving to the open end". */
  get stageText(): string {
    const r = this.run;
    if (!r) return '';
    if (r.stage === 'toEnd') return `Moving to the ${r.direction === 'open' ? 'open' : 'closed'} end`;
    return `${r.direction === 'open' ? 'Opening' : 'Closing'} stroke`;
  }

  /** Time since the start, while it runs; the whole test's once it has ended. */
  elapsedMs(now = Date.now()): number {
    if (this.phase === 'running') return now - this.startedAt;
    if (this.phase === 'ended') return this.endedAt - this.startedAt;
    return 0;
  }

  get actuatorRef(): StrokeActuatorRef {
    return { ...this.host.actuator, deviceId: this.deviceId };
  }

  /** The baseline: the finished test chosen by hand, else (or after a reset) the first finished one since. */
  get baseline(): StrokeTest | null {
    return baselineOf(this.history, this.baselineChoice);
  }

  /** Whether the logged-in role may choose the baseline and the threshold (as it may write parameters). */
  get mayChangeReference(): boolean {
    return this.host.referenceRefusal() === null;
  }

  /** Loads this actuator's history and the flag threshold; the screen calls it on opening. */
  async load(): Promise<void> {
    try {
      this.slowerPercent = await this.host.readSlowerPercent();
    } catch (e) {
      this.host.log(`stroke threshold: ${(e as Error).message}`);
    }
    await this.loadHistory(true);
  }

  /**
   * Reads the tests again; the baseline choice too where it may have changed (at opening, and
   * once one was kept): nothing else changes it, so a test's start does not read it again.
   */
  private async loadHistory(withChoice = false): Promise<void> {
    try {
      this.history = testsOf(await this.host.history(), this.actuatorRef);
      if (withChoice) this.baselineChoice = await this.host.baselineChoice();
      this.historyError = null;
    } catch (e) {
      this.historyError = `The earlier stroke tests could not be read: ${(e as Error).message}`;
    }
    this.notifyListeners();
  }

  /** What keeps the test from starting now, in words; empty when nothing does. */
  missing(): string[] {
    const out: string[] = [];
    if (!this.host.linkUp) out.push('The link to the actuator is down.');
    else if (!this.host.freshReading) out.push('No valve position has been read in the last 2 s.');
    const sel = this.host.selectorText;
    if (this.host.linkUp && sel !== 'LOCAL')
      out.push(
        sel === ''
          ? 'The selector switch position is not known yet.'
          : `The selector switch is at ${sel}; the test needs it at LOCAL.`,
      );
    return out;
  }

  private refuse(lines: string[]): Promise<unknown> {
    return this.host.dialog({
      title: STROKE_TITLE,
      text: `The stroke test cannot start. ${lines.join(' ')}`,
      buttons: [{ label: 'OK', colour: OK_GREEN }],
    });
  }

  /** "Stroke Test": says what is missing, or asks for the plant's leave, then runs the test. */
  async start(): Promise<void> {
    if (this.phase === 'running' || this.phase === 'starting') return;
    const before = this.phase;
    const missing = this.missing();
    if (missing.length > 0) {
      await this.refuse(missing);
      return;
    }
    this.phase = 'starting';
    this.notifyListeners();
    const a = this.host.actuator;
    const go = await confirmWrite((spec) => this.host.dialog(spec), {
      title: STROKE_TITLE,
      text: `${a.name ? `${a.name} (${a.address})` : a.address}: the valve will travel fully open and fully closed. Start only where the plant allows it.`,
      write: 'Start',
      writeColour: START_GREEN,
      cancelColour: CANCEL_GREY,
      cancelFirst: true,
    });
    if (this.phase !== 'starting') return;
    if (!go) {
      this.phase = before;
      this.notifyListeners();
      return;
    }
    // The dialog may have been open a while: the link and the selector are taken as they are now.
    const now = this.missing();
    if (now.length > 0) {
      this.phase = before;
      this.notifyListeners();
      await this.refuse(now);
      return;
    }
    this.deviceId = await this.host.readDeviceId();
    if (this.phase !== 'starting') return;
    await this.loadHistory();
    if (this.phase !== 'starting') return;
    const reading = this.host.freshReading;
    if (!reading || !this.host.linkUp || this.host.selectorText !== 'LOCAL') {
      this.phase = before;
      this.notifyListeners();
      await this.refuse(this.missing());
      return;
    }
    this.begin(reading);
  }

  private begin(reading: { percent: number; at: number }): void {
    const last = lastReferenceOf(this.history);
    for (const d of ['open', 'close'] as const) {
      const full = last?.strokes.find((s) => s.direction === d)?.fullTravelMs ?? null;
      this.limits[d] = full ? REFERENCE_LIMIT_FACTOR * full : NO_REFERENCE_LIMIT_MS;
    }
    this.phase = 'running';
    // A test takes over a minute on a slow actuator: a screen gone dark would hide Stop.
    this.host.keepScreenOn(true);
    this.outcome = null;
    this.note = null;
    this.kept = null;
    this.flags = [];
    this.strokes = [];
    this.runs = [];
    this.samples.length = 0;
    this.startedAt = reading.at;
    this.samples.push({ t: 0, p: reading.percent });
    const p = reading.percent;
    // At an end already the strokes start at once; else the valve first goes to the nearer end.
    if (p >= 100 - END_TOLERANCE_PERCENT) this.go('close', 'first', p);
    else if (p <= END_TOLERANCE_PERCENT) this.go('open', 'first', p);
    else this.go(p >= 50 ? 'open' : 'close', 'toEnd', p);
    const generation = ++this.generation;
    void this.watch(generation);
  }

  private go(direction: StrokeDirection, stage: StrokeStage, from: number): void {
    const now = Date.now();
    this.run = {
      direction,
      stage,
      commandAt: null,
      fromPercent: from,
      lastChangeAt: now,
      lastChangePercent: from,
      rest: null,
      endAt: null,
    };
    this.runs.push(this.run);
    this.notifyListeners();
    this.host.move(direction);
  }

  /** The screen's motion went out: `at` is when it was sent, `confirmed` whether the actuator acknowledged it. */
  onMotionDone(motion: 'open' | 'close' | 'stop', at: number, confirmed: boolean): void {
    const r = this.run;
    if (this.phase !== 'running' || !r || motion !== r.direction || r.commandAt !== null) return;
    if (!confirmed) {
      this.host.stopNow('Sent by the stroke test: the actuator did not confirm its command.');
      this.end('aborted', `The actuator did not confirm the ${NOUN[r.direction]} command.`);
      return;
    }
    r.commandAt = at;
    r.lastChangeAt = at;
    this.notifyListeners();
  }

  /** A good position reading; `at` is when it was asked for. */
  onReading(percent: number, selector: string, at: number): void {
    if (this.phase !== 'running') return;
    this.samples.push({ t: at - this.startedAt, p: percent });
    if (selector !== 'LOCAL') {
      this.host.cancelMotion();
      this.end('aborted', `The selector switch left LOCAL (${selector || 'unknown'}).`);
      return;
    }
    const r = this.run;
    if (r && r.commandAt !== null && at >= r.commandAt) this.follow(r, percent, at);
    if (this.phase !== 'running') return;
    if (this.check(at)) return;
    if (at - this.lastDraw >= DRAW_EVERY_MS) {
      this.lastDraw = at;
      this.refreshFigures();
      this.notifyListeners();
    }
  }

  private follow(r: LiveRun, percent: number, at: number): void {
    if (Math.abs(percent - r.lastChangePercent) >= MOVED_PERCENT) {
      r.lastChangeAt = at;
      r.lastChangePercent = percent;
    }
    const target = endOf(r.direction);
    if (Math.abs(percent - target) > END_TOLERANCE_PERCENT) {
      r.rest = null;
      return;
    }
    if (!r.rest || r.rest.percent !== percent) r.rest = { percent, since: at };
    if (percent !== target && at - r.rest.since < REST_MS) return;
    r.endAt = r.rest.since;
    this.reached(r, percent);
  }

  private reached(r: LiveRun, percent: number): void {
    if (r.stage === 'second') {
      this.end('finished', null);
      return;
    }
    this.go(opposite(r.direction), r.stage === 'toEnd' ? 'first' : 'second', percent);
  }

  /** Gives up on a stroke that takes too long or does not move; true when it did. */
  private check(now: number): boolean {
    const r = this.run;
    if (this.phase !== 'running' || !r || r.commandAt === null) return false;
    let why: string | null = null;
    if (now - r.lastChangeAt > STILL_LIMIT_MS)
      why = `The position did not change for ${STILL_LIMIT_MS / 1000} s after the ${NOUN[r.direction]} command.`;
    else if (now - r.commandAt > this.limits[r.direction])
      why =
        this.limits[r.direction] === NO_REFERENCE_LIMIT_MS
          ? `The ${NOUN[r.direction]} stroke took longer than ${NO_REFERENCE_LIMIT_MS / 60_000} minutes.`
          : `The ${NOUN[r.direction]} stroke took longer than ${REFERENCE_LIMIT_FACTOR} times the last result (${secondsText(this.limits[r.direction])}).`;
    if (!why) return false;
    this.host.stopNow('Sent by the stroke test: the valve did not reach the end.');
    this.end('didNotReachEnd', why);
    return true;
  }

  /** Looks at the running test twice a second, so that a stroke that stalls ends even without readings. */
  private async watch(generation: number): Promise<void> {
    while (this.phase === 'running' && generation === this.generation) {
      if (!(await this.host.wait(WATCH_MS))) return;
      if (generation !== this.generation) return;
      this.check(Date.now());
    }
  }

  /** Stop: the stop frame at once, and the test ends "stopped". */
  stop(): void {
    if (this.phase === 'starting') {
      this.phase = 'idle';
      this.notifyListeners();
      return;
    }
    if (this.phase !== 'running') return;
    this.host.stopNow('Sent by the stroke test: stopped by the user.');
    this.end('stopped', 'Stopped by the user.');
  }

  /**
   * The link dropped: the test ends at once, and nothing of it is sent again later. `why` says
   * more when the valve may still be moving.
   */
  onLinkLost(why = 'The link to the actuator was lost.'): void {
    if (this.phase === 'starting') this.phase = 'idle';
    if (this.phase !== 'running') return;
    this.host.cancelMotion();
    this.end('aborted', why);
  }

  /** The screen lost its reading (a failed read, or none fresh enough for a motion waiting). */
  onReadingLost(why: string): void {
    if (this.phase !== 'running') return;
    this.host.stopNow('Sent by the stroke test: the position could not be read.');
    this.end('aborted', why);
  }

  /** The screen closes (back sends its own stop first). */
  onClose(): void {
    if (this.phase === 'starting') this.phase = 'idle';
    if (this.phase !== 'running') return;
    this.end('aborted', 'The screen was closed.');
  }

  private refreshFigures(): void {
    this.strokes = this.runs
      .filter((r) => r.stage !== 'toEnd' && r.commandAt !== null)
      .map((r) =>
        strokeFigures(
          {
            direction: r.direction,
            commandMs: r.commandAt! - this.startedAt,
            fromPercent: r.fromPercent,
            endMs: r.endAt === null ? null : r.endAt - this.startedAt,
          } satisfies StrokeRun,
          this.samples,
        ),
      );
  }

  private end(outcome: StrokeOutcome, note: string | null): void {
    this.generation++;
    this.phase = 'ended';
    this.host.keepScreenOn(false);
    this.outcome = outcome;
    const gap = readingGapNote(this.samples);
    this.note = note && gap ? `${note} ${gap}` : (note ?? gap);
    this.endedAt = Date.now();
    this.refreshFigures();
    this.run = null;
    const entry: StrokeTestEntry = {
      time: this.startedAt,
      user: this.host.username,
      actuator: this.actuatorRef,
      outcome,
      note: this.note,
      strokes: this.strokes,
      samples: [...this.samples],
      pollMs: meanInterval(this.samples),
    };
    this.ended = entry;
    this.flags = flagsAgainst(entry, this.baseline, this.slowerPercent);
    this.notifyListeners();
    void this.host.keep(entry).then(async (kept) => {
      this.kept = kept;
      await this.loadHistory();
    });
  }

  /** The flags of a kept test against the baseline, as the history shows them. */
  flagsOf(test: StrokeTestEntry): StrokeFlag[] {
    return flagsAgainst(test, this.baseline, this.slowerPercent);
  }

  /** Says why the role may not change the reference; true when it may. */
  private async mayChange(): Promise<boolean> {
    const refusal = this.host.referenceRefusal();
    if (refusal === null) return true;
    await this.host.dialog({
      title: BASELINE_TITLE,
      text: refusal,
      buttons: [{ label: 'OK', colour: OK_GREEN }],
    });
    return false;
  }

  /**
   * Takes a finished test as the baseline, or (null) resets it so that the next finished test is
   * the baseline: after a repair, or when the first test ran on a sticking valve. Asked first, and
   * kept in the service record before the screen shows the new baseline.
   */
  async chooseBaseline(test: StrokeTest | null): Promise<void> {
    const before = this.baseline;
    if (this.running || test === before || (test && test.outcome !== 'finished')) return;
    if (!(await this.mayChange())) return;
    const go = await confirmWrite((spec) => this.host.dialog(spec), {
      title: BASELINE_TITLE,
      text: test
        ? `Take the test of ${minuteText(test.time)} as the baseline? Later tests are flagged against it.`
        : 'Reset the baseline? The next finished test becomes the baseline: after a repair, or when the first test ran on a sticking valve.',
      write: test ? 'Make baseline' : 'Reset',
      writeColour: START_GREEN,
      cancelColour: CANCEL_GREY,
      cancelFirst: true,
    });
    if (!go) return;
    try {
      await this.host.keepBaseline(before, test);
    } catch (e) {
      this.historyError = `The baseline was not changed: ${(e as Error).message}`;
      this.notifyListeners();
      return;
    }
    await this.loadHistory(true);
    this.refreshFlags();
  }

  private refreshFlags(): void {
    // The test that ended: the history holds it only once kept and reloaded.
    if (this.outcome === 'finished' && this.phase === 'ended' && this.ended)
      this.flags = flagsAgainst(this.ended, this.baseline, this.slowerPercent);
    this.notifyListeners();
  }

  /** The preference: strokes this much slower (percent) than the baseline are flagged. */
  async setSlowerPercent(percent: number): Promise<void> {
    if (!Number.isFinite(percent) || percent <= 0 || !(await this.mayChange())) return;
    this.slowerPercent = percent;
    this.refreshFlags();
    await this.host
      .saveSlowerPercent(percent)
      .catch((e: Error) => this.host.log(`stroke threshold: ${e.message}`));
  }
}
