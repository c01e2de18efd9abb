/*
 * Drives write sequences from a probe screen to a simulated actuator and compares three things:
 * the frames that went out, the result the caller gets and the word the actuator is left holding.
 * Faults, lost links and closing screens are placed between exchanges with afterExchange, so a
 * case can break a sequence at an exact step. The later groups add a service record in memory and
 * the relock watch, which carries on after the screen is gone. A sequence is started first and
 * awaited only after the timers have been advanced, since it cannot finish on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, PROBE_STEPS, TARVO, withFrameFixture } from '../../../tests/support/frame_probe';
import { afterExchange, heldWord } from '../../../tests/support/sim_fixture';
import { Commands } from '../../link/commands_helper';
import { deviceCodes } from '../../link/device_codes';
import { REGISTERS, VALVE_COMMANDS } from '../../link/registers';
import { MemoryServiceRecord } from '../../platform/memory_service_record';
import { RELOCKED_LATER, type SequenceResult, type SequenceStep, writeOutcome } from './device_screen';
import { relockWatch } from './relock_watch';

withFrameFixture();
const { unlock, write, relock } = PROBE_STEPS;

describe('write sequences', () => {
  it('writes one register or several in the frames the screens always sent, confirmed by the echo', async () => {
    const { screen, sent } = await open();
    // One step gives its value directly and the other through a function. The words 120 and 95
    // appear at the end of the second frame as 0078 and 005F.
    const result = screen.sequence([
      screen.registerStep('stopValve', REGISTERS.valveCommand, VALVE_COMMANDS.stop),
      screen.registerStep('calibrationWriteCommand', REGISTERS.calibrationWrite, () => [120, 95]),
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatchObject({ ok: true, confirmed: ['stopValve', 'calibrationWriteCommand'] });
    expect(sent).toEqual(['010603E81000', '01100E20000F1E0078005F']);
  });

  it('runs its steps in order, each after the reply to the one before, and ends idle', async () => {
    const { screen, world, sent } = await open();
    // The clock step's frame reads register 02BC, so the simulated actuator is given that one
    // register to answer with.
    world.find(TARVO)!.actuator!.addArea({
      start: 0x02bc,
      count: 1,
      read: () => [1],
      write: () => true,
    });
    const frames: string[] = [];
    const result = screen.sequence([
      unlock,
      {
        tag: 'rtcHourCommand',
        label: 'clock',
        frame: () => {
          frames.push(`at ${Date.now()}`);
          return '010302BC0001';
        },
      },
      relock,
    ]);
    // The flag has to be up as soon as sequence returns its promise, before any time passes;
    // otherwise a second call made at once could slip in.
    expect(screen.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ ok: true, replies: [[], [], []].map(() => expect.any(Array)) });
    // Characters 2 and 3 of a frame are its function code, which is enough here to tell the order
    // in which the three steps went out.
    expect(sent.map((f) => Number.parseInt(f.slice(2, 4), 16))).toEqual([0x06, 0x03, 0x03]);
    // The builder ran once for its step; a second run could have produced a frame with a different
    // time in it.
    expect(frames).toHaveLength(1);
    expect(screen.inFlight).toBe(false);
  });

  // The second row sets no fault: without register 02BC, which the case above adds, the simulated
  // actuator refuses the unlock by itself.
  it.each([
    ['no answer', { silent: true }, 'rejected', 'No answer from the actuator'],
    ['an exception reply', {}, 'rejected', 'Refused'],
  ])(
    '%s ends the sequence at that step, clears in flight, and sends nothing after it',
    async (_n, faults, reason, message) => {
      const { screen, world, sent } = await open();
      world.setFaults(TARVO, faults);
      const result = screen.sequence([unlock, write, relock]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await result).toMatchObject({ ok: false, reason, step: 0, label: 'unlock', message });
      // One frame means that no relock followed, although the step is labelled unlock. The closing
      // relock depends on the unlocks mark, as on the steps of the next group, and not on a label.
      expect(sent).toHaveLength(1);
      expect(screen.inFlight).toBe(false);
    },
  );

  it('a step whose frame cannot be built ends the sequence with an error; a second sequence waits its turn', async () => {
    const { screen } = await open();
    const first = screen.sequence([
      relock,
      { tag: 'rtcDateCommand', frame: () => 'Failed to get CRC' },
      relock,
    ]);
    // The second sequence is turned down and not queued: it completes as busy without the timers
    // being advanced, while the first is still under way.
    expect(await screen.sequence([relock])).toMatchObject({ ok: false, reason: 'busy' });
    await vi.advanceTimersByTimeAsync(2000);
    // Step 0 went through. The text its successor's builder returns is not a hex frame, so the
    // sequence ends at index 1 with an error instead of throwing to the caller.
    expect(await first).toMatchObject({ ok: false, reason: 'error', step: 1 });
    expect(screen.inFlight).toBe(false);
  });

  it('a wait between steps that outlives the screen ends the sequence without the next step', async () => {
    const { screen, sent } = await open();
    const result = screen.sequence([{ ...relock, waitAfterMs: 2000 }, relock]);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the pause of 2000 ms cannot be over yet. The 3000 ms that follow go past the
    // moment the second frame would have been sent.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ ok: false, reason: 'closed' });
    expect(sent).toHaveLength(1);
  });

  it('a step with a pause before it starts at once, then sends only when the pause is over', async () => {
    const { screen, sent } = await open();
    // Each start notes how many frames had gone out by then, so a single 1 says that the step
    // began after the first frame and before its own.
    const started: number[] = [];
    const result = screen.sequence([
      relock,
      { ...relock, waitBeforeMs: 5000, onStart: () => started.push(sent.length) },
    ]);
    await vi.advanceTimersByTimeAsync(4900);
    // The second step began right after the first reply, but is still waiting.
    expect(started).toEqual([1]);
    expect(sent).toHaveLength(1);
    expect(screen.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toMatchObject({ ok: true });
    expect(sent).toHaveLength(2);
  });
});

describe('a sequence that unlocks always ends with its relock', () => {
  const UNLOCK = 0x0bb9;
  // The unlocks mark makes the sequence owe a relock from the moment this frame may have gone out,
  // whatever happens to the steps after it.
  const unlockStep: SequenceStep = {
    tag: 'deviceIDPasswordCommand',
    label: 'unlock',
    frame: Commands.deviceIDPasswordCommand,
    unlocks: true,
  };
  // This step carries no mark, so it is the one that commits: going back from the end, commitIndex
  // passes over the relock at 2 and stops here at 1.
  const idStep: SequenceStep = {
    tag: 'setDeviceIDCommand',
    label: 'device ID',
    frame: `${Commands.setDeviceIDCommand}072413900123`,
  };
  const relockStep: SequenceStep = {
    tag: 'deviceIDDisablePasswordCommand',
    label: 'relock',
    frame: Commands.deviceIDDisablePasswordCommand,
    relocks: true,
  };
  const accessCode = Number.parseInt(deviceCodes.accessCode, 16);
  const relocked = Number.parseInt(deviceCodes.deviceIdRelock, 16);

  type Env = Awaited<ReturnType<typeof open>>;
  // In the third row the result stays rejected at step 2 although the relock sent again was
  // confirmed: locked tells how the actuator was left, and reason tells what first ended the
  // sequence. In the fourth, silence does not prove that the unlock failed, so the relock goes out
  // all the same.
  it.each<[string, (env: Env) => void, string[], Partial<SequenceResult>]>([
    [
      'the screen closes after the unlock: the write never goes out, the relock does',
      (env) => afterExchange(env.manager, 1, () => env.screen.dispose()),
      ['unlock', 'relock'],
      { ok: false, reason: 'closed', unsent: ['device ID'], confirmed: ['unlock', 'relock'], locked: true },
    ],
    [
      'the actuator refuses the write',
      (env) => afterExchange(env.manager, 1, () => env.world.setFaults(TARVO, { exception: 2, times: 1 })),
      ['unlock', 'write', 'relock'],
      { ok: false, reason: 'rejected', step: 1, locked: true },
    ],
    [
      'the relock goes unanswered: it is sent once more',
      (env) => afterExchange(env.manager, 2, () => env.world.setFaults(TARVO, { silent: true, times: 1 })),
      ['unlock', 'write', 'relock', 'relock'],
      { ok: false, reason: 'rejected', step: 2, locked: true, confirmed: ['unlock', 'device ID', 'relock'] },
    ],
    [
      'the unlock goes unanswered: it may have opened the actuator',
      (env) => env.world.setFaults(TARVO, { silent: true, times: 1 }),
      ['unlock', 'relock'],
      { ok: false, reason: 'rejected', step: 0, locked: true },
    ],
  ])('%s', async (_name, arrange, frames, expected) => {
    const env = await open();
    arrange(env);
    const result = env.screen.sequence([unlockStep, idStep, relockStep]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatchObject(expected);
    const tags = { '0BB9': 'unlock', '03EB': 'write' } as Record<string, string>;
    // Unlock and relock write the same register, 0BB9, and differ only in the value. The ending of
    // the frame is therefore looked at first, and the register alone names the others.
    expect(
      env.sent.map((f) =>
        f.slice(4, 8) === '0BB9' && f.endsWith(deviceCodes.deviceIdRelock) ? 'relock' : tags[f.slice(4, 8)],
      ),
    ).toEqual(frames);
    // The frames show only what was sent; this reads the simulated actuator itself, which must
    // hold the relock value in every row.
    expect(heldWord(env.world, TARVO, UNLOCK)).toBe(relocked);
    expect(env.screen.inFlight).toBe(false);
  });

  it('an unlock the actuator refused opened nothing: no relock follows', async () => {
    const env = await open();
    env.world.setFaults(TARVO, { exception: 1, times: 1 });
    const result = await (async () => {
      const r = env.screen.sequence([unlockStep, idStep, relockStep]);
      await vi.advanceTimersByTimeAsync(2000);
      return r;
    })();
    // locked is null and not false: a refused unlock opened nothing, so there is no doubt about
    // the lock to report.
    expect(result).toMatchObject({ ok: false, reason: 'rejected', step: 0, locked: null });
    expect(env.sent).toHaveLength(1);
  });

  it('a link lost after the unlock cannot carry the relock: the result says the actuator may be unlocked', async () => {
    const env = await open();
    afterExchange(env.manager, 1, () => env.world.dropAll());
    const result = env.screen.sequence([unlockStep, idStep, relockStep]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ ok: false, reason: 'notSent', step: 1, locked: false });
    // The access code is still in the register, which is the state that locked: false warns of.
    expect(heldWord(env.world, TARVO, UNLOCK)).toBe(accessCode);
    // The screen is still there to say it; no toast of the host's on top.
    expect(env.toasts).toEqual([]);
  });

  it.each([
    ['closed', true],
    ['still open', false],
  ])(
    'a relock the lost link could not carry is told wherever the user is (screen %s) and sent again when the link is back',
    async (_n, close) => {
      const records = new MemoryServiceRecord();
      const env = await open(false, records);
      // The link drops right after the unlock's exchange, so neither the device ID nor the relock
      // can be carried. Closing the screen in the same callback takes away the place where the
      // failure would otherwise be shown.
      afterExchange(env.manager, 1, () => {
        env.world.dropAll();
        if (close) env.screen.dispose();
      });
      void env.screen.write([unlockStep, idStep, relockStep]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(heldWord(env.world, TARVO, UNLOCK)).toBe(accessCode);
      expect(relockWatch.warning).toBe(
        'Probe: the relock was not confirmed. The actuator may still be unlocked. The relock is sent again when the link is back.',
      );
      // No toast: the screen's toasts go with it; the warning is the host's and stays.
      expect(env.toasts.filter((t) => t.text.startsWith('Probe:'))).toEqual([]);
      // The call goes to the manager and not to the screen, which is already disposed in the first
      // row; the relock has to be sent again without it.
      void env.manager.deviceBluetoothStatus(env.screen.device);
      await vi.advanceTimersByTimeAsync(3000);
      expect(heldWord(env.world, TARVO, UNLOCK)).not.toBe(accessCode);
      expect(relockWatch.warning).toBeNull();
      // The later relock leaves its own note in the record, looked for anywhere in the list
      // because the write may have an entry there too.
      expect((await records.list()).map((r) => r.note)).toContain(RELOCKED_LATER);
    },
  );
});

describe('writes kept in the service record', () => {
  it('a write is kept "sending" before its first frame and completed before the sequence returns', async () => {
    const store = new MemoryServiceRecord();
    const env = await open(false, store);
    env.world.find(TARVO)!.actuator!.addArea({ start: 0x02bc, count: 1, read: () => [1], write: () => true });
    const seen: string[] = [];
    // The callback runs after the reply has come but before the entry is completed. It copies the
    // outcomes as strings, so the later completion cannot change what was seen.
    afterExchange(env.manager, 1, () => seen.push(...store.data.records.map((r) => r.outcome)));
    const result = env.screen.write([unlock]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writeOutcome(await result)).toBe('success');
    expect(seen).toEqual(['sending']);
    // A sequence that went well has nothing to add, so sequenceNote gives null and the same single
    // entry now reads success.
    expect(store.data.records.map((r) => [r.outcome, r.note])).toEqual([['success', null]]);
  });

  it('a second write while one is under way keeps nothing and sends nothing', async () => {
    const store = new MemoryServiceRecord();
    const env = await open(false, store);
    const first = env.screen.write([relock]);
    expect(await env.screen.write([relock])).toMatchObject({ ok: false, reason: 'busy' });
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(env.sent).toHaveLength(1);
    // An entry opened before the busy check would show up here as a second record, left without a
    // write of its own.
    expect(store.data.records).toHaveLength(1);
  });
});
