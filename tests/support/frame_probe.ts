import { afterEach, beforeEach, vi } from 'vitest';
import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  type ReplyOutcome,
  type SequenceResult,
  type SequenceStep,
  type WrittenValues,
} from '../../src/device/frame/device_screen';
import { relockWatch } from '../../src/device/frame/relock_watch';
import { Commands, type FrameTag } from '../../src/link/commands_helper';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import type { RegisterOp } from '../../src/link/registers';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import type { RoleTheme } from '../../src/ui/theme_data';
import { openOnSimWorld } from './sim_fixture';

export const TARVO = '00:1A:7D:DA:71:01';

export const CALIBRATION: WrittenValues = {
  kind: 'calibration',
  subject: 'Calibration',
  changes: [{ field: 'Open Max Torque', before: '80', after: '95' }],
};

/** The smallest screen on the frame: one item, and the frame's sequences and polling opened up. */
export class ProbeScreen extends DeviceScreen<'type', RoleTheme> {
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
  protected onReply(_tag: FrameTag, reply: string[]): ReplyOutcome {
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

/** Fake timers and the check-code channel for every test of the file; the relock watch emptied after each. */
export function withFrameFixture(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    registerCrcChannelHandler();
  });
  afterEach(() => {
    relockWatch.reset();
    vi.useRealTimers();
  });
}

/** A probe screen opened on the simulated world, logged in as Service. */
export async function openProbe(keyboardPause = false, serviceRecord = new MemoryServiceRecord()) {
  const env = await openOnSimWorld(TARVO, (a, d) => new ProbeScreen(a, d, keyboardPause), {
    deps: { roleTheme: async () => null, serviceRecord },
  });
  await env.screen.init();
  return env;
}

/** Plain steps (none unlocks or relocks) the simulated actuator answers. */
export const PROBE_STEPS = {
  unlock: { tag: 'deviceIDPasswordCommand', label: 'unlock', frame: '010602BC1F2E' },
  write: { tag: 'setDeviceIDCommand', label: 'write', frame: '010302BC0001' },
  relock: {
    tag: 'deviceIDDisablePasswordCommand',
    label: 'relock',
    frame: '05030D20000F',
  },
} satisfies Record<string, SequenceStep>;

const GOOD = ['08', '10', '0E', '20', '00', '0F', 'C1', '4A'];
/** An exception reply (02) of the calibration's slave. */
export const EXCEPTION_REPLY = ['08', '90', '02', 'CD', 'C1'];
const BASE = { total: 1, confirmed: [], unsent: [], commit: null, locked: null } as const;
/** The end of a one-step sequence the actuator confirmed. */
export const okResult = (): SequenceResult => ({
  ok: true,
  replies: [GOOD],
  ...BASE,
  confirmed: ['calibration'],
  commit: { kind: 'confirmed' },
});
/** The end of a one-step sequence that failed, as `over` tells. */
export const failedResult = (over: Partial<Extract<SequenceResult, { ok: false }>>): SequenceResult => ({
  ok: false,
  reason: 'rejected',
  step: 0,
  tag: 'write',
  label: 'calibration',
  reply: [],
  message: '',
  verdict: null,
  ...BASE,
  ...over,
});
