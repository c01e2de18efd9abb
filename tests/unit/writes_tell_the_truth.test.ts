/*
 * Drives the writes listed in KINDS against a simulated actuator and compares what the screen says
 * with what the service record keeps. A bench opens a screen on a simulated world; the test then
 * sets a fault or hooks into an exchange, presses the button and lets faked time run until the
 * write is over. Faults and hooks have to be in place before the press, because they act on the
 * frames that the press sends. The last test does the same for motion commands, watching the
 * record as frames are handed to the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalibrationScreen } from '../../src/device/calibration_screen';
import { ValvePositionScreen } from '../../src/device/valve_position_screen';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { NOT_SENT_LABEL } from '../../src/parameters/parameter_child1_screen';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import type { WriteOutcome } from '../../src/platform/service_record';
import { afterExchange, beforeExchange, openOnSimWorld } from '../support/sim_fixture';
import { BENCHES, type Bench, KINDS, QUEN, settle, TARVO, WRITE_MS } from '../support/write_benches';

// Timers are faked before a bench opens, so timeouts and pauses pass only when a test advances
// them, and the clock write starts from a fixed time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives outcome and note per record in the store's order. Comparing the whole list also proves how
 * many records a write left.
 */
async function outcomes(b: Bench): Promise<(WriteOutcome | string | null)[][]> {
  return (await b.store.list()).map((r) => [r.outcome, r.note]);
}

describe('a refusal is never a success, on screen or in the record', () => {
  // The screens' own words for the refusal, where they are prescribed; every kind is judged by the
  // kinds of its results and by its record.
  const REFUSED: Partial<Record<(typeof KINDS)[number], RegExp>> = {
    deviceId: /^The actuator refused the unlock; the device ID was not written\.$/,
    namePlate: /^The actuator refused to store Order Details\.$/,
    clock: /^RTC not set: the actuator refused the date \(frame 1 of 10\)\.$/,
    calibration: /^Calibration not updated$/,
    parameter: /^Write Failed\. Try again!$/,
    importGroup: /^Remote Settings: refused by the actuator$/,
    template: /^Remote Settings: refused by the actuator$/,
  };
  it.each(KINDS)('%s: an exception reply to every frame', async (kind) => {
    const b = await BENCHES[kind](() => {});
    // No count is given, so the refusal holds for the whole write, unlike the single refusal in
    // the calibration test below.
    b.world.setFaults(b.address, { exception: 2 });
    b.press();
    await settle(WRITE_MS);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    const words = REFUSED[kind];
    // Other texts may be said as well; the anchored pattern has to match one of them whole.
    if (words) expect(b.said()).toContainEqual(expect.stringMatching(words));
    // One entry is expected: a refused write must leave neither a second record nor none.
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['refused']);
  });

  it('calibration: the values shown stay those the actuator holds', async () => {
    const b = await BENCHES.calibration(() => {});
    // One refusal uses the fault up, so the screen opened afterwards can read from the same
    // actuator.
    b.world.setFaults(QUEN, { exception: 2, times: 1 });
    b.press();
    await settle(3000);
    expect(b.said()).toEqual(['Calibration not updated']);
    // A fresh screen on the same world shows what the actuator holds, not what the first screen
    // still remembers.
    const screen = await openOnSimWorld(QUEN, (a, d) => new CalibrationScreen(a, d), {
      world: b.world,
      deviceType: 'Quen Series Actuator',
    });
    // The promise is left running while settle advances the faked time; awaiting it here would
    // hang if init waits on a timer.
    void screen.screen.init();
    await settle(500);
    // The refused 95 was never taken; read again, the open maximum is what it was.
    expect(screen.screen.calibrationValues[1]).toBe('80');
  });
});

describe("every failure names its cause under the screen's own text", () => {
  // The import and a template list a result per group, in words of their own.
  const WITH_CAUSE = KINDS.filter((k) => k !== 'importGroup' && k !== 'template');
  // Each row holds a title, a way to break the link or the replies, and the cause expected on
  // screen. The fault is a function of the bench because the address to break differs from bench
  // to bench.
  const CAUSES: [string, (b: Bench) => void, string][] = [
    [
      'an illegal data address',
      (b) => b.world.setFaults(b.address, { exception: 2 }),
      'Refused by the actuator: illegal data address',
    ],
    [
      'an illegal function',
      (b) => b.world.setFaults(b.address, { exception: 1 }),
      'Refused by the actuator: illegal function',
    ],
    [
      'a device failure',
      (b) => b.world.setFaults(b.address, { exception: 4 }),
      'Refused by the actuator: device failure',
    ],
    ['silence', (b) => b.world.setFaults(b.address, { silent: true }), 'No answer from the actuator'],
    [
      'a damaged check',
      (b) => b.world.setFaults(b.address, { badCrc: true }),
      'Bad check: the reply came damaged',
    ],
    ['a link down', (b) => b.world.dropAll(), 'Not sent: the link was down'],
  ];
  // Crosses each remaining kind with each cause, giving titles such as "clock, silence". The fault
  // and the cause text follow as arguments that the title leaves out.
  it.each(WITH_CAUSE.flatMap((k) => CAUSES.map(([what, fault, cause]) => [k, what, fault, cause] as const)))(
    '%s, %s',
    async (kind, _, fault, cause) => {
      const b = await BENCHES[kind](() => {});
      fault(b);
      b.press();
      await settle(WRITE_MS);
      expect(b.causes()).toContain(cause);
    },
  );
});

describe('an answer from another slave confirms nothing', () => {
  it.each(KINDS)('%s: every reply from slave 07', async (kind) => {
    const b = await BENCHES[kind](() => {});
    b.world.setFaults(b.address, { wrongAddress: '07' });
    b.press();
    await settle(WRITE_MS);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    const [[outcome, note]] = (await outcomes(b)) as [[string, string | null]];
    expect(outcome).not.toBe('success');
    // For the three kinds left out here, the outcome only has to be something other than success.
    // The others must be kept as unanswered, with a note naming the slave that replied.
    if (kind !== 'parameter' && kind !== 'importGroup' && kind !== 'template') {
      expect(outcome).toBe('noAnswer');
      expect(note).toContain('came from slave 07');
    }
  });
});

describe('a write the link could not carry is "not sent (the link was down)", never refused', () => {
  // The screens' own words, where they are prescribed (as for a refusal).
  const NOT_SENT: Partial<Record<(typeof KINDS)[number], string>> = {
    deviceId: 'The device ID was not sent (the link was down).',
    namePlate: 'Order Details was not sent (the link was down).',
    clock: 'RTC not set: the date (frame 1 of 10) was not sent (the link was down).',
    calibration: 'Calibration not updated: not sent (the link was down)',
    parameter: NOT_SENT_LABEL,
    importGroup: 'Remote Settings: not sent (the link was down)',
    template: 'Remote Settings: not sent (the link was down)',
  };
  it.each(KINDS)('%s: the link drops as the write starts', async (kind) => {
    const b = await BENCHES[kind](() => {});
    const heard = b.world.find(b.address)!;
    // The import and a template wait for the link before a group: the link goes after its first frame.
    const firstFrames = kind === 'importGroup' || kind === 'template' ? 1 : 0;
    // Opening the screen may already have exchanged frames, so the write's own frames are counted
    // from here.
    const before = heard.requestSeq;
    if (firstFrames === 0) b.world.dropAll();
    else afterExchange(b.manager, firstFrames, () => b.world.dropAll());
    b.press();
    await settle(WRITE_MS);
    // Nothing may reach the actuator once the link is gone: 0 frames for a link dropped before the
    // press, 1 for an import or a template.
    expect(heard.requestSeq - before).toBe(firstFrames);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    const words = NOT_SENT[kind];
    if (words) expect(b.said()).toContain(words);
    // Either wording would claim that the actuator had received the write.
    expect(b.said().some((t) => /refused|did not confirm/.test(t))).toBe(false);
    const [[outcome, note]] = (await outcomes(b)) as [[string, string | null]];
    expect(outcome).toBe('notSent');
    expect(note).toMatch(/^The link was down; never sent: /);
  });

  it('an import whose adapter went off mid-group is not sent, even when the link is back for the status', async () => {
    const b = await BENCHES.importGroup(() => {});
    // The adapter comes back 3000 ms of faked time later. A status that can be read by then must
    // not turn the unsent group into a success or a refusal.
    afterExchange(b.manager, 1, () => {
      b.world.setAdapter('off');
      setTimeout(() => b.world.setAdapter('on'), 3000);
    });
    b.press();
    await settle(WRITE_MS);
    expect(b.said()).toEqual(['Remote Settings: not sent (the link was down)']);
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['notSent']);
  });
});

describe('a write kept before its first frame, completed before the screen says how it ended', () => {
  it.each(KINDS)('%s', async (kind) => {
    let store: MemoryServiceRecord | null = null;
    /** The record's outcomes at the moment the screen first said the write's end. */
    let atAnnouncement: string[] | null = null;
    // The bench takes this callback before its store can be assigned, so announcements made while
    // opening are skipped. Only the first success is captured; a later one could hide a record
    // that was completed too late.
    const b = await BENCHES[kind]((announced) => {
      if (atAnnouncement === null && store && announced.includes('success'))
        atAnnouncement = store.data.records.map((r) => r.outcome);
    });
    store = b.store;
    let atFirstFrame: string[] | null = null;
    beforeExchange(b.manager, 1, () => {
      // Mapping copies the outcomes as they are now; keeping the records themselves would show
      // their later state.
      atFirstFrame = b.store.data.records.map((r) => r.outcome);
    });
    b.press();
    await settle(WRITE_MS);
    // Had a hook never run, its variable would still be null and the comparison would fail.
    expect(atFirstFrame).toEqual(['sending']);
    expect(atAnnouncement).toEqual(['success']);
  });

  it('an entry never completed reads "interrupted" on the next start, and nothing else is changed', async () => {
    const b = await BENCHES.clock(() => {});
    let again: MemoryServiceRecord | null = null;
    // The page goes away mid-write: a new start finds the entry as it was left.
    afterExchange(b.manager, 4, () => {
      // The clone freezes the record after the fourth exchange. Sharing the data would let the
      // write still running here complete the entry under the new start.
      again = new MemoryServiceRecord(structuredClone(b.store.data));
    });
    b.press();
    await settle(3000);
    const records = await again!.list();
    // The changes are compared with those in the first store, which shows that reopening alters
    // the outcome and the note but keeps what was to be written.
    expect(records.map((r) => [r.outcome, r.note, r.subject, r.changes])).toEqual([
      [
        'interrupted',
        'Interrupted: the actuator may hold the new values.',
        'Clock',
        (await b.store.list())[0]!.changes,
      ],
    ]);
    // This start's own write went on and was completed.
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['success']);
  });
});

describe('a screen closed during a write: judged by the replies that came', () => {
  // Without a row, a kind is closed with the reply to its last frame (a name plate's section, the
  // calibration values): the actuator confirmed all of it, so the write is a success without a note.
  const CLOSED: Partial<Record<(typeof KINDS)[number], [number, WriteOutcome, RegExp | null]>> = {
    // After the device ID was confirmed: the relock still goes out after the screen has closed.
    deviceId: [
      2,
      'success',
      /^The screen was closed before the write ended\. Confirmed: unlock, device ID, relock\.$/,
    ],
    // Four clock frames confirmed: the clock holds them, so the rest goes out as the closing part
    // (no later unlock of another write may make the clock take half a time).
    clock: [
      4,
      'success',
      /^The screen was closed before the write ended\. Confirmed: date, month, year, hour, minute, seconds, weekday, set flag, access code, relock\.$/,
    ],
    // In the pause before the status check: the values were confirmed.
    parameter: [3, 'success', /never sent: status check\. Confirmed: .*values\.$/],
    importGroup: [3, 'success', /never sent: status check\./],
    template: [3, 'success', /never sent: status check\./],
  };
  it.each(KINDS)('%s', async (kind) => {
    const b = await BENCHES[kind](() => {});
    const [after, outcome, note] = CLOSED[kind] ?? [b.frames, 'success', null];
    // Leaving from the hook places the close between two frames. For the clock that is after the
    // hour, frame 4 of 10, with minute to relock still to go; the note must nevertheless list all
    // ten as confirmed.
    afterExchange(b.manager, after, () => b.leave());
    b.press();
    await settle(WRITE_MS);
    const [[kept, keptNote]] = (await outcomes(b)) as [[string, string | null]];
    expect(kept).toBe(outcome);
    // A kind without a row must have no note at all, since its last frame was answered before the
    // screen closed.
    if (note) expect(keptNote).toMatch(note);
    else expect(keptNote).toBeNull();
  });

  it('device ID: closed right after the unlock, the relock goes out and nothing was written', async () => {
    const b = await BENCHES.deviceId(() => {});
    const heard = b.world.find(TARVO)!;
    const log = heard.keepAnswerLog();
    // The first exchange is the unlock, so the close comes before the device ID has gone out.
    afterExchange(b.manager, 1, () => b.leave());
    b.press();
    await settle(3000);
    // Bytes 2 and 3 of a request hold the register address, after slave and function. The hex is
    // not padded: 0x0B and 0xB9 give "b" and "b9", joined to "bb9". Unlock and relock go to this
    // same register, so two equal entries mean that no other register was addressed.
    const words = log.map((r) => Array.from(r.request.subarray(2, 4), (x) => x.toString(16)).join(''));
    expect(words).toEqual(['bb9', 'bb9']);
    expect((await outcomes(b))[0]).toEqual([
      'stopped',
      'The screen was closed before the write ended; never sent: device ID. Confirmed: unlock, relock.',
    ]);
  });
});

describe('a motion command is kept before its frame goes out', () => {
  it('open, then the stop on leaving: "sending" when each frame is handed to the link, then the outcome', async () => {
    const store = new MemoryServiceRecord();
    const { screen, manager, world } = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d), {
      deps: { serviceRecord: store },
    });
    // The motion frames (function 06 to 03E8) as they are handed to the link.
    const atFrame: string[][] = [];
    // The fixture has already mocked this method. Its implementation must be fetched before the
    // spy below replaces it, or the link's simulated behaviour would be lost.
    const recorder = vi.mocked(manager.sendAndReceiveData).getMockImplementation()!;
    vi.spyOn(manager, 'sendAndReceiveData').mockImplementation(async (frame) => {
      // Byte 1 is the function code, so frames with other functions pass through without adding a
      // snapshot.
      if ((frame[1]! & 0xff) === 0x06)
        atFrame.push(store.data.records.map((r) => `${r.subject} ${r.outcome}`));
      // The frame still goes to the simulated link, so the command gets a real outcome to record.
      return recorder(frame);
    });
    await screen.init();
    await settle(500);
    await screen.openValve();
    await settle(500);
    // Set only after the open command has settled, so the refusal meets the stop that leaving
    // sends.
    world.setFaults(TARVO, { exception: 1 });
    await screen.back();
    await settle(500);
    // The second snapshot shows the open command completed before the stop is handed over, and the
    // stop already kept as "sending" although it is refused afterwards.
    expect(atFrame).toEqual([['Open sending'], ['Open success', 'Stop sending']]);
    expect(store.data.records.map((r) => [r.subject, r.outcome])).toEqual([
      ['Open', 'success'],
      ['Stop', 'refused'],
    ]);
  });
});
