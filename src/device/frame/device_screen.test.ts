import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterExchange, heldWord, openOnSimWorld } from '../../../tests/support/sim_fixture';
import { Commands, type CommandTag } from '../../link/commands_helper';
import { registerCrcChannelHandler } from '../../link/crchelperclass';
import { deviceCodes } from '../../link/device_codes';
import { REGISTERS, type RegisterOp, VALVE_COMMANDS } from '../../link/registers';
import { MemoryServiceRecord } from '../../platform/memory_service_record';
import { DEFAULT_CALIBRATION } from '../../sim/areas/calibration';
import type { Faults } from '../../sim/scenario';
import { ROLE_THEMES, type RoleTheme } from '../../ui/theme_data';
import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  frameConfig,
  RELOCKED_LATER,
  type ReplyOutcome,
  type SequenceResult,
  type SequenceStep,
  STANDARD_DISCONNECTED_TEXT,
  type WrittenValues,
  writeOutcome,
} from './device_screen';
import { relockWatch } from './relock_watch';

const TARVO = '00:1A:7D:DA:71:01';

const CALIBRATION: WrittenValues = {
  kind: 'calibration',
  subject: 'Calibration',
  changes: [{ field: 'Open Max Torque', before: '80', after: '95' }],
};

/** The smallest screen on the frame: one item, and the frame's sequences and polling opened up. */
class ProbeScreen extends DeviceScreen<'type', RoleTheme> {
  polls = 0;
  stopSent = false;
  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>, keyboardPause = false) {
    super({ appBarTitle: 'Probe', keyboardPause, offer: 'Parameter' }, args, deps, ['type']);
  }
  protected override get readsOnOpen(): boolean {
    return false;
  }
  protected sendItem(): Promise<void> {
    return this.send('deviceTypeCommand', Commands.deviceTypeCommand);
  }
  protected onReply(_tag: CommandTag, reply: string[]): ReplyOutcome {
    this.itemDone('type', reply.length < 5);
  }
  protected itemOf(): 'type' {
    return 'type';
  }
  sequence(steps: SequenceStep[]) {
    return this.runSequence(steps);
  }
  registers(read: RegisterOp) {
    return this.readRegisters(read);
  }
  registerStep(...args: Parameters<ProbeScreen['writeStep']>) {
    return this.writeStep(...args);
  }
  write(steps: SequenceStep[], what: WrittenValues = CALIBRATION) {
    return this.runWrite(what, steps);
  }
  poll(intervalMs = 0) {
    this.startPolling(async () => {
      await this.exchange(await this.helper.buildFrame(Commands.deviceTypeCommand));
      this.polls++;
      return true;
    }, intervalMs);
  }
  stop() {
    return this.stopPolling();
  }
  /** Polls with a step that counts how many loops are inside it at once. */
  pollCounting(seen: { inside: number; most: number }) {
    this.startPolling(async () => {
      seen.inside++;
      seen.most = Math.max(seen.most, seen.inside);
      await this.exchange(await this.helper.buildFrame(Commands.deviceTypeCommand));
      seen.inside--;
      return true;
    });
  }
  pause(ms: number) {
    return this.wait(ms);
  }
  waitForLink() {
    return this.linkUp();
  }
  later(ms: number, fn: () => void) {
    this.after(ms, fn);
  }
  toast(text: string) {
    this.showSuccess(text, '#000');
  }
  failure(text: string) {
    this.showFailure(text);
  }
  plain(text: string) {
    this.showToast(text, this.theme.dark);
  }
  hideBack() {
    this.backVisible = false;
  }
  record(judged: Parameters<ProbeScreen['recordWrite']>[1]) {
    return this.recordWrite(CALIBRATION, judged);
  }
  protected override async beforeBack(): Promise<void> {
    await this.exchange(await this.helper.buildFrame(Commands.deviceTypeCommand));
    this.stopSent = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => {
  relockWatch.reset();
  vi.useRealTimers();
});

async function open(keyboardPause = false, serviceRecord = new MemoryServiceRecord()) {
  const env = await openOnSimWorld(TARVO, (a, d) => new ProbeScreen(a, d, keyboardPause), {
    deps: { roleTheme: async () => null, serviceRecord },
  });
  await env.screen.init();
  return env;
}

const unlock: SequenceStep = { tag: 'deviceIDPasswordCommand', label: 'unlock', frame: '010602BC1F2E' };
const write: SequenceStep = { tag: 'setDeviceIDCommand', label: 'write', frame: '010302BC0001' };
const relock: SequenceStep = {
  tag: 'deviceIDDisablePasswordCommand',
  label: 'relock',
  frame: '05030D20000F',
};

describe('register reads and writes of the table', () => {
  it.each<[string, Faults | null, number[] | null, number]>([
    ['the slave asked gives its registers as numbers', null, DEFAULT_CALIBRATION.slice(0, 15), 1],
    ['a damaged frame is asked for again', { badCrc: true, times: 1 }, DEFAULT_CALIBRATION.slice(0, 15), 2],
    ['exception replies are never data: the read fails after the fourth', { exception: 2 }, null, 4],
  ])('%s', async (_name, faults, words, sends) => {
    const { screen, world, sent } = await open();
    if (faults) world.setFaults(TARVO, faults);
    const read = screen.registers(REGISTERS.calibrationRead);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await read).toEqual(words);
    expect(sent).toEqual(Array(sends).fill('08030E10000F'));
  });

  it('writes one register or several in the frames the screens always sent, confirmed by the echo', async () => {
    const { screen, sent } = await open();
    const result = screen.sequence([
      screen.registerStep('stopValve', REGISTERS.valveCommand, VALVE_COMMANDS.stop),
      screen.registerStep('calibrationWriteCommand', REGISTERS.calibrationWrite, () => [120, 95]),
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatchObject({ ok: true, confirmed: ['stopValve', 'calibrationWriteCommand'] });
    expect(sent).toEqual(['010603E81000', '01100E20000F1E0078005F']);
  });
});

describe('opening', () => {
  it('a screen states only what differs: the rest are the defaults, the task title the app bar title', () => {
    expect(frameConfig({ appBarTitle: 'Probe', offer: 'RTC' })).toEqual({
      appBarTitle: 'Probe',
      taskTitle: 'Probe',
      keyboardPause: false,
      bleWait: { shouldWait: true, ms: 100 },
      disconnectedText: STANDARD_DISCONNECTED_TEXT,
      useRoleTheme: false,
      offer: 'RTC',
    });
    expect(
      frameConfig({
        appBarTitle: 'A',
        taskTitle: 'B',
        bleWait: { shouldWait: false, ms: 1000 },
        offer: 'RTC',
      }),
    ).toMatchObject({ taskTitle: 'B', bleWait: { shouldWait: false, ms: 1000 } });
  });

  it('the items are reset before the screen opens, so that what it sets on opening stands', async () => {
    class Holding extends ProbeScreen {
      protected override get readsOnOpen(): boolean {
        return true;
      }
      protected override onOpen(): void {
        this.itemDone('type', false);
      }
    }
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new Holding(a, d), {
      deps: { roleTheme: async () => null },
    });
    await screen.init();
    expect([screen.received.type, sent]).toEqual([true, []]);
  });
});

describe('write sequences', () => {
  it('runs its steps in order, each after the reply to the one before, and ends idle', async () => {
    const { screen, world, sent } = await open();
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
    expect(screen.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ ok: true, replies: [[], [], []].map(() => expect.any(Array)) });
    expect(sent.map((f) => Number.parseInt(f.slice(2, 4), 16))).toEqual([0x06, 0x03, 0x03]);
    expect(frames).toHaveLength(1);
    expect(screen.inFlight).toBe(false);
  });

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
    expect(await screen.sequence([relock])).toMatchObject({ ok: false, reason: 'busy' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toMatchObject({ ok: false, reason: 'error', step: 1 });
    expect(screen.inFlight).toBe(false);
  });

  it('a wait between steps that outlives the screen ends the sequence without the next step', async () => {
    const { screen, sent } = await open();
    const result = screen.sequence([{ ...relock, waitAfterMs: 2000 }, relock]);
    await vi.advanceTimersByTimeAsync(500);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ ok: false, reason: 'closed' });
    expect(sent).toHaveLength(1);
  });

  it('a step with a pause before it starts at once, then sends only when the pause is over', async () => {
    const { screen, sent } = await open();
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

describe('a busy slave', () => {
  it('is asked again only after 200 ms, then 400 ms, within the attempts of the read', async () => {
    const env = await open();
    const at: number[] = [];
    env.world.setFaults(TARVO, { exception: 6, times: 2 });
    const start = Date.now();
    const spy = vi.mocked(env.manager.sendAndReceiveData);
    const recorder = spy.getMockImplementation()!;
    spy.mockImplementation((frame) => {
      at.push(Date.now() - start);
      return recorder(frame);
    });
    const got = env.screen.registers(REGISTERS.deviceTypeStandard);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await got).toHaveLength(15);
    expect(at).toHaveLength(3);
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(200);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(400);
  });
});

describe('polling, timers and leaving', () => {
  it('polls back to back until the screen closes, then sends nothing more and leaves no timer', async () => {
    const { screen, sent } = await open();
    screen.poll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.polls).toBeGreaterThan(10);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(200);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.length).toBe(count);
    expect(screen.polling).toBe(false);
  });

  it('idles while the link is down instead of spinning on empty replies, and resumes when it is back', async () => {
    const { screen, world, sent } = await open();
    screen.poll();
    await vi.advanceTimersByTimeAsync(200);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.length).toBe(count);
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.length).toBeGreaterThan(count);
    void screen.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.polling).toBe(false);
  });

  it('waits for the link: at once while it is up, when it is back, and false when the screen closes first', async () => {
    const { screen, world } = await open();
    expect(await screen.waitForLink()).toBe(true);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    let up: boolean | null = null;
    void screen.waitForLink().then((v) => {
      up = v;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(up).toBeNull();
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(up).toBe(true);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    let closed: boolean | null = null;
    void screen.waitForLink().then((v) => {
      closed = v;
    });
    screen.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
  });

  it('a start while a stop is pending waits for it: one loop at a time, ever', async () => {
    const { screen } = await open();
    const seen = { inside: 0, most: 0 };
    screen.pollCounting(seen);
    await vi.advanceTimersByTimeAsync(200);
    for (let i = 0; i < 5; i++) {
      void screen.stop();
      screen.pollCounting(seen);
      await vi.advanceTimersByTimeAsync(7);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.polling).toBe(true);
    expect(seen.most).toBe(1);
    expect(seen.inside).toBeLessThanOrEqual(1);
  });

  it('once Back is leaving, polling does not start again', async () => {
    const { screen, closed } = await open();
    const leaving = screen.back();
    screen.poll();
    expect(screen.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(closed).toEqual([true]);
  });

  it('stopPolling completes once the exchange under way has ended', async () => {
    const { screen } = await open();
    screen.poll(100);
    await vi.advanceTimersByTimeAsync(300);
    let stopped = false;
    void screen.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(150);
    expect(stopped).toBe(true);
    expect(screen.polling).toBe(false);
  });

  it('a screen timer that ends after the screen closed does nothing; toasts of a closed screen are dropped', async () => {
    const { screen, toasts } = await open();
    const ran: string[] = [];
    screen.later(1000, () => ran.push('late'));
    const waited = screen.pause(1000);
    screen.toast('shown');
    screen.dispose();
    screen.toast('dropped');
    expect(await waited).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual([]);
    expect(toasts.map((t) => t.text)).toEqual(['shown']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the plain toast goes out in the colour it is given, the success toast too', async () => {
    const { screen, toasts, toastColours } = await open();
    screen.plain('refused');
    screen.toast('done');
    expect(toasts.map((t, i) => ({ kind: t.kind, colour: toastColours[i] }))).toEqual([
      { kind: 'plain', colour: ROLE_THEMES.service.dark },
      { kind: 'success', colour: '#000' },
    ]);
  });

  it('back runs the screen step first, then stops the session and closes once; hidden, it does nothing', async () => {
    const { screen, closed, events, sent } = await open();
    const before = sent.length;
    const a = screen.back();
    const b = screen.back();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b]);
    expect(screen.stopSent).toBe(true);
    expect(sent.length).toBe(before + 1);
    expect(events.at(-1)).toBe('stop');
    expect(closed).toEqual([true]);

    const other = await open();
    other.screen.hideBack();
    await other.screen.back();
    expect(other.closed).toEqual([]);
  });

  it('the keyboard pauses the session timer on every redraw, where the screen asks for it', async () => {
    const kb = await open(true);
    kb.events.length = 0;
    kb.screen.keyboardChanged(true);
    kb.screen.keyboardChanged(false);
    kb.screen.keyboardChanged(false);
    expect(kb.events).toEqual(['stop', 'start', 'start']);
    const none = await open(false);
    none.events.length = 0;
    none.screen.keyboardChanged(true);
    expect(none.events).toEqual([]);
  });

  it('every change of the keyboard redraws the screen, so that what hides under it comes back', async () => {
    const { screen } = await open(true);
    let redraws = 0;
    screen.subscribe(() => redraws++);
    const seen = ([true, true, false, false, true] as const).map((open) => {
      screen.keyboardChanged(open);
      return [screen.keyboardIsOpen, redraws];
    });
    expect(seen).toEqual([
      [true, 1],
      [true, 1],
      [false, 2],
      [false, 2],
      [true, 3],
    ]);
  });
});

describe('a sequence that unlocks always ends with its relock', () => {
  const UNLOCK = 0x0bb9;
  const unlockStep: SequenceStep = {
    tag: 'deviceIDPasswordCommand',
    label: 'unlock',
    frame: Commands.deviceIDPasswordCommand,
    unlocks: true,
  };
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
    expect(
      env.sent.map((f) =>
        f.slice(4, 8) === '0BB9' && f.endsWith(deviceCodes.deviceIdRelock) ? 'relock' : tags[f.slice(4, 8)],
      ),
    ).toEqual(frames);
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
    expect(result).toMatchObject({ ok: false, reason: 'rejected', step: 0, locked: null });
    expect(env.sent).toHaveLength(1);
  });

  it('a link lost after the unlock cannot carry the relock: the result says the actuator may be unlocked', async () => {
    const env = await open();
    afterExchange(env.manager, 1, () => env.world.dropAll());
    const result = env.screen.sequence([unlockStep, idStep, relockStep]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ ok: false, reason: 'notSent', step: 1, locked: false });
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
      void env.manager.deviceBluetoothStatus(env.screen.device);
      await vi.advanceTimersByTimeAsync(3000);
      expect(heldWord(env.world, TARVO, UNLOCK)).not.toBe(accessCode);
      expect(relockWatch.warning).toBeNull();
      expect((await records.list()).map((r) => r.note)).toContain(RELOCKED_LATER);
    },
  );
});

describe('the service record', () => {
  const good = ['08', '10', '0E', '20', '00', '0F', 'C1', '4A'];
  const exception = ['08', '90', '02', 'CD', 'C1'];
  const base = { total: 1, confirmed: [], unsent: [], commit: null, locked: null } as const;
  const ok = (): SequenceResult => ({
    ok: true,
    replies: [good],
    ...base,
    confirmed: ['calibration'],
    commit: { kind: 'confirmed' },
  });
  const failed = (over: Partial<Extract<SequenceResult, { ok: false }>>): SequenceResult => ({
    ok: false,
    reason: 'rejected',
    step: 0,
    tag: 'write',
    label: 'calibration',
    reply: [],
    message: '',
    verdict: null,
    ...base,
    ...over,
  });

  it.each([
    ['a sequence that ended well', ok(), 'success', null],
    [
      'one the actuator refused',
      failed({
        reply: exception,
        verdict: { kind: 'refused', code: 2 },
        commit: { kind: 'refused', code: 2 },
      }),
      'refused',
      null,
    ],
    [
      'one the actuator did not answer',
      failed({
        verdict: { kind: 'unconfirmed', reason: 'noReply' },
        commit: { kind: 'unconfirmed', reason: 'noReply' },
      }),
      'noAnswer',
      null,
    ],
    [
      'one answered by another slave',
      failed({
        verdict: { kind: 'unconfirmed', reason: 'otherSlave', slave: '07' },
        commit: { kind: 'unconfirmed', reason: 'otherSlave', slave: '07' },
      }),
      'noAnswer',
      'The answer to the calibration came from slave 07, not from the actuator written.',
    ],
    ['one whose exchange failed', failed({ reason: 'error', message: 'link lost' }), 'noAnswer', 'link lost'],
    [
      'one whose frames the link could not carry',
      failed({ reason: 'notSent', unsent: ['calibration'] }),
      'notSent',
      'The link was down; never sent: calibration.',
    ],
    [
      'one whose screen closed before the values went out',
      failed({
        reason: 'closed',
        step: 1,
        total: 3,
        confirmed: ['unlock', 'relock'],
        unsent: ['device ID'],
        locked: true,
      }),
      'stopped',
      'The screen was closed before the write ended; never sent: device ID. Confirmed: unlock, relock.',
    ],
    [
      'one whose values were confirmed before the screen closed',
      failed({
        reason: 'closed',
        step: 3,
        total: 4,
        confirmed: ['values'],
        unsent: ['status check'],
        commit: { kind: 'confirmed' },
      }),
      'success',
      'The screen was closed before the write ended; never sent: status check. Confirmed: values.',
    ],
    [
      'one whose relock was lost after the values were taken',
      failed({
        step: 2,
        total: 3,
        label: 'relock',
        verdict: { kind: 'unconfirmed', reason: 'noReply' },
        commit: { kind: 'confirmed' },
        locked: false,
      }),
      'success',
      'The actuator did not confirm the relock. The actuator may still be unlocked.',
    ],
    ['the outcome the screen judged', 'refused', 'refused', null],
  ] as const)(
    'keeps %s with its outcome, the user, the time and the actuator',
    async (_, judged, outcome, note) => {
      vi.setSystemTime(Date.UTC(2024, 2, 5, 14, 7, 9));
      const store = new MemoryServiceRecord();
      const { screen } = await open(false, store);
      await screen.record(judged as SequenceResult);
      const [r] = await store.list();
      expect(r).toMatchObject({
        kind: 'calibration',
        subject: 'Calibration',
        changes: [{ field: 'Open Max Torque', before: '80', after: '95' }],
        outcome,
        note,
        user: 'Service',
        actuator: { name: 'ORZA Tarvo T-100', address: TARVO, model: 'Tarvo Actuator' },
      });
      expect(r!.time).toBeGreaterThanOrEqual(Date.UTC(2024, 2, 5, 14, 7, 9));
    },
  );

  it('keeps nothing for a sequence that never started, keeps a write the screen was closed on, and says when it cannot keep one', async () => {
    const store = new MemoryServiceRecord();
    const { screen, toasts } = await open(false, store);
    await screen.record(failed({ reason: 'busy', step: -1 }));
    expect(await store.list()).toEqual([]);
    screen.dispose();
    await screen.record(ok());
    expect(await store.list()).toHaveLength(1);

    const broken = new MemoryServiceRecord();
    broken.failing = 'QuotaExceededError';
    const other = await open(false, broken);
    await other.screen.record(ok());
    expect(other.toasts).toEqual([
      { kind: 'failure', text: 'This write is not in the service record: QuotaExceededError' },
    ]);
    expect(toasts).toEqual([]);
  });

  it('a write is kept "sending" before its first frame and completed before the sequence returns', async () => {
    const store = new MemoryServiceRecord();
    const env = await open(false, store);
    env.world.find(TARVO)!.actuator!.addArea({ start: 0x02bc, count: 1, read: () => [1], write: () => true });
    const seen: string[] = [];
    afterExchange(env.manager, 1, () => seen.push(...store.data.records.map((r) => r.outcome)));
    const result = env.screen.write([unlock]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writeOutcome(await result)).toBe('success');
    expect(seen).toEqual(['sending']);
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
    expect(store.data.records).toHaveLength(1);
  });

  it('the announced results stay on the screen after their toasts, until the user begins the next action', async () => {
    const broken = new MemoryServiceRecord();
    broken.failing = 'QuotaExceededError';
    const { screen, toasts } = await open(false, broken);
    screen.plain('Calendar week cannot be greater than 52');
    expect(screen.resultLines).toEqual([]);
    screen.toast('RTC set successfully');
    await screen.record(ok());
    expect(screen.resultLines).toEqual([
      { kind: 'success', text: 'RTC set successfully' },
      { kind: 'failure', text: 'This write is not in the service record: QuotaExceededError' },
    ]);
    // Long after the toasts have gone, the words are still there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts).toHaveLength(3);
    expect(screen.resultLines).toHaveLength(2);
    screen.beginAction();
    expect(screen.resultLines).toEqual([]);
    screen.failure('RTC not set');
    expect(screen.resultLines).toEqual([{ kind: 'failure', text: 'RTC not set' }]);
    screen.dispose();
    screen.failure('dropped');
    expect(screen.resultLines).toEqual([{ kind: 'failure', text: 'RTC not set' }]);
  });
});
