import type { BluetoothManager } from '../../link/bluetooth_manager';
import { ChangeNotifier } from '../../link/change_notifier';
import { CommandsHelper } from '../../link/commands_helper';
import type { BluetoothDevice, ClassicConnection } from '../../platform/bluetooth';
import type {
  ActuatorRef,
  ParameterSnapshot,
  ServiceRecordStore,
  ServiceWrite,
  SnapshotGroup,
  WriteOutcome,
} from '../../platform/service_record';
import type { WakeLockService } from '../../platform/services';
import type { StreamController } from '../../platform/stream';

/** What the dashboard hands every device screen. */
export interface DeviceScreenArgs<Theme> {
  device: BluetoothDevice;
  deviceType: string;
  theme: Theme;
  /** Start and stop events for the dashboard's session timer; absent for some screens. */
  session: StreamController<'start' | 'stop'> | null;
}

/** The values that differ from one device screen to the next. */
export interface FrameConfig {
  readonly appBarTitle: string;
  readonly taskTitle: string;
  readonly keyboardPause: boolean;
  readonly bleWait: { readonly shouldWait: boolean; readonly ms: number };
  readonly disconnectedText: string;
  /** Screens that switch to the logged-in role's theme on opening. */
  readonly useRoleTheme: boolean;
}

export const STANDARD_DISCONNECTED_TEXT = 'Device Disconnected. Try again';

/** The in-app success and failure toasts and the plain platform toast, as the screen's host shows them. */
export interface ScreenToasts {
  show(kind: 'success' | 'failure' | 'plain', text: string, colour: string): void;
}

export interface ScreenDialogButton {
  readonly label: string;
  readonly colour: string;
}

export interface ScreenDialogSpec {
  readonly title?: string;
  readonly text: string;
  readonly buttons: readonly ScreenDialogButton[];
  readonly dismissible?: boolean;
}

/** Raises a dialog and completes with the label of the button pressed (null when dismissed). */
export interface ScreenDialogs {
  show(spec: ScreenDialogSpec): Promise<string | null>;
}

export interface FrameDeps<Theme> {
  manager: BluetoothManager;
  readUsername: () => Promise<string>;
  roleTheme: (username: string) => Promise<Theme | null>;
  close: (result: boolean) => void;
  log?: (line: string) => void;
  toasts?: ScreenToasts;
  dialogs?: ScreenDialogs;
  wakeLock?: WakeLockService;
  /** The phone's service record; every write a screen makes is kept there. */
  serviceRecord?: ServiceRecordStore;
}

export type Banner = 'bluetoothOff' | 'disconnected' | 'content' | 'connecting';

/** What a screen said about the end of a write (or other action), in words, kept on the screen. */
export interface ScreenResult {
  readonly kind: 'success' | 'failure';
  readonly text: string;
}

/** The colour of the failure toasts and of every error the screens announce. */
export const FAILURE_COLOUR = '#f44336';

/** A result and what the service record adds to it; older lines go. */
const RESULT_LINES = 3;

/** What a screen's reply handler asks of the frame: send the same request again, or go on. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers that never retry just return nothing
export type ReplyOutcome = 'retry' | undefined | void;

/** One request of a write sequence. */
export interface SequenceStep {
  readonly tag: string;
  /** Built when the step is sent, so that a clock frame carries the seconds of that moment. */
  readonly frame: string | (() => string);
  /** Whether the reply lets the sequence go on; by default, a whole frame that is no exception. */
  readonly accept?: (reply: string[]) => boolean;
  /** A pause after this step's reply, before the next step. */
  readonly waitAfterMs?: number;
  /** A pause before this step is sent (the actuator needs time after the step before). */
  readonly waitBeforeMs?: number;
  /** Runs when the step begins, before its pause: a screen shows what it is waiting for. */
  readonly onStart?: () => void;
}

export type SequenceFailure = 'busy' | 'error' | 'rejected' | 'closed';

export type SequenceResult =
  | { readonly ok: true; readonly replies: readonly string[][] }
  | {
      readonly ok: false;
      readonly reason: SequenceFailure;
      /** The step that ended the sequence (-1 when it never started). */
      readonly step: number;
      readonly tag: string;
      readonly reply: readonly string[];
      readonly message: string;
    };

/** A whole reply frame that is not an exception reply. */
export function isUsableReply(reply: readonly string[]): boolean {
  if (reply.length < 5) return false;
  return (Number.parseInt(reply[1] ?? '0', 16) & 0x80) === 0;
}

/** What a screen wrote, for the service record; the outcome comes separately. */
export type WrittenValues = Omit<ServiceWrite, 'outcome' | 'note'> & { readonly note?: string | null };

/** A write sequence's end as the service record keeps it; null when nothing was sent (busy). */
export function writeOutcome(result: SequenceResult): WriteOutcome | null {
  if (result.ok) return 'success';
  if (result.reason === 'busy') return null;
  return result.reply.length >= 5 ? 'refused' : 'noAnswer';
}

/** The outcome of a single request whose reply the screen does not examine further. */
export function replyOutcome(reply: readonly string[]): WriteOutcome {
  if (isUsableReply(reply)) return 'success';
  return reply.length >= 5 ? 'refused' : 'noAnswer';
}

/** What the record adds to a sequence's outcome when the screen says nothing more. */
function sequenceNote(result: SequenceResult): string | null {
  if (result.ok) {
    const confirmed = result.replies.filter(isUsableReply).length;
    return confirmed === result.replies.length
      ? null
      : `The actuator confirmed ${confirmed} of ${result.replies.length} frames.`;
  }
  if (result.reason === 'closed') return 'The screen was closed before the write ended.';
  // A refusal or a missing answer is the outcome itself; an exchange that failed says why.
  return result.reason === 'error' ? result.message : null;
}

const IDLE_POLL_MS = 250;

/**
 * The frame every device screen is built on: opening steps, one request at a time, the
 * connection banner, reconnect, session events and back, write sequences, polling, and the
 * screen's own timers, toasts, dialogs and wake lock. A screen supplies its items, the frame of
 * each, and what to do with each reply.
 */
export abstract class DeviceScreen<Item extends string, Theme> extends ChangeNotifier {
  readonly device: BluetoothDevice;
  readonly deviceType: string;
  readonly cleanedName: string;
  theme: Theme;
  username = '';
  linkKind: 1 | 2 | null = null;
  connection: ClassicConnection | null = null;
  commandTag = '';
  inFlight = false;
  received: Record<Item, boolean>;
  failed: Record<Item, boolean>;
  /** The back button is hidden while a screen must not be left (the event log while reading). */
  backVisible = true;
  /** A polling loop is running. */
  polling = false;
  protected readonly helper = new CommandsHelper();
  protected alive = true;
  private managerSub: (() => void) | null = null;
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (ran: boolean) => void>();
  private pollLoop: Promise<void> | null = null;
  private wakeLockHeld = false;
  private keyboardWasOpen: boolean | null = null;
  /**
   * The last action's result as the screen announced it: it stays under the action after its
   * toast has gone (a lost link, a look away) until the user begins the next action.
   */
  resultLines: readonly ScreenResult[] = [];

  protected constructor(
    readonly config: FrameConfig,
    protected readonly args: DeviceScreenArgs<Theme>,
    protected readonly deps: FrameDeps<Theme>,
    readonly items: readonly Item[],
  ) {
    super();
    this.device = args.device;
    this.deviceType = args.deviceType;
    this.cleanedName = (args.device.name ?? '').replace(/[@!]/g, '').trim();
    this.theme = args.theme;
    this.received = Object.fromEntries(items.map((i) => [i, false])) as Record<Item, boolean>;
    this.failed = Object.fromEntries(items.map((i) => [i, false])) as Record<Item, boolean>;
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
    this.getBluetoothDeviceType();
    this.onOpen();
    for (const i of this.items) {
      this.received[i] = false;
      this.failed[i] = false;
    }
    this.notifyListeners();
    if (this.readsOnOpen) await this.sendMessage();
  }

  /** Screens without a read at opening say so. */
  protected get readsOnOpen(): boolean {
    return true;
  }

  /** Hook for screens that bind toasts or controllers on opening. */
  protected onOpen(): void {}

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
    if (!this.manager.isBluetoothEnabled) return 'bluetoothOff';
    if (!this.manager.isLinkAlive) return 'disconnected';
    if (this.manager.isDeviceConnected) return 'content';
    return 'connecting';
  }

  /**
   * Keyboard pause, run on every redraw of the view: the session timer waits while the on-screen
   * keyboard is open, and every redraw with it closed arms the timer again.
   */
  keyboardChanged(open: boolean): void {
    if (!this.config.keyboardPause) return;
    const changed = this.keyboardWasOpen !== open;
    this.keyboardWasOpen = open;
    this.sessionEvent(open ? 'stop' : 'start');
    // What the screen shows depends on it (the write buttons hide under the keyboard).
    if (changed) this.notifyListeners();
  }

  get keyboardIsOpen(): boolean {
    return this.keyboardWasOpen === true;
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
  protected abstract onReply(tag: string, reply: string[]): Promise<ReplyOutcome> | ReplyOutcome;

  /** Which item a tag reads, so that an exchange that ends in an error marks it. */
  protected abstract itemOf(tag: string): Item | undefined;

  /** One request: set the tag, build the frame, exchange and dispatch. */
  protected async send(tag: string, frameText: string): Promise<void> {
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

  /** Exchanges one frame over the screen's link kind, with its BLE wait. */
  protected exchange(frame: readonly number[]): Promise<string[]> {
    const { shouldWait, ms } = this.config.bleWait;
    return this.linkKind === 1
      ? this.manager.sendAndReceiveData(frame)
      : this.manager.sendData(frame, shouldWait, ms);
  }

  async composeMessage(frame: number[]): Promise<void> {
    for (;;) {
      const reply = await this.exchange(frame);
      if (!this.alive) return;
      if ((await this.onReply(this.commandTag, reply)) !== 'retry' || !this.alive) return;
    }
  }

  /** Marks an item done: a decoded value clears an earlier failure, a failure marks it. */
  protected itemDone(item: Item, failed: boolean): void {
    this.failed[item] = failed;
    this.received[item] = true;
    this.inFlight = false;
    this.notifyListeners();
  }

  /**
   * Runs a write sequence (unlock, write, relock; the clock's frames) as one operation: each step
   * waits for its reply; a step that throws or gets no usable reply ends the sequence. In flight
   * is set for the whole sequence and always cleared at its end.
   */
  protected async runSequence(steps: readonly SequenceStep[]): Promise<SequenceResult> {
    if (this.inFlight) return { ok: false, reason: 'busy', step: -1, tag: '', reply: [], message: 'Busy' };
    this.inFlight = true;
    this.sessionEvent('stop');
    this.notifyListeners();
    const replies: string[][] = [];
    const fail = (reason: SequenceFailure, step: number, reply: readonly string[], message: string) =>
      ({ ok: false, reason, step, tag: steps[step]?.tag ?? '', reply, message }) as const;
    try {
      for (let i = 0; i < steps.length; i++) {
        const step = steps[i]!;
        step.onStart?.();
        if (step.waitBeforeMs && !(await this.wait(step.waitBeforeMs)))
          return fail('closed', i, [], 'The screen was closed');
        this.commandTag = step.tag;
        let reply: string[];
        try {
          const text = typeof step.frame === 'function' ? step.frame() : step.frame;
          reply = await this.exchange(await this.helper.buildFrame(text));
        } catch (e) {
          this.log(`${step.tag} ended: ${(e as Error).message}`);
          return fail('error', i, [], (e as Error).message);
        }
        if (!this.alive) return fail('closed', i, reply, 'The screen was closed');
        if (!(step.accept ?? isUsableReply)(reply))
          return fail('rejected', i, reply, reply.length === 0 ? 'No answer from the actuator' : 'Refused');
        replies.push(reply);
        if (step.waitAfterMs && !(await this.wait(step.waitAfterMs)))
          return fail('closed', i, reply, 'The screen was closed');
      }
      return { ok: true, replies };
    } finally {
      this.inFlight = false;
      this.sessionEvent('start');
      this.notifyListeners();
    }
  }

  /**
   * Repeats `step` until the screen closes, `stopPolling` is called or the step returns false.
   * A loop owned by the frame, so that polling back to back keeps no earlier exchange alive;
   * while the link is down it idles instead of spinning on empty replies.
   */
  protected startPolling(step: () => Promise<boolean | undefined>, intervalMs = 0): void {
    if (this.polling) return;
    this.polling = true;
    this.notifyListeners();
    const loop = async () => {
      try {
        while (this.alive && this.polling) {
          if (!this.manager.isDeviceConnected) {
            if (!(await this.linkUp())) break;
            continue;
          }
          let go: boolean | undefined = true;
          try {
            go = await step();
          } catch (e) {
            this.log(`poll ended: ${(e as Error).message}`);
            if (!(await this.wait(IDLE_POLL_MS))) break;
          }
          if (go === false) break;
          if (intervalMs > 0 && !(await this.wait(intervalMs))) break;
        }
      } finally {
        this.polling = false;
        this.pollLoop = null;
        this.notifyListeners();
      }
    };
    this.pollLoop = loop();
  }

  /** Stops the polling loop; completes once the exchange under way has ended. */
  protected async stopPolling(): Promise<void> {
    this.polling = false;
    await this.pollLoop;
  }

  /**
   * Completes once the link is up: at once when it is, else when it comes back (true), or when
   * the screen closes first (false). A screen that goes through many exchanges waits here instead
   * of spinning on the empty replies of a link that is down.
   */
  protected async linkUp(): Promise<boolean> {
    while (this.alive) {
      if (this.manager.isDeviceConnected) return true;
      if (!(await this.wait(IDLE_POLL_MS))) return false;
    }
    return false;
  }

  /**
   * A timer that belongs to the screen: true after `ms`, false at once when the screen closes,
   * so that a wait that ends after the screen has closed does nothing.
   */
  protected wait(ms: number): Promise<boolean> {
    if (!this.alive) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(this.alive);
      }, ms);
      this.timers.set(t, resolve);
    });
  }

  /** Runs `fn` after `ms`, unless the screen has closed by then. */
  protected after(ms: number, fn: () => void): void {
    void this.wait(ms).then((ran) => ran && fn());
  }

  /** The in-app toasts; a screen that has been left shows none. Each stays as the last result. */
  protected showSuccess(text: string, colour: string): void {
    if (!this.alive) return;
    this.deps.toasts?.show('success', text, colour);
    this.keepResult('success', text);
  }

  protected showFailure(text: string): void {
    if (!this.alive) return;
    this.deps.toasts?.show('failure', text, FAILURE_COLOUR);
    this.keepResult('failure', text);
  }

  /** A result the screen shows elsewhere than in a toast (on its button), kept as the last result. */
  protected keepResult(kind: ScreenResult['kind'], text: string): void {
    if (!this.alive) return;
    this.resultLines = [...this.resultLines, { kind, text }].slice(-RESULT_LINES);
    this.notifyListeners();
  }

  /** The user begins the next action: the last one's result goes. */
  beginAction(): void {
    if (this.resultLines.length === 0) return;
    this.resultLines = [];
    this.notifyListeners();
  }

  /** The platform toast: the text alone on the colour, for a refusal that is no fault. */
  protected showToast(text: string, colour: string): void {
    if (this.alive) this.deps.toasts?.show('plain', text, colour);
  }

  protected showDialog(spec: ScreenDialogSpec): Promise<string | null> {
    if (!this.alive || !this.deps.dialogs) return Promise.resolve(null);
    return this.deps.dialogs.show(spec);
  }

  protected async acquireWakeLock(): Promise<void> {
    if (this.wakeLockHeld || !this.deps.wakeLock) return;
    this.wakeLockHeld = true;
    await this.deps.wakeLock.acquire().catch((e: Error) => this.log(`wake lock: ${e.message}`));
  }

  protected async releaseWakeLock(): Promise<void> {
    if (!this.wakeLockHeld || !this.deps.wakeLock) return;
    this.wakeLockHeld = false;
    await this.deps.wakeLock.release().catch((e: Error) => this.log(`wake lock: ${e.message}`));
  }

  /** This actuator as the service record names it. */
  get actuatorRef(): ActuatorRef {
    return { name: this.cleanedName, address: this.device.address, model: this.deviceType };
  }

  /**
   * Keeps one write in the service record with the time, the user and this actuator. `judged` is
   * the outcome the screen decided, or the write sequence whose end decides it. A write that went
   * out is kept even when the screen has closed since; one that cannot be kept is said on screen.
   */
  protected recordWrite(write: WrittenValues, judged: WriteOutcome | SequenceResult): Promise<void> {
    const store = this.deps.serviceRecord;
    const outcome = typeof judged === 'string' ? judged : writeOutcome(judged);
    if (!store || outcome === null) return Promise.resolve();
    const note = write.note ?? (typeof judged === 'string' ? null : sequenceNote(judged));
    return store
      .add({
        ...write,
        outcome,
        note,
        time: Date.now(),
        user: this.username,
        actuator: this.actuatorRef,
      })
      .then(
        () => undefined,
        (e: Error) => {
          this.log(`service record: ${e.message}`);
          this.showFailure(`This write is not in the service record: ${e.message}`);
        },
      );
  }

  /**
   * Keeps the values of parameter groups as read before an import writes them, so that they can
   * be written back; null when there is no service record or it could not keep them (said on screen).
   */
  protected async keepSnapshot(groups: readonly SnapshotGroup[]): Promise<ParameterSnapshot | null> {
    const store = this.deps.serviceRecord;
    if (!store) return null;
    try {
      return await store.addSnapshot({
        time: Date.now(),
        user: this.username,
        actuator: this.actuatorRef,
        groups,
      });
    } catch (e) {
      this.log(`service record: ${(e as Error).message}`);
      this.showFailure(`The values read are not in the service record: ${(e as Error).message}`);
      return null;
    }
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

  private leaving = false;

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
    this.polling = false;
    for (const [t, resolve] of this.timers) {
      clearTimeout(t);
      resolve(false);
    }
    this.timers.clear();
    void this.releaseWakeLock();
    this.managerSub?.();
    super.dispose();
  }
}
