import type { CommandTag } from '../link/commands_helper';
import { REGISTERS } from '../link/registers';
import { isCorruptReply, ReplyCheck } from '../link/reply';
import type { StrokeDirection, StrokeTest, StrokeTestEntry } from '../platform/service_record';
import { ReadingFreshness, STALE_MS } from '../ui/freshness';
import { sessionActivity } from '../ui/session_activity';
import type { RoleTheme } from '../ui/theme_data';
import { owe } from './frame/closing_work';
import {
  type DeviceScreenArgs,
  type FrameDeps,
  isUsableReply,
  type ReplyOutcome,
  replyOutcome,
  type WriteEntry,
} from './frame/device_screen';
import { clearLeft, markLeft } from './frame/left_behind';
import { PollingScreen } from './frame/screen_kinds';
import { baselineRefusal, keepBaselineChoice, readBaselineChoice } from './stroke_baseline';
import { DEFAULT_SLOWER_PERCENT } from './stroke_figures';
import { type StrokeHost, StrokeTestController } from './stroke_test';
import {
  decodePositionWord,
  LOST_WHILE_MOVING,
  MOTIONS,
  type Motion,
  motionOf,
  notSentText,
} from './valve_words';

export type { Motion } from './valve_words';
export { decodePositionWord, LOST_WHILE_MOVING, notSentText, percentText } from './valve_words';

const READ_TAG: CommandTag = 'readValvePercentage';

export const DIALOG_GREEN = '#4caf50';

export { STALE_MS };

/** Where the stroke test's flag threshold is kept (a preference of the phone). */
export interface StrokePreferences {
  /** The percent a stroke may be slower than the baseline before it is flagged; null when never set. */
  read(): Promise<number | null>;
  save(percent: number): Promise<void>;
}

export type ValvePositionDeps = FrameDeps<RoleTheme> & { strokePreferences?: StrokePreferences };

/**
 * Shows the valve position and the selector switch, read back to back, and opens, closes or stops
 * the valve. A motion pressed while a read is under way goes out right after that read's reply;
 * open and close go out only against a fresh reading. A motion still waiting when the link drops,
 * the reading fails or no fresh reading has come for 2 s is dropped: nothing moves later unasked.
 */
export class ValvePositionScreen extends PollingScreen<RoleTheme> {
  openRequested = false;
  closeRequested = false;
  stopRequested = false;
  selectorText = '';
  valvePercent = 0;
  readFailed = false;
  highlight: Motion | null = null;
  /** An accepted reply sets the count back to 0. */
  readonly retry = new ReplyCheck('resetOnAccept');
  /** The last good reading's age: open and close go out only against a fresh one. */
  readonly freshness = new ReadingFreshness();
  /** The stroke test, run on this screen's readings and motion path. */
  readonly stroke: StrokeTestController;
  private gaveUp = false;
  private replied = false;
  private dialogUp = false;
  /** When the exchange under way of the polling loop was sent. */
  private requestAt = 0;
  /** Counts presses, so that the time-out of an earlier press leaves a later one alone. */
  private pressCount = 0;
  private deviceIdWaiter: ((id: string | null) => void) | null = null;
  /** The service record's entry of the motion command under way. */
  private motionEntry: WriteEntry | null = null;
  /**
   * The valve may be running: an open or close went out (or may have) and neither its end
   * position nor an answered stop has been read since.
   */
  get motionMayRun(): 'open' | 'close' | null {
    return this.mayRun;
  }

  private mayRun: 'open' | 'close' | null = null;

  /** Kept outside the tab too: a reload or a closed tab that leaves it is said at the next start. */
  private setMayRun(motion: 'open' | 'close' | null): void {
    this.mayRun = motion;
    if (motion === null) clearLeft('motion', this.device.address);
    else
      markLeft({
        what: 'motion',
        address: this.device.address,
        actuator: this.cleanedName || this.device.address,
        detail: MOTIONS[motion].text,
        since: Date.now(),
      });
  }
  /** A stop went out as the screen was left: closing sends no second one. */
  private stopOwed = false;

  constructor(
    args: DeviceScreenArgs<RoleTheme>,
    private readonly valveDeps: ValvePositionDeps,
  ) {
    super(
      {
        // The reply is read at once, without the usual wait.
        bleWait: { shouldWait: false, ms: 1000 },
        offer: 'Commands',
      },
      args,
      valveDeps,
    );
    this.stroke = new StrokeTestController(this.strokeHost());
    // A stroke test holds the session time-out until it ends.
    this.stroke.subscribe(() => {
      if (this.stroke.running && !this.strokeHold) this.strokeHold = sessionActivity.hold();
      else if (!this.stroke.running) this.endSessionHold();
    });
  }

  private strokeHold: (() => void) | null = null;

  private endSessionHold(): void {
    this.strokeHold?.();
    this.strokeHold = null;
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

  protected override onOpen(): void {
    this.sendCommands();
    void this.stroke.load();
  }

  /** The last good reading when it is at most 2 s old and the link has not dropped since. */
  get freshReading(): { percent: number; at: number } | null {
    return this.freshness.isFresh ? { percent: this.valvePercent, at: this.freshness.at! } : null;
  }

  get readingAgeMs(): number | null {
    return this.freshness.ageMs;
  }

  get isStale(): boolean {
    return this.freshness.isStale;
  }

  get notReadYet(): boolean {
    return this.freshness.notReadYet;
  }

  get readingInDoubt(): boolean {
    return this.freshness.inDoubt;
  }

  get staleText(): string {
    return this.freshness.text;
  }

  /** The time of each of the loop's requests, so that a reading and a command carry when they were asked. */
  protected override exchange(frame: readonly number[]): Promise<string[]> {
    this.requestAt = Date.now();
    return super.exchange(frame);
  }

  override redraw(): void {
    const up = this.manager.isDeviceConnected;
    if (this.alive && !up) this.linkLost(this.linkWasUp);
    this.linkWasUp = up;
    super.redraw();
  }

  private linkWasUp = true;

  /**
   * Nothing waiting survives a lost link: after a reconnect nothing moves until pressed again,
   * and open or close only once the position has been read again. A link lost while the valve
   * may be running is said: no stop could be sent.
   */
  private linkLost(justNow: boolean): void {
    this.freshness.lost();
    const waiting = this.requested();
    if (waiting !== null) {
      this.dropWaiting();
      if (!this.stroke.running) this.showFailure(notSentText(waiting, 'the link to the actuator is down'));
    }
    if (this.highlight !== null) {
      this.highlight = null;
      this.notifyListeners();
    }
    const moving = this.motionMayRun !== null;
    if (justNow && moving && !this.stroke.running) this.showFailure(LOST_WHILE_MOVING);
    this.stroke.onLinkLost(moving ? LOST_WHILE_MOVING : undefined);
  }

  /** Forgets a motion waiting to go out, and its highlight; the position is read again. */
  private dropWaiting(): void {
    this.openRequested = this.closeRequested = this.stopRequested = false;
    this.highlight = null;
    this.notifyListeners();
  }

  private requested(): Motion | null {
    if (this.openRequested) return 'open';
    if (this.stopRequested) return 'stop';
    if (this.closeRequested) return 'close';
    return null;
  }

  /** Starts the frame's polling loop, which sends a waiting motion first and otherwise reads. */
  sendCommands(): void {
    if (this.polling || this.readFailed || !this.alive || this.leaving) return;
    this.poll();
  }

  protected async pollOnce(): Promise<boolean> {
    if (this.deviceIdWaiter) {
      await this.readDeviceId();
      return true;
    }
    const motion = this.requested();
    // The latest reading may have shown the selector away from LOCAL since the press.
    if ((motion === 'open' || motion === 'close') && this.selectorForbids) {
      this.dropWaiting();
      if (!this.stroke.running) void this.showSwitchDialogue();
      return true;
    }
    // Stop needs no reading; open and close go out against a fresh one, else a reading comes first.
    if (motion === 'stop' || (motion && this.freshReading)) {
      await this.motionCommand(motion);
      return true;
    }
    this.sessionEvent('start');
    this.gaveUp = false;
    this.replied = false;
    await this.readValvePosition();
    // An exchange that ended in an error: the loop pauses a little before it tries again.
    if (!this.replied) throw new Error('the position read ended without a reply');
    return !this.gaveUp;
  }

  readValvePosition(): Promise<void> {
    return this.sendRead(READ_TAG, REGISTERS.valvePosition);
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
    // Kept "sending" before the frame goes out, completed with the reply.
    this.motionEntry = await this.openWrite({
      kind: 'motion',
      subject: MOTIONS[motion].text,
      changes: [],
      ...(this.stroke.running ? { note: 'Sent by the stroke test.' } : {}),
    });
    if (motion !== 'stop') this.setMayRun(motion);
    await this.send(MOTIONS[motion].tag, MOTIONS[motion].frame);
    // Still in flight: the exchange ended in an error, and the command must not be sent for ever.
    if (this.inFlight && this.alive) this.motionDone(motion);
    else if (this.inFlight)
      void this.motionEntry?.complete('noAnswer', 'The screen was closed before the answer was read.');
  }

  /** A motion command's reply, or none when its exchange ended in an error. */
  private motionDone(motion: Motion, reply: readonly string[] = []): void {
    // Judged once, by the write's own check: another slave's frame or a missing echo is no stop.
    const end = replyOutcome(reply, MOTIONS[motion].frame);
    void this.motionEntry?.complete(end);
    this.motionEntry = null;
    this.sessionEvent('start');
    this.inFlight = false;
    if (motion === 'open') this.openRequested = false;
    if (motion === 'close') this.closeRequested = false;
    if (motion === 'stop') this.stopRequested = false;
    if (motion === 'stop' && end === 'success') this.setMayRun(null);
    this.notifyListeners();
    this.stroke.onMotionDone(motion, this.requestAt, isUsableReply(reply));
  }

  protected onReply(tag: CommandTag, reply: string[]): ReplyOutcome {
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
    // From the right slave but no position word (an exception reply, a cut one): a wrong answer too.
    const verdict = this.readWords(this.retry, reply, REGISTERS.valvePosition, {
      dataBytes: 2,
      shortCostsAttempt: true,
    });
    if (verdict.kind === 'retry') return 'retry';
    if (verdict.kind === 'failed') {
      // Polling stops with the screen still busy, until "Read valve position".
      this.readFailed = true;
      this.gaveUp = true;
      // The reading is lost: a motion waiting for it is dropped, not sent once reading resumes.
      if (this.requested() !== null) this.dropWaiting();
      this.stroke.onReadingLost('The position could no longer be read.');
      this.notifyListeners();
      return;
    }
    this.readFailed = false;
    const { percent, selector } = decodePositionWord(verdict.words[0]!);
    this.valvePercent = percent;
    if ((this.motionMayRun === 'open' && percent >= 100) || (this.motionMayRun === 'close' && percent <= 0))
      this.setMayRun(null);
    if (selector !== null) this.selectorText = selector;
    this.freshness.read(this.requestAt);
    this.inFlight = false;
    this.notifyListeners();
    this.stroke.onReading(percent, this.selectorText, this.requestAt);
  }

  /** "Read valve position": a fresh read, and the polling again. */
  restartPolling(): void {
    if (!this.readFailed || this.polling) return;
    this.inFlight = false;
    this.retry.mismatchCount = 0;
    this.openRequested = this.closeRequested = this.stopRequested = false;
    this.gaveUp = false;
    this.poll();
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

  /** The last reading shows the selector switch at OFF or REMOTE: no motion goes out. */
  get selectorForbids(): boolean {
    return this.selectorText === 'OFF' || this.selectorText === 'REMOTE';
  }

  private async pressMotion(motion: Motion): Promise<void> {
    // Back is taking the screen away: a press now would go out after its stop.
    if (this.leaving || !this.alive) return;
    // While a stroke test runs it alone moves the valve; Stop ends it.
    if (this.stroke.running) {
      if (motion === 'stop') {
        this.highlight = 'stop';
        this.stroke.stop();
      }
      return;
    }
    this.sessionEvent('stop');
    if (this.selectorForbids) {
      this.highlight = null;
      this.notifyListeners();
      await this.showSwitchDialogue();
      return;
    }
    this.highlight = motion;
    // While the position cannot be read the screen stays busy: the press is shown and nothing is
    // kept to go out later, so that no motion starts unasked when reading resumes.
    if (this.readFailed) {
      // Stop needs no reading: it goes out all the same.
      if (motion === 'stop') void this.sendStopAtOnce('Pressed while the position could not be read.');
      else this.showFailure(notSentText(motion, 'the position cannot be read; read it again first'));
      this.notifyListeners();
      return;
    }
    this.request(motion);
  }

  /** Sets the motion to go out next; an open or close that has found no fresh reading in 2 s is dropped. */
  private request(motion: Motion): void {
    this.openRequested = motion === 'open';
    this.closeRequested = motion === 'close';
    this.stopRequested = motion === 'stop';
    const press = ++this.pressCount;
    this.after(STALE_MS, () => {
      const waiting = this.requested();
      if (press !== this.pressCount || (waiting !== 'open' && waiting !== 'close')) return;
      this.dropWaiting();
      // A press is never dropped without a word.
      if (!this.stroke.running)
        this.showFailure(notSentText(waiting, 'no fresh position reading came within 2 s'));
      this.stroke.onReadingLost('No fresh position reading came for the command.');
    });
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
    this.stroke.onClose();
    void this.stopPolling();
    this.sessionEvent('stop');
    this.stopOwed = true;
    await this.sendStopAtOnce('Sent on leaving the screen.');
  }

  /**
   * The stop frame outside the polling loop: it goes right after the exchange under way, whatever
   * waits in the loop (which is dropped), and the loop reads on. Completes once the frame is handed
   * over; the record follows its reply.
   */
  private sendStopAtOnce(note: string): Promise<void> {
    this.openRequested = this.closeRequested = this.stopRequested = false;
    let handedOver: () => void = () => {};
    const handed = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    // Owed from the start, record entry included: a logout waits for its reply before it closes
    // the link.
    const send = async () => {
      const frame = await this.helper.buildFrame(MOTIONS.stop.frame);
      const entry = await this.openWrite({ kind: 'motion', subject: MOTIONS.stop.text, changes: [], note });
      // Not through the loop's own exchange: its time stamps belong to the loop's requests.
      const reply = super.exchange(frame);
      handedOver();
      try {
        const got = await reply;
        const end = replyOutcome(got, frame);
        if (end === 'success') this.setMayRun(null);
        await entry.complete(end);
      } catch (e) {
        this.log(`stop: ${(e as Error).message}`);
        await entry.complete('noAnswer', `${note} ${(e as Error).message}`);
      }
    };
    void owe(send().finally(handedOver));
    return handed;
  }

  /** Asks the polling loop for one read of the device ID, for the stroke test's history. */
  private requestDeviceId(): Promise<string | null> {
    if (!this.polling || !this.alive || this.deviceIdWaiter) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.deviceIdWaiter = resolve;
    });
  }

  private async readDeviceId(): Promise<void> {
    const done = this.deviceIdWaiter!;
    this.deviceIdWaiter = null;
    let id: string | null = null;
    try {
      const words = await this.readRegisters(REGISTERS.deviceIdRead, new ReplyCheck('perRead'), {
        dataBytes: 6,
      });
      id = words?.map((w) => w.toString(16).toUpperCase().padStart(4, '0')).join('') ?? null;
    } catch (e) {
      this.log(`device ID for the stroke test: ${(e as Error).message}`);
    }
    done(id);
  }

  private strokeHost(): StrokeHost {
    const screen = this;
    const store = () => this.valveDeps.serviceRecord;
    return {
      get linkUp() {
        return screen.manager.isDeviceConnected;
      },
      get selectorText() {
        return screen.selectorText;
      },
      get freshReading() {
        return screen.readFailed ? null : screen.freshReading;
      },
      get actuator() {
        return screen.actuatorRef;
      },
      get username() {
        return screen.username;
      },
      move: (direction: StrokeDirection) => {
        this.highlight = direction;
        this.request(direction);
      },
      stopNow: (note: string) => {
        this.highlight = 'stop';
        this.notifyListeners();
        void this.sendStopAtOnce(note);
      },
      cancelMotion: () => {
        if (this.requested() !== null) this.dropWaiting();
      },
      readDeviceId: () => this.requestDeviceId(),
      dialog: (spec) => this.showDialog(spec),
      wait: (ms) => this.wait(ms),
      keep: async (entry: StrokeTestEntry) => {
        const s = store();
        if (!s) return false;
        try {
          await s.addStrokeTest(entry);
          return true;
        } catch (e) {
          this.log(`service record: ${(e as Error).message}`);
          this.showFailure(`This stroke test is not in the service record: ${(e as Error).message}`);
          return false;
        }
      },
      history: async (): Promise<StrokeTest[]> =>
        (await store()?.listStrokeTests({ address: this.device.address })) ?? [],
      readSlowerPercent: async () =>
        (await this.valveDeps.strokePreferences?.read()) ?? DEFAULT_SLOWER_PERCENT,
      saveSlowerPercent: async (percent: number) => {
        await this.valveDeps.strokePreferences?.save(percent);
      },
      referenceRefusal: () => baselineRefusal(this.username, this.deviceType),
      baselineChoice: () => readBaselineChoice(store(), this.actuatorRef),
      keepBaseline: (before, after) =>
        keepBaselineChoice(
          store(),
          { time: Date.now(), user: this.username, actuator: this.actuatorRef },
          before,
          after,
        ),
      keepScreenOn: (on: boolean) => void (on ? this.acquireWakeLock() : this.releaseWakeLock()),
      log: (line: string) => this.log(line),
    };
  }

  /**
   * Closed without back (a time-out, a logout) while a stroke test runs or the valve may be
   * moving: the valve is stopped all the same.
   */
  override dispose(): void {
    const running = this.stroke.running;
    // A test still asking to start is given up too: nothing of it may begin on a closed screen.
    this.stroke.onClose();
    if (!this.stopOwed && (running || this.motionMayRun !== null))
      void this.sendStopAtOnce(
        running
          ? 'Sent as the screen closed during a stroke test.'
          : 'Sent as the screen closed while the valve may have been moving.',
      );
    this.deviceIdWaiter?.(null);
    this.deviceIdWaiter = null;
    this.endSessionHold();
    super.dispose();
  }
}
