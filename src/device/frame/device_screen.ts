import type { BluetoothManager } from '../../link/bluetooth_manager';
import { ChangeNotifier } from '../../link/change_notifier';
import { CommandsHelper, type FrameTag } from '../../link/commands_helper';
import { type RegisterOp, readText } from '../../link/registers';
import { type ReadNeeds, ReplyCheck, type WordsVerdict } from '../../link/reply';
import type { BluetoothDevice, ClassicConnection } from '../../platform/bluetooth';
import type {
  ActuatorRef,
  ParameterSnapshot,
  ReadField,
  SnapshotGroup,
  WriteOutcome,
} from '../../platform/service_record';
import { offerRefusal } from '../../users/offers';
import type { FailureCause } from './failure_cause';
import {
  type DeviceScreenArgs,
  type FrameConfig,
  type FrameDeps,
  type FrameSettings,
  frameConfig,
} from './frame_config';
import { PollingLoop } from './polling_loop';
import {
  type Banner,
  bannerOf,
  type FaceHost,
  type ScreenDialogSpec,
  ScreenFace,
  type ScreenResult,
} from './screen_face';
import { type ExchangeHost, exchangeWhile, readChecked } from './screen_reads';
import { type RecordHost, ScreenRecord } from './screen_record';
import { ScreenTimers } from './screen_timers';
import type {
  RegisterValues,
  SequenceResult,
  SequenceStep,
  WriteEntry,
  WrittenValues,
} from './sequence_outcome';
import { registerStep, type WriteHost, WriteSequences } from './write_sequence';

// The frame's parts, importable from here as they always were.
export * from './frame_config';
export * from './screen_face';
export { BUSY_FIRST_WAIT_MS } from './screen_reads';
export * from './sequence_outcome';

/** What a screen's reply handler asks of the frame: send the same request again, or go on. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers that never retry just return nothing
export type ReplyOutcome = 'retry' | undefined | void;

/**
 * The frame every device screen is built on: opening with the role check, the items read one
 * request at a time, the connection banner, reconnect, session events and back. It composes the
 * frame's parts: write sequences with their closing relock (`write_sequence.ts`, judged in
 * `sequence_outcome.ts`), the screen's record (`screen_record.ts`), polling (`polling_loop.ts`),
 * reads with their busy pause (`screen_reads.ts`), its timers (`screen_timers.ts`) and what it
 * shows (`screen_face.ts`). A screen supplies its items, the frame of each, and what to do with
 * each reply.
 */
export abstract class DeviceScreen<Item extends string, Theme> extends ChangeNotifier {
  readonly device: BluetoothDevice;
  readonly deviceType: string;
  readonly cleanedName: string;
  theme: Theme;
  username = '';
  linkKind: 1 | 2 | null = null;
  connection: ClassicConnection | null = null;
  commandTag: FrameTag | '' = '';
  inFlight = false;
  received: Record<Item, boolean>;
  failed: Record<Item, boolean>;
  /** The back button is hidden while a screen must not be left (the event log while reading). */
  backVisible = true;
  /** A polling loop is running. */
  get polling(): boolean {
    return this.pollLoop.running;
  }
  /** Why the logged-in role may not use this screen; null once the role has been found offered it. */
  refusal: string | null = null;
  private roleChecked = false;
  protected readonly helper = new CommandsHelper();
  protected alive = true;
  /** Back was pressed: the screen is on its way out, and no press sends anything more. */
  protected leaving = false;
  private managerSub: (() => void) | null = null;
  private readonly timers = new ScreenTimers();
  private readonly pollLoop = new PollingLoop({
    mayRun: () => this.alive && !this.leaving,
    linkUp: () => this.manager.isDeviceConnected,
    waitForLink: () => this.linkUp(),
    wait: (ms) => this.wait(ms),
    log: (line) => this.log(line),
    changed: () => this.notifyListeners(),
  });
  private readonly exchanges: ExchangeHost;
  /** The results, toasts, dialogs, keyboard pause and wake lock. */
  private readonly screenFace: ScreenFace;
  /** The service-record entries, snapshots and visit notes. */
  private readonly screenRecord: ScreenRecord;
  private readonly writes: WriteSequences;
  /**
   * The screen waits for the actuator to settle after a write (2 s) and resumes the session
   * timer itself after it: the frame does not resume it at the sequence's last reply.
   */
  protected readonly settlesAfterWrite: boolean = false;

  readonly config: FrameConfig;

  protected constructor(
    settings: FrameSettings,
    protected readonly args: DeviceScreenArgs<Theme>,
    protected readonly deps: FrameDeps<Theme>,
    readonly items: readonly Item[],
  ) {
    super();
    this.config = frameConfig(settings);
    this.device = args.device;
    this.deviceType = args.deviceType;
    this.cleanedName = (args.device.name ?? '').replace(/[@!]/g, '').trim();
    this.theme = args.theme;
    this.received = Object.fromEntries(items.map((i) => [i, false])) as Record<Item, boolean>;
    this.failed = Object.fromEntries(items.map((i) => [i, false])) as Record<Item, boolean>;
    const screen = this;
    // One host for the parts: each takes what it needs of the screen from it.
    const host: FaceHost & RecordHost & WriteHost = {
      deps,
      manager: deps.manager,
      address: this.device.address,
      actuatorName: this.cleanedName || this.device.address,
      title: () => this.config.appBarTitle,
      keyboardPause: () => this.config.keyboardPause,
      user: () => this.username,
      actuator: () => this.actuatorRef,
      isOpen: () => this.alive,
      get inFlight() {
        return screen.inFlight;
      },
      set inFlight(v) {
        screen.inFlight = v;
      },
      refusal: () => this.sendRefusal,
      sending: (tag) => {
        this.commandTag = tag;
      },
      buildFrame: (text) => this.helper.buildFrame(text),
      exchange: (frame) => this.exchange(frame),
      wait: (ms) => this.wait(ms),
      openWrite: (write) => this.openWrite(write),
      recordWrite: (write, outcome) => this.recordWrite(write, outcome),
      settlesAfterWrite: () => this.settlesAfterWrite,
      sessionEvent: (e) => this.sessionEvent(e),
      showFailure: (text) => this.showFailure(text),
      log: (line) => this.log(line),
      changed: () => this.notifyListeners(),
    };
    this.exchanges = host;
    this.screenFace = new ScreenFace(host);
    this.screenRecord = new ScreenRecord(host);
    this.writes = new WriteSequences(host);
  }

  /**
   * The last action's result as the screen announced it: it stays under the action after its
   * toast has gone (a lost link, a look away) until the user begins the next action.
   */
  get resultLines(): readonly ScreenResult[] {
    return this.screenFace.resultLines;
  }

  get manager(): BluetoothManager {
    return this.deps.manager;
  }

  get isOpen(): boolean {
    return this.alive;
  }

  protected sessionEvent(e: 'start' | 'stop'): void {
    if (this.alive) this.args.session?.add(e);
  }

  protected log(line: string): void {
    this.deps.log?.(line);
  }

  async init(): Promise<void> {
    this.managerSub = this.manager.subscribe(() => this.redraw());
    await this.getLoggedUser();
    if (!this.checkOffer()) return;
    this.getBluetoothDeviceType();
    // Reset first: what the screen sets on opening (a value it already holds) stands.
    for (const i of this.items) {
      this.received[i] = false;
      this.failed[i] = false;
    }
    this.onOpen();
    this.notifyListeners();
    if (this.readsOnOpen) await this.sendMessage();
  }

  /** Screens without a read at opening say so. */
  protected get readsOnOpen(): boolean {
    return true;
  }

  /** Hook for screens that bind toasts or controllers on opening. */
  protected onOpen(): void {}

  /** The role check at opening; false, with the refusal set, when the role is not offered the screen. */
  private checkOffer(): boolean {
    this.refusal = offerRefusal(this.username, this.deviceType, this.config.offer);
    this.roleChecked = this.refusal === null;
    if (this.refusal) {
      this.log(`refused: ${this.refusal}`);
      this.notifyListeners();
    }
    return this.roleChecked;
  }

  /** Nothing goes out before the role has been checked, nor ever for a role that was refused. */
  private get sendRefusal(): string | null {
    if (this.roleChecked) return null;
    return this.refusal ?? 'The logged-in role has not been checked yet.';
  }

  async getLoggedUser(): Promise<void> {
    try {
      this.username = await this.deps.readUsername();
      if (this.config.useRoleTheme) {
        const t = await this.deps.roleTheme(this.username);
        if (t) this.theme = t;
      }
    } catch {
      this.username = '';
    }
  }

  getBluetoothDeviceType(): void {
    if (this.device.type === 1) {
      this.linkKind = 1;
      try {
        this.connection = this.manager.getBluetoothConnection();
      } catch {
        // No connection yet: every redraw takes it again.
      }
    } else {
      this.linkKind = 2;
    }
  }

  redraw(): void {
    if (!this.alive) return;
    // The manager keeps its last Classic connection; on a BLE link it is not this device's.
    this.connection = this.linkKind === 1 ? this.manager.connection : null;
    this.notifyListeners();
  }

  get banner(): Banner {
    return bannerOf(this.manager);
  }

  /**
   * Keyboard pause, run on every redraw of the view: the session timer waits while the on-screen
   * keyboard is open, and every redraw with it closed arms the timer again.
   */
  keyboardChanged(open: boolean): void {
    this.screenFace.keyboardChanged(open);
  }

  get keyboardIsOpen(): boolean {
    return this.screenFace.keyboardIsOpen;
  }

  /**
   * Sends the first item not yet received, then the next, until all are there; resumes the
   * session timer then. A loop rather than each reply calling the next send, so that a long read
   * keeps nothing of the earlier exchanges alive.
   */
  async sendMessage(): Promise<void> {
    this.sessionEvent('stop');
    if (this.inFlight) return;
    while (this.alive) {
      const next = this.items.find((i) => !this.received[i]);
      if (next === undefined) {
        this.sessionEvent('start');
        this.notifyListeners();
        return;
      }
      await this.sendItem(next);
      // An exchange that ended without a verdict keeps in flight set; the screen says how out.
      if (this.inFlight) return;
    }
  }

  protected abstract sendItem(item: Item): Promise<void>;

  /** Handles the reply to the request tagged `tag`; 'retry' sends the same request again. */
  protected abstract onReply(tag: FrameTag, reply: string[]): Promise<ReplyOutcome> | ReplyOutcome;

  /** Which item a tag reads, so that an exchange that ends in an error marks it. */
  protected abstract itemOf(tag: FrameTag): Item | undefined;

  /** One request: set the tag, build the frame, exchange and dispatch. */
  protected async send(tag: FrameTag, frameText: string): Promise<void> {
    if (this.sendRefusal) return;
    this.inFlight = true;
    this.commandTag = tag;
    this.notifyListeners();
    try {
      const frame = await this.helper.buildFrame(frameText);
      if (this.linkKind === 1 || this.linkKind === 2) await this.composeMessage(frame);
    } catch (e) {
      this.log(`${tag} ended: ${(e as Error).message}`);
      // An exchange that ended in an error would otherwise leave the item loading for ever.
      const item = this.itemOf(tag);
      if (item !== undefined && this.alive) this.itemDone(item, true);
    }
  }

  /** A holding-register read of the table, sent under `tag`; its reply goes to `onReply`. */
  protected sendRead(tag: FrameTag, read: RegisterOp): Promise<void> {
    return this.send(tag, readText(read));
  }

  /**
   * The reply to `read` by the one reply check: the registers as numbers once slave, function
   * code and byte count agree with the read; an exception reply is never data.
   */
  protected readWords(
    check: ReplyCheck,
    reply: readonly string[],
    read: RegisterOp,
    needs?: ReadNeeds,
  ): WordsVerdict {
    return check.checkRead(reply, read, needs);
  }

  /**
   * Reads `read` outside the items, sending again while the check asks for it; the registers, or
   * null once the read has failed or the screen has closed.
   */
  protected async readRegisters(
    read: RegisterOp,
    check = new ReplyCheck('perRead'),
    needs?: ReadNeeds,
  ): Promise<number[] | null> {
    return readChecked(this.exchanges, await this.helper.buildFrame(readText(read)), read, check, needs);
  }

  /** One step of a write sequence to registers of the table (`registerStep`). */
  protected writeStep(
    tag: FrameTag,
    write: RegisterOp,
    values: RegisterValues | (() => RegisterValues),
    more: Omit<SequenceStep, 'tag' | 'frame'> = {},
  ): SequenceStep {
    return registerStep(tag, write, values, more);
  }

  /** Exchanges one frame over the screen's link kind, with its BLE wait. */
  protected exchange(frame: readonly number[]): Promise<string[]> {
    const refused = this.sendRefusal;
    if (refused) return Promise.reject(new Error(refused));
    const { shouldWait, ms } = this.config.bleWait;
    return this.linkKind === 1
      ? this.manager.sendAndReceiveData(frame)
      : this.manager.sendData(frame, shouldWait, ms);
  }

  async composeMessage(frame: number[]): Promise<void> {
    await exchangeWhile(this.exchanges, frame, async (reply) => {
      const tag = this.commandTag;
      return tag !== '' && (await this.onReply(tag, reply)) === 'retry';
    });
  }

  /** Marks an item done: a decoded value clears an earlier failure, a failure marks it. */
  protected itemDone(item: Item, failed: boolean): void {
    this.failed[item] = failed;
    this.received[item] = true;
    this.inFlight = false;
    this.notifyListeners();
  }

  /** Runs a write sequence (unlock, write, relock; the clock's frames) as one operation (`WriteSequences.run`). */
  protected runSequence(steps: readonly SequenceStep[]): Promise<SequenceResult> {
    return this.writes.run(steps);
  }

  /** Keeps a write "sending" before its sequence (`runSequence`, run next); null while another exchange is under way. */
  protected beginWrite(write: WrittenValues): Promise<WriteEntry | null> {
    return this.writes.begin(write);
  }

  /** A write sequence kept in the service record, completed there before this returns. */
  protected runWrite(write: WrittenValues, steps: readonly SequenceStep[]): Promise<SequenceResult> {
    return this.writes.runWrite(write, steps);
  }

  /** Repeats `step` until the screen closes, `stopPolling` is called or the step returns false (`PollingLoop`). */
  protected startPolling(step: () => Promise<boolean | undefined>, intervalMs = 0): void {
    this.pollLoop.start(step, intervalMs);
  }

  /** Stops the polling loop; completes once the exchange under way has ended. */
  protected stopPolling(): Promise<void> {
    return this.pollLoop.stop();
  }

  /** Completes once the link is up (true), or when the screen closes first (false). */
  protected linkUp(): Promise<boolean> {
    return this.timers.until(() => this.manager.isDeviceConnected);
  }

  /** A timer that belongs to the screen: true after `ms`, false at once when the screen closes. */
  protected wait(ms: number): Promise<boolean> {
    return this.timers.wait(ms);
  }

  /** Runs `fn` after `ms`, unless the screen has closed by then. */
  protected after(ms: number, fn: () => void): void {
    this.timers.after(ms, fn);
  }

  /** The in-app toasts; a screen that has been left shows none. Each stays as the last result. */
  protected showSuccess(text: string, colour: string): void {
    this.screenFace.showSuccess(text, colour);
  }

  /** A failure in the screen's own words, with its cause on a line of its own where it is known. */
  protected showFailure(text: string, cause?: FailureCause | null): void {
    this.screenFace.showFailure(text, cause);
  }

  /** A result the screen shows elsewhere than in a toast (on its button), kept as the last result. */
  protected keepResult(kind: ScreenResult['kind'], text: string, cause?: FailureCause | null): void {
    this.screenFace.keepResult(kind, text, cause);
  }

  /** The user begins the next action: the last one's result goes. */
  beginAction(): void {
    this.screenFace.beginAction();
  }

  /** The platform toast: the text alone on the colour, for a refusal that is no fault. */
  protected showToast(text: string, colour: string): void {
    this.screenFace.showToast(text, colour);
  }

  protected showDialog(spec: ScreenDialogSpec): Promise<string | null> {
    return this.screenFace.showDialog(spec);
  }

  /** Held through a long operation (an event read): the phone stays awake, the session too. */
  protected acquireWakeLock(): Promise<void> {
    return this.screenFace.acquireWakeLock();
  }

  protected releaseWakeLock(): Promise<void> {
    return this.screenFace.releaseWakeLock();
  }

  /** This actuator as the service record names it. */
  get actuatorRef(): ActuatorRef {
    return { name: this.cleanedName, address: this.device.address, model: this.deviceType };
  }

  /** Keeps a single command a screen sends itself (a motion) "sending" before its frame goes out. */
  protected openWrite(write: WrittenValues): Promise<WriteEntry> {
    return this.screenRecord.openWrite(write);
  }

  /** Keeps one write in the service record at once, with its outcome (`ScreenRecord.recordWrite`). */
  protected recordWrite(write: WrittenValues, judged: WriteOutcome | SequenceResult): Promise<void> {
    return this.screenRecord.recordWrite(write, judged);
  }

  /** Keeps the values of parameter groups as read before an import writes them (`ScreenRecord.keepSnapshot`). */
  protected keepSnapshot(groups: readonly SnapshotGroup[]): Promise<ParameterSnapshot | null> {
    return this.screenRecord.keepSnapshot(groups);
  }

  /** Tells the visit what the actuator holds in one part: after a read, and after a confirmed write. */
  protected noteRead(section: string, fields: readonly ReadField[]): void {
    this.screenRecord.noteRead(section, fields);
  }

  /** Opens a screen over this one (the link view); the session timer waits while it is shown. */
  async openOver(push: () => Promise<unknown>): Promise<void> {
    this.sessionEvent('stop');
    await push();
    this.sessionEvent('start');
  }

  reconnect(): void {
    void this.manager.deviceBluetoothStatus(this.device);
  }

  async refreshDetails(): Promise<void> {
    for (const i of this.items) this.received[i] = false;
    this.notifyListeners();
    await this.sendMessage();
  }

  /** A step the screen runs before it closes (the valve screen stops the valve). */
  protected async beforeBack(): Promise<void> {}

  async back(): Promise<void> {
    if (!this.backVisible || this.leaving || !this.alive) return;
    this.leaving = true;
    try {
      await this.beforeBack();
    } catch (e) {
      this.log(`before back: ${(e as Error).message}`);
    }
    this.sessionEvent('stop');
    this.deps.close(true);
  }

  get deviceText(): string {
    return this.manager.isDeviceConnected ? this.cleanedName || this.device.address : 'N/A';
  }

  get addressText(): string {
    return this.manager.isDeviceConnected ? this.device.address : 'N/A';
  }

  override dispose(): void {
    this.alive = false;
    void this.pollLoop.stop();
    this.timers.close();
    void this.releaseWakeLock();
    this.managerSub?.();
    super.dispose();
  }
}
