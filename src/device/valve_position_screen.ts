import { Commands } from '../link/commands_helper';
import { convertHexStringToInt, isCorruptReply, ReplyCheck } from '../link/reply';
import type { RoleTheme } from '../shell/theme_data';
import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  type ReplyOutcome,
  replyOutcome,
  STANDARD_DISCONNECTED_TEXT,
} from './frame/device_screen';

export type Motion = 'open' | 'close' | 'stop';

const READ_TAG = 'readValvePercentage';
const SLAVE = '06';
/** Slave, function, byte count, one register, check. */
const POSITION_REPLY_LENGTH = 7;

const MOTIONS: Record<Motion, { tag: string; frame: string; text: string }> = {
  open: { tag: 'openValve', frame: Commands.openValve, text: 'Open' },
  close: { tag: 'closeValve', frame: Commands.closeValve, text: 'Close' },
  stop: { tag: 'stopValve', frame: Commands.stopValve, text: 'Stop' },
};
const motionOf = (tag: string) => (Object.keys(MOTIONS) as Motion[]).find((m) => MOTIONS[m].tag === tag);

const SELECTOR_TEXTS = ['LOCAL', 'OFF', 'REMOTE'] as const;

/** The position word: tenths of a percent in bits 0-13, the selector switch in bits 14-15 (3: none). */
export function decodePositionWord(word: number): { percent: number; selector: string | null } {
  return { percent: (word & 0x3fff) / 10, selector: SELECTOR_TEXTS[(word >> 14) & 3] ?? null };
}

/** "45.6 %", "100.0 %": at least one fraction digit. */
export function percentText(percent: number): string {
  return `${percent.toFixed(1)} %`;
}

export const DIALOG_GREEN = '#4caf50';

/**
 * Shows the valve position and the selector switch, read back to back, and opens, closes or stops
 * the valve. A motion pressed while a read is under way goes out right after that read's reply.
 */
export class ValvePositionScreen extends DeviceScreen<never, RoleTheme> {
  /** Reading the position again and again, as opposed to sending a motion command next. */
  isPolling = true;
  openRequested = false;
  closeRequested = false;
  stopRequested = false;
  selectorText = '';
  valvePercent = 0;
  readFailed = false;
  highlight: Motion | null = null;
  /** An accepted reply sets the count back to 0. */
  readonly retry = new ReplyCheck('resetOnAccept');
  private gaveUp = false;
  private replied = false;
  private dialogUp = false;

  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        appBarTitle: 'Valve Position',
        taskTitle: 'Valve Position',
        keyboardPause: false,
        // The reply is read at once, without the usual wait.
        bleWait: { shouldWait: false, ms: 1000 },
        disconnectedText: STANDARD_DISCONNECTED_TEXT,
        useRoleTheme: false,
        offer: 'Commands',
      },
      args,
      deps,
      [],
    );
  }

  get isBusy(): boolean {
    return this.inFlight;
  }

  get attemptCount(): number {
    return this.retry.mismatchCount;
  }

  /** The bar holds at most a full stroke; the text shows the reading as it is. */
  get barFraction(): number {
    return Math.min(1, Math.max(0, this.valvePercent / 100));
  }

  get statusLine(): string {
    if (this.readFailed) return '';
    if (this.valvePercent === 100) return 'Valve Opened';
    if (this.valvePercent === 0) return 'Valve closed';
    return '';
  }

  protected override get readsOnOpen(): boolean {
    return false;
  }

  protected override onOpen(): void {
    this.sendCommands();
  }

  protected sendItem(): Promise<void> {
    return Promise.resolve();
  }

  protected itemOf(): undefined {
    return undefined;
  }

  private requested(): Motion | null {
    if (this.openRequested) return 'open';
    if (this.stopRequested) return 'stop';
    if (this.closeRequested) return 'close';
    return null;
  }

  /** Starts the frame's polling loop, which sends a waiting motion first and otherwise reads. */
  sendCommands(): void {
    if (this.polling || this.readFailed || !this.alive) return;
    this.startPolling(() => this.nextExchange());
  }

  private async nextExchange(): Promise<boolean> {
    const motion = this.requested();
    if (motion) {
      await this.motionCommand(motion);
      return true;
    }
    if (!this.isPolling) return false;
    this.sessionEvent('start');
    this.gaveUp = false;
    this.replied = false;
    await this.readValvePosition();
    // An exchange that ended in an error: the loop pauses a little before it tries again.
    if (!this.replied) throw new Error('the position read ended without a reply');
    return !this.gaveUp;
  }

  readValvePosition(): Promise<void> {
    return this.send(READ_TAG, Commands.readValvePercentage);
  }

  openValveCommand(): Promise<void> {
    return this.motionCommand('open');
  }

  closeValveCommand(): Promise<void> {
    return this.motionCommand('close');
  }

  stopValveCommand(): Promise<void> {
    return this.motionCommand('stop');
  }

  private async motionCommand(motion: Motion): Promise<void> {
    await this.send(MOTIONS[motion].tag, MOTIONS[motion].frame);
    // Still in flight: the exchange ended in an error, and the command must not be sent for ever.
    if (this.inFlight && this.alive) this.motionDone(motion);
    else if (this.inFlight)
      void this.recordWrite(
        {
          kind: 'motion',
          subject: MOTIONS[motion].text,
          changes: [],
          note: 'The screen was closed before the answer was read.',
        },
        'noAnswer',
      );
  }

  /** A motion command's reply, or none when its exchange ended in an error. */
  private motionDone(motion: Motion, reply: readonly string[] = []): void {
    void this.recordWrite(
      { kind: 'motion', subject: MOTIONS[motion].text, changes: [] },
      replyOutcome(reply),
    );
    this.sessionEvent('start');
    this.inFlight = false;
    if (motion === 'open') this.openRequested = false;
    if (motion === 'close') this.closeRequested = false;
    if (motion === 'stop') this.stopRequested = false;
    this.isPolling = true;
    this.notifyListeners();
  }

  protected onReply(tag: string, reply: string[]): ReplyOutcome {
    const motion = motionOf(tag);
    // The reply to a motion command is not examined: the position that follows shows it.
    if (motion) return this.motionDone(motion, reply);
    if (tag !== READ_TAG) return;
    this.replied = true;
    const corrupt = isCorruptReply(reply);
    if (!corrupt && reply.length < 2) {
      this.readFailed = false;
      this.retry.mismatchCount = 0;
      // Asked again at once; but with the link gone there is nobody to ask, and the loop waits.
      return this.manager.isDeviceConnected ? 'retry' : undefined;
    }
    // From the right slave but too short for a position (an exception reply): a wrong answer too.
    const verdict =
      !corrupt && reply[0] === SLAVE && reply.length < POSITION_REPLY_LENGTH
        ? this.retry.countAttempt('mismatch')
        : this.retry.check(reply, SLAVE);
    if (verdict.kind === 'retry') return 'retry';
    if (verdict.kind === 'failed') {
      // Polling stops with the screen still busy, until "Read valve position".
      this.readFailed = true;
      this.gaveUp = true;
      this.notifyListeners();
      return;
    }
    this.readFailed = false;
    const { percent, selector } = decodePositionWord(convertHexStringToInt(verdict.payload.slice(-4)));
    this.valvePercent = percent;
    if (selector !== null) this.selectorText = selector;
    this.inFlight = false;
    this.notifyListeners();
  }

  /** "Read valve position": a fresh read, and the polling again. */
  restartPolling(): void {
    if (!this.readFailed || this.polling) return;
    this.inFlight = false;
    this.retry.mismatchCount = 0;
    this.isPolling = true;
    this.openRequested = this.closeRequested = this.stopRequested = false;
    this.gaveUp = false;
    this.startPolling(() => this.nextExchange());
  }

  openValve(): Promise<void> {
    return this.pressMotion('open');
  }

  closeValve(): Promise<void> {
    return this.pressMotion('close');
  }

  stopValve(): Promise<void> {
    return this.pressMotion('stop');
  }

  private async pressMotion(motion: Motion): Promise<void> {
    this.sessionEvent('stop');
    if (this.selectorText === 'OFF' || this.selectorText === 'REMOTE') {
      this.highlight = null;
      this.notifyListeners();
      await this.showSwitchDialogue();
      return;
    }
    this.highlight = motion;
    // While the position cannot be read the screen stays busy: the press is shown and nothing is
    // kept to go out later, so that no motion starts unasked when reading resumes.
    if (this.readFailed) {
      this.notifyListeners();
      return;
    }
    this.isPolling = false;
    this.openRequested = motion === 'open';
    this.closeRequested = motion === 'close';
    this.stopRequested = motion === 'stop';
    this.notifyListeners();
    this.sendCommands();
  }

  async showSwitchDialogue(): Promise<void> {
    if (this.dialogUp) return;
    this.dialogUp = true;
    try {
      await this.showDialog({
        title: 'Invalid',
        text: 'This operation is not allowed',
        buttons: [{ label: 'OK', colour: DIALOG_GREEN }],
      });
    } finally {
      this.dialogUp = false;
    }
    this.sessionEvent('start');
  }

  /** Back sends the stop frame once, whatever the selector, and leaves without waiting for its reply. */
  protected override async beforeBack(): Promise<void> {
    void this.stopPolling();
    this.sessionEvent('stop');
    const frame = await this.helper.buildFrame(Commands.stopValve);
    void this.exchange(frame).then(
      (reply) =>
        this.recordWrite(
          { kind: 'motion', subject: MOTIONS.stop.text, changes: [], note: 'Sent on leaving the screen.' },
          replyOutcome(reply),
        ),
      (e: Error) => this.log(`stop on leaving: ${e.message}`),
    );
  }
}
