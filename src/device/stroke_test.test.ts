/*
 * Runs the stroke test through the valve screen against a simulated actuator, on a fake clock.
 * open() plants a valve in the simulated world and brings the screen up, start() begins the test,
 * and until() moves the clock on in steps until a condition holds. The outcome is then read from
 * three sides: what the screen says, which frames went out, and what the service record kept. A
 * store handed to a second open() stands for the same phone opened again, and planted tests in it
 * serve as baselines and time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strokeTest } from '../../tests/contract/service_record_contract';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { StrokeFigures, StrokeTestEntry } from '../platform/service_record';
import type { ValveSetting } from '../sim/areas/valve';
import type { Scenario } from '../sim/scenario';
import { sessionActivity } from '../ui/session_activity';
import {
  LOST_WHILE_MOVING,
  type StrokePreferences,
  type ValvePositionDeps,
  ValvePositionScreen,
} from './valve_position_screen';

/**
 * Frames are compared as the hex text found in the sent list. READ is the position poll, which
 * goes on in the background, so commands() drops it before any comparison; ID_READ is not dropped
 * and shows up in the expected lists.
 */
const TARVO = '00:1A:7D:DA:71:01';
const READ = '060303F80001';
const OPEN = '010603E80100';
const CLOSE = '010603E80200';
const STOP = '010603E81000';
const ID_READ = '070303F00003';

// The fake clock has to be in place before open() starts the polling. It also replaces Date, so
// differences of Date.now() in the tests are simulated milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/** A valve of the test's own on the Tarvo of the default world. */
const withValve = (valve: ValveSetting) => (s: Scenario) => {
  const d = s.devices.find((x) => x.address === TARVO)!;
  // The valve setting replaces the one in the scenario instead of being merged with it. The
  // selector is put at LOCAL because the test refuses to start at REMOTE; a setting that names its
  // own selector wins, being spread last.
  d.actuator = { ...d.actuator!, valve: { selector: 'local', ...valve } };
};

/** 30 % open; closes in 9 s and opens in 12 s after 600 ms, through 40-60 % at 0.3 of the speed. */
const STICKY: ValveSetting = {
  position: 30,
  deadTimeMs: 600,
  openTimeMs: 12_000,
  closeTimeMs: 9_000,
  slowBand: { from: 40, to: 60, factor: 0.3 },
};

async function open(
  valve: ValveSetting = STICKY,
  opts: { store?: MemoryServiceRecord; prefs?: StrokePreferences; answer?: string; user?: string } = {},
) {
  const store = opts.store ?? new MemoryServiceRecord();
  const wake: string[] = [];
  // Notes the calls in order, so a test can tell that the lock was taken once and given back once,
  // and not merely that it is free at the end.
  const wakeLock = {
    acquire: async () => void wake.push('acquire'),
    release: async () => void wake.push('release'),
  };
  // The user and the preferences are left out altogether when a test gives none, rather than
  // passed as undefined. The dialog answer is fixed for the whole environment, so a test that
  // needs another button has to open with it.
  const env = await openOnSimWorld<ValvePositionScreen, ValvePositionDeps>(
    TARVO,
    (a, d) => new ValvePositionScreen(a, d),
    {
      mutate: withValve(valve),
      dialogAnswer: opts.answer ?? 'Start',
      deps: {
        serviceRecord: store,
        wakeLock,
        ...(opts.user ? { readUsername: async () => opts.user! } : {}),
        ...(opts.prefs ? { strokePreferences: opts.prefs } : {}),
      },
    },
  );
  await env.screen.init();
  // Time for the first position readings: the stroke test will not start without one from the last
  // 2 s.
  await vi.advanceTimersByTimeAsync(300);
  // Looks the valve up afresh at each call, so the assertions see its present state and not the
  // one at opening.
  const valveOf = () => env.world.find(TARVO)!.actuator!.valve!;
  return { ...env, store, valveOf, wake };
}

type Env = Awaited<ReturnType<typeof open>>;

async function start(env: Env): Promise<void> {
  // Not awaited at once: starting waits for replies on the link, which come only when the fake
  // clock moves. Awaiting first would hang, as nothing would then advance the timers.
  const started = env.screen.stroke.start();
  await vi.advanceTimersByTimeAsync(300);
  await started;
}

/** Advances the clock until `done`, in small steps, for at most `ms`. */
async function until(done: () => boolean, ms = 120_000): Promise<void> {
  // The condition is looked at between steps, so the clock may run up to 250 ms past the moment it
  // came true. Assertions on elapsed time have to allow for that.
  for (let t = 0; t < ms && !done(); t += 250) await vi.advanceTimersByTimeAsync(250);
  // Without this a test that ran out of time would go on to its assertions as if the condition had
  // been met.
  expect(done()).toBe(true);
}

/** The Tarvo as a kept stroke test names it. */
const TARVO_ACTUATOR = { name: 'ORZA Tarvo T-100', address: TARVO, model: 'Tarvo Actuator', deviceId: null };

/** A closing stroke's figures, as a planted earlier test holds them, changed where the test says. */
const closingFigures = (over: Partial<StrokeFigures>): StrokeFigures => ({
  direction: 'close',
  commandMs: 0,
  fromPercent: 100,
  deadTimeMs: 200,
  time10to90Ms: 4000,
  fullTravelMs: 5200,
  meanSpeed: 20,
  slowestBand: { from: 40, to: 50, speed: 18 },
  ...over,
});

/** The frames other than reads, from `from` on. */
const commands = (sent: string[], from = 0) => sent.slice(from).filter((f) => f !== READ);

/** The dead time by the test's definition: the motor's own, then the time to move the first 0.5 %. */
const truth = {
  open: { deadTimeMs: 600 + 60, time10to90Ms: 0.6 * 12_000 + (0.2 * 12_000) / 0.3 },
  close: { deadTimeMs: 600 + 45, time10to90Ms: 0.6 * 9_000 + (0.2 * 9_000) / 0.3 },
};

describe('stroke test on the simulated valve', () => {
  // From 30 % the closed end is 30 away and the open one 70, so the valve is closed first. That
  // approach is not a measured stroke: three motions go out, but the figures hold two strokes,
  // opening and then closing.
  it('drives to the nearer end, strokes across and back, and measures within one polling interval of the truth', async () => {
    const env = await open();
    const { screen, sent, store, valveOf } = env;
    const from = sent.length;
    await start(env);
    const test = screen.stroke;
    expect([test.phase, test.stageText]).toEqual(['running', 'Moving to the closed end']);
    await until(() => test.phase === 'ended');
    expect([test.outcome, test.note]).toEqual(['finished', null]);
    // The device ID once, then close to the end, the stroke open and the stroke back: nothing else.
    expect(commands(sent, from)).toEqual([ID_READ, CLOSE, OPEN, CLOSE]);
    expect(valveOf().tenths).toBe(0);
    const [first, second] = test.strokes as [StrokeFigures, StrokeFigures];
    expect([first.direction, second.direction]).toEqual(['open', 'close']);
    const [kept] = await store.listStrokeTests();
    const poll = kept!.pollMs!;
    // One read takes some 16 ms on this link.
    expect(poll).toBeGreaterThan(10);
    expect(poll).toBeLessThan(30);
    for (const s of [first, second]) {
      // Opening: 600 ms plus 0.5 % of 12 s gives a dead time of 660 ms, and 7200 ms at full speed
      // plus 2400 / 0.3 = 8000 ms in the slow zone gives 15,200 ms. Closing gives 645 ms and 5400
      // + 6000 = 11,400 ms in the same way.
      const want = truth[s.direction];
      expect(Math.abs(s.deadTimeMs! - want.deadTimeMs), `${s.direction} dead time`).toBeLessThanOrEqual(poll);
      expect(Math.abs(s.time10to90Ms! - want.time10to90Ms), `${s.direction} 10-90`).toBeLessThanOrEqual(poll);
      // The slow band is where it was planted.
      expect(s.slowestBand!.from).toBeGreaterThanOrEqual(40);
      // The slow zone covers two whole tenths, 40-50 and 50-60, which run at the same speed. Which
      // one comes out slowest depends on where the readings fell, so either is accepted.
      expect(s.slowestBand!.to).toBeLessThanOrEqual(60);
      // 100 / 12 * 0.3 is 2.5 %/s opening and 100 / 9 * 0.3 is about 3.3 %/s closing; zero
      // decimals lets the measured speed differ by less than 0.5.
      expect(s.slowestBand!.speed).toBeCloseTo((100 / (s.direction === 'open' ? 12 : 9)) * 0.3, 0);
    }
    // Full travel counts from the command, so the dead time is in it: 600 + 9600 + 8000 = 18,200
    // ms.
    expect(Math.abs(first.fullTravelMs! - (600 + 0.8 * 12_000 + 8000))).toBeLessThanOrEqual(poll);
    expect(kept).toMatchObject({
      outcome: 'finished',
      user: 'Service',
      actuator: {
        address: TARVO,
        model: 'Tarvo Actuator',
        deviceId: expect.stringMatching(/^[0-9A-F]{12}$/),
      },
      strokes: test.strokes,
    });
    // The two strokes take about 18.2 s and 13.8 s; at less than 30 ms a reading, 32 s give more
    // than 1000 samples.
    expect(kept!.samples.length).toBeGreaterThan(1000);
    // Each motion is a write of its own in the record, as a pressed one is.
    expect((await store.list()).map((r) => [r.subject, r.outcome, r.note])).toEqual([
      ['Close', 'success', 'Sent by the stroke test.'],
      ['Open', 'success', 'Sent by the stroke test.'],
      ['Close', 'success', 'Sent by the stroke test.'],
    ]);
    // It became the baseline, and the screen polls on.
    expect(test.baseline?.id).toBe(kept!.id);
    expect(screen.polling).toBe(true);
  });

  it('holds the session time-out while it runs, and lets it go when it ends', async () => {
    const env = await open({ ...STICKY, position: 100 });
    // The holder is shared by the whole module, so this first makes sure that no earlier test has
    // left it held.
    expect(sessionActivity.holding).toBe(false);
    await start(env);
    expect(env.screen.stroke.phase).toBe('running');
    expect(sessionActivity.holding).toBe(true);
    env.screen.stroke.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(sessionActivity.holding).toBe(false);
  });

  // Already at the open end, the valve needs no approach: two motions go out instead of three, and
  // the opening stroke comes last, which leaves the valve at 1000 tenths, fully open.
  it('starts with the first stroke when the valve stands at an end', async () => {
    const env = await open({ ...STICKY, position: 100 });
    const from = env.sent.length;
    await start(env);
    expect(env.screen.stroke.stageText).toBe('Closing stroke');
    // The screen stays on from the first command to the end.
    expect(env.wake).toEqual(['acquire']);
    await until(() => env.screen.stroke.phase === 'ended');
    expect(env.wake).toEqual(['acquire', 'release']);
    expect(commands(env.sent, from)).toEqual([ID_READ, CLOSE, OPEN]);
    expect(env.valveOf().tenths).toBe(1000);
  });

  /** What ends a test under way in its first stroke, and how it must end. */
  const ENDINGS: [string, (e: Env) => void | Promise<void>, string, string, string[]][] = [
    ['Stop', (e) => e.screen.stroke.stop(), 'stopped', 'Stopped by the user.', [STOP]],
    ['the Stop Valve button', (e) => void e.screen.stopValve(), 'stopped', 'Stopped by the user.', [STOP]],
    ['the screen closing', (e) => e.screen.back(), 'aborted', 'The screen was closed.', [STOP]],
    [
      'the selector leaving LOCAL',
      (e) => {
        // Turned on the simulated device itself, not through the screen, so the running test has
        // to notice the change by its own means.
        e.world.find(TARVO)!.selector = 'remote';
      },
      'aborted',
      'The selector switch left LOCAL (REMOTE).',
      [],
    ],
    // The opening stroke is running: the test says the valve may still be moving.
    ['the link dropping', (e) => e.world.dropAll(), 'aborted', LOST_WHILE_MOVING, []],
  ];

  it.each(ENDINGS)(
    '%s ends it at once, sends nothing more, and nothing moves after a reconnect',
    async (_, act, outcome, note, after) => {
      const env = await open({ ...STICKY, position: 0 });
      const { screen, sent, store, valveOf } = env;
      await start(env);
      // Well past the 600 ms dead time and far from the 18.2 s the opening stroke needs, so the
      // ending strikes while the valve is truly moving.
      await vi.advanceTimersByTimeAsync(3000);
      expect([screen.stroke.stageText, valveOf().moving]).toEqual(['Opening stroke', 'opening']);
      // Taken after the open command has gone out, so the list compared below holds just what the
      // ending itself sends: one stop, or nothing.
      const from = sent.length;
      expect(env.wake).toEqual(['acquire']);
      await act(env);
      await vi.advanceTimersByTimeAsync(300);
      // However the test ends, the screen may sleep again.
      expect(env.wake).toEqual(['acquire', 'release']);
      expect([screen.stroke.phase, screen.stroke.outcome, screen.stroke.note]).toEqual([
        'ended',
        outcome,
        note,
      ]);
      expect(commands(sent, from)).toEqual(after);
      // Stop and close halt it; leaving LOCAL halts it by itself; a lost link leaves it to the actuator.
      if (note !== LOST_WHILE_MOVING) expect(valveOf().moving).toBeNull();
      // Closing the screen is one of the endings, and there is then nothing to reconnect.
      if (screen.isOpen) screen.reconnect();
      // Longer than the rest of both strokes would take, so a test that resumed after the
      // reconnect would show up in the frames.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(commands(sent, from)).toEqual(after);
      // Counted on the valve's side: leaving out the stops, 0x1000, it has received the one open
      // command and no other.
      expect(valveOf().commands.filter((c) => c.value !== 0x1000).length).toBe(1);
      const [kept] = await store.listStrokeTests();
      expect([kept!.outcome, kept!.note, kept!.strokes.length]).toEqual([outcome, note, 1]);
      // The interrupted stroke is still kept, but with no reading at its end it has no full
      // travel. That null also keeps it from passing for a complete stroke.
      expect(kept!.strokes[0]!.fullTravelMs).toBeNull();
    },
  );

  it.each([
    [
      'the valve does not move for 10 s after the command',
      { position: 0, deadTimeMs: 15_000, travelTimeMs: 10_000 },
      [],
      'The position did not change for 10 s after the open command.',
      10_000,
    ],
    [
      'a stroke takes more than three times the last kept result',
      { position: 0, travelTimeMs: 12_000 },
      [
        strokeTest({
          actuator: TARVO_ACTUATOR,
        }),
      ],
      // The planted result opened in 2 s: three times that is 6 s.
      'The open stroke took longer than 3 times the last result (6.0 s).',
      6000,
    ],
  ] as const)(
    'stops the valve and ends "did not reach the end" when %s',
    async (_, valve, planted, note, atMs) => {
      const store = new MemoryServiceRecord();
      // Shortens just the opening stroke of the planted result to 2 s, which sets the limit for
      // the first stroke at 3 times 2 = 6 s. The valve needs 12 s, so it is still under way when
      // the limit comes.
      for (const t of planted)
        await store.addStrokeTest({
          ...t,
          strokes: t.strokes.map((s) => (s.direction === 'open' ? { ...s, fullTravelMs: 2000 } : s)),
        } as StrokeTestEntry);
      const env = await open(valve, { store });
      await start(env);
      const t0 = Date.now();
      await until(() => env.screen.stroke.phase === 'ended', 20_000);
      expect([env.screen.stroke.outcome, env.screen.stroke.note]).toEqual(['didNotReachEnd', note]);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(atMs);
      // The phase is looked at once in 250 ms, so the end is seen a little late; a second of
      // allowance covers this.
      expect(Date.now() - t0).toBeLessThan(atMs + 1000);
      // A position read may already have followed the stop, hence the comparison with reads left
      // out.
      expect(env.sent.at(-1) === STOP || commands(env.sent).at(-1) === STOP).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(env.valveOf().moving).toBeNull();
      expect(commands(env.sent).filter((f) => f === OPEN)).toHaveLength(1);
    },
  );

  it.each([
    [
      'at 20 %, the default',
      null,
      ['Closing stroke 60 % slower than the baseline', 'Closing dead time doubled'],
    ],
    ['at 70 %, a preference', 70, ['Closing dead time doubled']],
  ])(
    'flags a stroke slower than the planted baseline by more than the threshold %s',
    async (_, pref, texts) => {
      const store = new MemoryServiceRecord();
      const actuator = TARVO_ACTUATOR;
      const base = closingFigures;
      // Both strokes are planted, but the closing one alone is varied. The opening figures are
      // chosen near what the simulated valve will give, so that a flag on that side would be an
      // error.
      const planted = (time: number, outcome: StrokeTestEntry['outcome'], close: Partial<StrokeFigures>) =>
        store.addStrokeTest(
          strokeTest({
            time,
            actuator,
            outcome,
            strokes: [
              base(close),
              base({ direction: 'open', fromPercent: 0, time10to90Ms: 4000, deadTimeMs: 400 }),
            ],
          }),
        );
      // The baseline is the first finished test; the stopped one before it and the later one are not.
      await planted(Date.UTC(2024, 0, 1), 'stopped', { time10to90Ms: 100, deadTimeMs: 10 });
      await planted(Date.UTC(2024, 0, 2), 'finished', {});
      await planted(Date.UTC(2024, 0, 3), 'finished', { time10to90Ms: 6400 });
      // A preference of null stands for one never set, which leaves the threshold at 20 %.
      const prefs = { read: async () => pref, save: async () => {} };
      // Closing 10-90 % takes 6.4 s (60 % more than 4 s); opening 4 s as before.
      const env = await open(
        { position: 100, deadTimeMs: 500, closeTimeMs: 8000, openTimeMs: 5000 },
        { store, prefs },
      );
      await start(env);
      await until(() => env.screen.stroke.phase === 'ended');
      expect(env.screen.stroke.outcome).toBe('finished');
      // The other two would give different flags: against the stopped test's 100 ms the stroke
      // would be 6300 % slower, and against the later 6400 ms not slower at all.
      expect(env.screen.stroke.baseline?.time).toBe(Date.UTC(2024, 0, 2));
      const flags = env.screen.stroke.flags;
      // Closing dead time is 500 + 40 = 540 ms against 200, more than double; opening is 500 + 25
      // = 525 ms against 400, which is not. The text after the colon holds measured seconds and is
      // cut off.
      expect(flags.map((f) => f.text.split(':')[0])).toEqual(texts);
      expect(flags.every((f) => f.direction === 'close')).toBe(true);
    },
  );

  it('a threshold changed after a test whose keeping failed flags that test, not the newest kept one', async () => {
    const store = new MemoryServiceRecord();
    const actuator = TARVO_ACTUATOR;
    const close = closingFigures;
    const planted = (time: number, over: Partial<StrokeFigures>) =>
      store.addStrokeTest(
        strokeTest({
          time,
          actuator,
          outcome: 'finished',
          strokes: [close(over), close({ direction: 'open', fromPercent: 0, deadTimeMs: 400 })],
        }),
      );
    await planted(Date.UTC(2024, 0, 2), {});
    // The newest kept test: 60 % slower, its dead time as the baseline's.
    await planted(Date.UTC(2024, 0, 3), { time10to90Ms: 6400 });
    // Replaced after the planting, which goes through the same method and would otherwise fail
    // too.
    vi.spyOn(store, 'addStrokeTest').mockRejectedValue(new Error('the store is full'));
    const env = await open(
      { position: 100, deadTimeMs: 500, closeTimeMs: 8000, openTimeMs: 5000 },
      { store },
    );
    await start(env);
    await until(() => env.screen.stroke.phase === 'ended');
    await vi.advanceTimersByTimeAsync(500);
    expect(env.screen.stroke.kept).toBe(false);
    await env.screen.stroke.setSlowerPercent(70);
    // At 70 % the stroke's 60 % no longer counts, but its dead time of some 540 ms against 200
    // does. The newest kept test has the baseline's own dead time and would give no flag at all,
    // so this one flag shows which test was judged.
    expect(env.screen.stroke.flags.map((f) => f.text.split(':')[0])).toEqual(['Closing dead time doubled']);
  });

  it('a stopped test is kept but never becomes the baseline, nor the reference for the time limit', async () => {
    const env = await open({ position: 0, travelTimeMs: 4000 });
    const test = env.screen.stroke;
    await start(env);
    await vi.advanceTimersByTimeAsync(1000);
    test.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(test.outcome).toBe('stopped');
    expect(test.baseline).toBeNull();
    // Closed again by hand, then a test that runs to its end.
    await env.screen.closeValve();
    // The valve was opening for little more than a second of its 4 s travel, so 3 s bring it back
    // to the closed end before the second test.
    await vi.advanceTimersByTimeAsync(3000);
    await start(env);
    await until(() => test.phase === 'ended');
    expect(test.outcome).toBe('finished');
    // As the first finished test of this actuator it has no earlier one to be judged against, and
    // against itself nothing is slower.
    expect(test.flags).toEqual([]);
    const kept = await env.store.listStrokeTests();
    expect(kept.map((t) => t.outcome)).toEqual(['finished', 'stopped']);
    expect(test.baseline?.id).toBe(kept[0]!.id);
  });

  it.each([
    [
      'the selector at REMOTE',
      { selector: 'remote' as const },
      'The selector switch is at REMOTE; the test needs it at LOCAL.',
    ],
    ['the actuator silent for 3 s', { silent: true }, 'No valve position has been read in the last 2 s.'],
  ])('with %s it says what is missing and moves nothing', async (_, change, words) => {
    const env = await open({ position: 30 });
    if ('selector' in change) env.world.find(TARVO)!.selector = change.selector!;
    else env.world.setFaults(TARVO, { silent: true });
    // Longer than the 2 s for which a position reading counts as recent, so the silent actuator
    // has no usable one left.
    await vi.advanceTimersByTimeAsync(3000);
    await start(env);
    expect(env.dialogs.at(-1)).toEqual({
      title: 'Stroke Test',
      text: `The stroke test cannot start. ${words}`,
      buttons: [{ label: 'OK', colour: '#388e3c' }],
    });
    expect(env.screen.stroke.phase).toBe('idle');
    // Not even the device ID was asked for: the refusal comes before any frame of the test.
    expect(commands(env.sent)).toEqual([]);
  });

  it('a screen closed while the test is still starting begins nothing', async () => {
    const env = await open({ position: 30 });
    const started = env.screen.stroke.start();
    // Lets the start get under way by one turn of the promise queue, so the screen is disposed in
    // the middle of it and not before it.
    await Promise.resolve();
    env.screen.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(env.screen.stroke.phase).toBe('idle');
    // The ID read may already be on its way when the screen closes, so it is allowed; a motion is
    // not.
    expect(commands(env.sent).filter((f) => f !== ID_READ)).toEqual([]);
    expect(await env.store.listStrokeTests()).toEqual([]);
  });

  it('asks first, naming the actuator; Cancel moves nothing', async () => {
    const env = await open({ position: 30 }, { answer: 'Cancel' });
    await start(env);
    expect(env.dialogs).toEqual([
      {
        title: 'Stroke Test',
        text: 'ORZA Tarvo T-100 (00:1A:7D:DA:71:01): the valve will travel fully open and fully closed. Start only where the plant allows it.',
        buttons: [
          { label: 'Cancel', colour: '#616161' },
          { label: 'Start', colour: '#2e7d32' },
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // The device ID is read after the confirmation, so cancelling leaves the list without even
    // that frame.
    expect([env.screen.stroke.phase, commands(env.sent)]).toEqual(['idle', []]);
  });

  describe('the baseline, chosen or reset by hand', () => {
    const actuator = TARVO_ACTUATOR;
    /** Three finished tests, a day apart; the first ran on a sticking valve (9 s closing 10-90 %). */
    async function planted(store: MemoryServiceRecord) {
      for (const [day, close] of [
        [1, 9000],
        [2, 4000],
        [3, 4200],
      ] as const)
        await store.addStrokeTest(
          strokeTest({
            time: Date.UTC(2024, 0, day),
            actuator,
            strokes: [{ ...strokeTest().strokes[0]!, time10to90Ms: close }],
          }),
        );
    }
    // The planted tests differ by their UTC day, which therefore names the baseline whatever the
    // time zone. Without a baseline the result is null.
    const days = (env: Env) =>
      env.screen.stroke.baseline && new Date(env.screen.stroke.baseline.time).getUTCDate();

    it('a chosen test is the baseline after a confirmation, kept in the record, and still after the screen opens again', async () => {
      const store = new MemoryServiceRecord();
      await planted(store);
      const env = await open(STICKY, { store, answer: 'Make baseline' });
      const test = env.screen.stroke;
      // Nothing has been chosen yet, so the oldest finished test holds: 4200 ms against its 9000
      // ms is faster, while against the second test's 4000 ms it is 5 % slower, under the 20 %.
      expect(days(env)).toBe(1);
      // Against the sticking first test nothing is slower; against the second, the third is not either (5 %).
      expect(test.flagsOf(test.history[0]!)).toEqual([]);
      await test.chooseBaseline(test.history.find((t) => new Date(t.time).getUTCDate() === 2)!);
      expect(days(env)).toBe(2);
      const [entry] = await store.list();
      expect(entry).toMatchObject({
        kind: 'strokeBaseline',
        user: 'Service',
        outcome: 'success',
        actuator: { address: TARVO },
        changes: [
          {
            field: 'Baseline',
            before: expect.stringMatching(/^Test #1 of /),
            after: expect.stringMatching(/^Test #2 of /),
          },
        ],
      });
      await test.setSlowerPercent(10);
      expect(test.slowerPercent).toBe(10);
      // The new screen shares nothing but the store with the first, so the choice has to be read
      // back from the number in the record's "Test #2 of" text.
      const again = await open(STICKY, { store });
      expect(days(again)).toBe(2);
    });

    it('a reset leaves no baseline until the next finished test, which becomes it', async () => {
      const store = new MemoryServiceRecord();
      await planted(store);
      const reset = await open(STICKY, { store, answer: 'Reset' });
      await reset.screen.stroke.chooseBaseline(null);
      expect(reset.screen.stroke.baseline).toBeNull();
      // This wording carries no test number, which is how the record is read back as a reset.
      // Finished tests older than the entry then no longer count, so the three planted ones are
      // passed over.
      expect((await store.list())[0]!.changes[0]!.after).toBe('Reset: the next finished test');
      reset.screen.dispose();
      // Opened again, the reset holds: the test then run is the new baseline.
      const env = await open({ ...STICKY, position: 100 }, { store });
      expect(env.screen.stroke.baseline).toBeNull();
      await start(env);
      await until(() => env.screen.stroke.phase === 'ended');
      // The phase ends before the test is sure to be stored, and the baseline is taken from the
      // stored tests.
      await vi.advanceTimersByTimeAsync(100);
      expect(env.screen.stroke.outcome).toBe('finished');
      expect(env.screen.stroke.baseline?.time).toBe(env.screen.stroke.history[0]!.time);
    });

    it.each([
      ['Cancel in the confirmation', 'Service', 'Cancel'],
      ['an operator', 'Operator', 'Make baseline'],
    ])('%s changes neither the baseline nor the threshold, and keeps nothing', async (_, user, answer) => {
      const store = new MemoryServiceRecord();
      await planted(store);
      const saved: number[] = [];
      const prefs = { read: async () => 20, save: async (n: number) => void saved.push(n) };
      const env = await open(STICKY, { store, answer, user, prefs });
      const test = env.screen.stroke;
      expect(test.mayChangeReference).toBe(user !== 'Operator');
      await test.chooseBaseline(test.history[0]!);
      // Left to the operator's case: the service user may change the threshold without the
      // confirmation cancelled here. The operator's dialog answer would agree to the baseline, so
      // it is the role that stops both changes.
      if (user === 'Operator') await test.setSlowerPercent(50);
      expect([days(env), test.slowerPercent, saved]).toEqual([1, 20, []]);
      expect(await store.list()).toEqual([]);
    });
  });
});
