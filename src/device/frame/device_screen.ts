import type { BluetoothManager } from '../../link/bluetooth_manager';
import { ChangeNotifier } from '../../link/change_notifier';
import { CommandsHelper, type CommandTag } from '../../link/commands_helper';
import { hexToBytes } from '../../link/crc16';
import { type RegisterOp, readText, writeManyText, writeOneText } from '../../link/registers';
import {
  checkWriteReply,
  isExceptionReply,
  type ReadNeeds,
  ReplyCheck,
  type WordsVerdict,
  type WriteReplyVerdict,
  wasNotSent,
} from '../../link/reply';
import type { BluetoothDevice, ClassicConnection } from '../../platform/bluetooth';
import {
  type ActuatorRef,
  type ParameterSnapshot,
  type ReadField,
  type ServiceRecordStore,
  type ServiceWrite,
  type SnapshotGroup,
  storeFailureText,
  type VisitEventSummary,
  type VisitRead,
  type WriteEnd,
  type WriteOutcome,
} from '../../platform/service_record';
import type { WakeLockService } from '../../platform/services';
import type { StreamController } from '../../platform/stream';
import { sessionActivity } from '../../ui/session_activity';
import type { RoleTheme } from '../../ui/theme_data';
import { offerRefusal, type Tile } from '../../users/offers';
import { owe } from './closing_work';
import { causeText, type FailureCause } from './failure_cause';
import { clearLeft, markLeft } from './left_behind';
import { PollingLoop } from './polling_loop';
import { relockWatch } from './relock_watch';

/** What the dashboard hands every device screen. */
export interface DeviceScreenArgs<Theme> {
  device: BluetoothDevice;
  deviceType: string;
  theme: Theme;
  /** Start and stop events for the dashboard's session timer; absent for some screens. */
  session: StreamController<'start' | 'stop'> | null;
}

/** A device screen's arguments as the dashboard hands them over, in the role's theme. */
export type DeviceScreenOpenArgs = DeviceScreenArgs<RoleTheme>;

/**
 * What the dashboard hands a screen opened over it (the service record, the report): the
 * arguments its device screens would take, its actuator once the model is known, and the link a
 * logout closes.
 */
export interface DashboardContext {
  /** Taken when a screen is opened: the model becomes known after the dashboard has opened. */
  readonly open: () => DeviceScreenOpenArgs;
  readonly connected: () => ActuatorRef | null;
  readonly link: () => { connection: ClassicConnection | null; device: BluetoothDevice };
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
  /**
   * The dashboard function this screen is. The role is checked against the dashboard's offer
   * where the screen opens, whoever opened it: a role not offered it gets the refusal, and the
   * screen sends nothing.
   */
  readonly offer: Tile;
}

export const STANDARD_DISCONNECTED_TEXT = 'Device Disconnected. Try again';

/** What most screens use: the BLE reply read after 100 ms, the standard disconnected text. */
export const FRAME_DEFAULTS = {
  keyboardPause: false,
  bleWait: { shouldWait: true, ms: 100 },
  disconnectedText: STANDARD_DISCONNECTED_TEXT,
  useRoleTheme: false,
} as const satisfies Omit<FrameConfig, 'appBarTitle' | 'taskTitle' | 'offer'>;

/**
 * The settings a screen states: its title and offer, and only what differs from
 * `FRAME_DEFAULTS`; the task title is the app bar's title unless given.
 */
export type FrameSettings = Pick<FrameConfig, 'appBarTitle' | 'offer'> &
  Partial<Omit<FrameConfig, 'appBarTitle' | 'offer'>>;

export function frameConfig(settings: FrameSettings): FrameConfig {
  return { taskTitle: settings.appBarTitle, ...FRAME_DEFAULTS, ...settings };
}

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

/** Where screens tell the visit what they read of the actuator, for the service report. */
export interface VisitReads {
  noteRead(address: string, read: VisitRead): void;
  noteEvents(address: string, events: VisitEventSummary): void;
  /** A write of the actuator was kept in the service record: the visit reaches at least to now. */
  noteWrite?(address: string): void;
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
  visit?: VisitReads;
}

export type Banner = 'bluetoothOff' | 'disconnected' | 'content' | 'connecting';

/** What a screen said about the end of a write (or other action), in words, kept on the screen. */
export interface ScreenResult {
  readonly kind: 'success' | 'failure';
  readonly text: string;
  /** Under a failure's own text: why it failed (`causeText`). */
  readonly cause?: string;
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
  readonly tag: CommandTag;
  /** Built when the step is sent, so that a clock frame carries the seconds of that moment. */
  readonly frame: string | (() => string);
  /**
   * Whether the reply lets the sequence go on; by default the link's write check: the slave
   * written, echoing what was written (`checkWriteReply`).
   */
  readonly accept?: (reply: string[], request?: readonly number[]) => boolean;
  /** A pause after this step's reply, before the next step. */
  readonly waitAfterMs?: number;
  /** A pause before this step is sent (the actuator needs time after the step before). */
  readonly waitBeforeMs?: number;
  /** Runs when the step begins, before its pause: a screen shows what it is waiting for. */
  readonly onStart?: () => void;
  /** The step in the words of the screen and the record ("unlock", "hour"); the tag by default. */
  readonly label?: string;
  /** Opens the actuator with the access code: once it may have gone out, the relock must follow. */
  readonly unlocks?: boolean;
  /** Locks the actuator again; it ends every sequence that unlocked, whatever ends it. */
  readonly relocks?: boolean;
  /**
   * Once this step's write is confirmed the actuator holds the new values; by default the last
   * step that neither unlocks nor relocks.
   */
  readonly commits?: boolean;
  /**
   * The actuator only holds this step's value until the committing step makes it take it (the
   * clock's values before its access code). Once one is confirmed, a screen closing does not end
   * the sequence: the rest goes out as its closing part, so that no later access code (another
   * write's unlock) makes the actuator take half a write.
   */
  readonly holds?: boolean;
}

/** One register's value (a single write) or the words of a write of several. */
export type RegisterValues = number | readonly number[];

export type SequenceFailure = 'busy' | 'error' | 'rejected' | 'closed' | 'notSent';

/** What every sequence's end tells, however it ended. */
export interface SequenceFacts {
  /** The number of steps of the sequence. */
  readonly total: number;
  /** The labels of the steps the actuator confirmed, in order. */
  readonly confirmed: readonly string[];
  /** The labels of the steps whose frames never went out (the screen closed, the link was down). */
  readonly unsent: readonly string[];
  /** What the reply check made of the committing step's reply; null when it never went out. */
  readonly commit: WriteReplyVerdict | null;
  /**
   * After an unlock: true once a relock was confirmed, false when none was (the actuator may
   * still be unlocked); null when no unlock went out or the actuator refused it.
   */
  readonly locked: boolean | null;
  /**
   * The labels of held values the actuator confirmed and still holds untaken: the sequence ended
   * before its committing step went out. Empty or absent when there are none.
   */
  readonly heldLeft?: readonly string[];
}

export type SequenceResult =
  | ({ readonly ok: true; readonly replies: readonly string[][] } & SequenceFacts)
  | ({
      readonly ok: false;
      readonly reason: SequenceFailure;
      /** The step that ended the sequence (-1 when it never started). */
      readonly step: number;
      readonly tag: string;
      readonly label: string;
      readonly reply: readonly string[];
      readonly message: string;
      /** What the reply check made of that step's reply; null when none came or it never went out. */
      readonly verdict: WriteReplyVerdict | null;
    } & SequenceFacts);

/** A whole reply frame that is not an exception reply. */
export function isUsableReply(reply: readonly string[]): boolean {
  if (reply.length < 5) return false;
  return (Number.parseInt(reply[1] ?? '0', 16) & 0x80) === 0;
}

/** What a screen wrote, for the service record; the outcome comes separately. */
export type WrittenValues = Omit<ServiceWrite, 'outcome' | 'note'> & { readonly note?: string | null };

/**
 * The committing frame went out and no reply confirmed or refused it (lost, damaged, another
 * slave's, no echo): the actuator may hold the new values, and only reading them back tells.
 */
export function commitUnconfirmed(result: SequenceResult): boolean {
  return !result.ok && result.commit?.kind === 'unconfirmed';
}

/** What a screen says of such a write, after its subject ("Calibration not confirmed: …"). */
export const NOT_CONFIRMED = 'not confirmed: the actuator may hold the new values';

/** The confirmed new values, as the record counts them: the committing step's write was confirmed. */
export function committed(result: SequenceResult): boolean {
  return result.commit?.kind === 'confirmed';
}

function verdictEnd(verdict: WriteReplyVerdict | null): WriteEnd {
  if (verdict?.kind === 'confirmed') return 'success';
  if (verdict?.kind === 'refused') return 'refused';
  if (verdict?.kind === 'notSent') return 'notSent';
  return 'noAnswer';
}

/**
 * A write sequence's end as the screens and the service record judge it, by the replies that
 * came: the new values are taken once the committing step is confirmed, whatever came after (a
 * relock lost, the screen closed); before that, a refusal is refused, silence or another answer
 * is no answer, a frame the link could not carry is not sent, and a screen closed first stopped
 * the write. Null when nothing was sent because another exchange was under way.
 */
export function writeOutcome(result: SequenceResult): WriteEnd | null {
  if (result.ok || committed(result)) return 'success';
  if (result.reason === 'busy') return null;
  if (result.commit !== null) return verdictEnd(result.commit);
  if (result.reason === 'notSent') return 'notSent';
  if (result.reason === 'closed') return 'stopped';
  if (result.reason === 'rejected') return verdictEnd(result.verdict);
  return 'noAnswer';
}

/**
 * The outcome of a single request whose reply the screen does not examine further: by the write
 * check when the request is given (its frame text or bytes), else any whole reply that is no
 * exception reply.
 */
export function replyOutcome(reply: readonly string[], request?: string | ArrayLike<number>): WriteEnd {
  if (request !== undefined)
    return verdictEnd(checkWriteReply(typeof request === 'string' ? hexToBytes(request) : request, reply));
  if (wasNotSent(reply)) return 'notSent';
  if (isUsableReply(reply)) return 'success';
  return reply.length >= 5 ? 'refused' : 'noAnswer';
}

const listOf = (labels: readonly string[]) => labels.join(', ');

/** Why a reply that came does not confirm its step, beyond what the outcome says. */
function verdictNote(verdict: WriteReplyVerdict | null, label: string): string | null {
  if (verdict?.kind !== 'unconfirmed') return null;
  if (verdict.reason === 'otherSlave')
    return `The answer to the ${label} came from slave ${verdict.slave}, not from the actuator written.`;
  if (verdict.reason === 'noEcho') return `The answer to the ${label} did not echo what was written.`;
  return null;
}

/** What the record adds to a sequence's outcome when the screen says nothing more. */
export function sequenceNote(result: SequenceResult): string | null {
  const parts: string[] = [];
  if (!result.ok) {
    const never = result.unsent.length > 0 ? `; never sent: ${listOf(result.unsent)}` : '';
    if (result.reason === 'closed') parts.push(`The screen was closed before the write ended${never}.`);
    else if (result.reason === 'notSent') parts.push(`The link was down${never}.`);
    else if (result.reason === 'error') parts.push(result.message);
    else if (result.reason === 'rejected') {
      const why = verdictNote(result.verdict, result.label);
      if (why) parts.push(why);
      // After the new values were taken, or in a longer sequence, the outcome alone does not say which step.
      else if (committed(result) || result.total > 1)
        parts.push(
          `The actuator ${result.verdict?.kind === 'refused' ? 'refused' : 'did not confirm'} the ${result.label}.`,
        );
    }
    if (result.reason !== 'rejected' && result.confirmed.length > 0 && result.total > 1)
      parts.push(`Confirmed: ${listOf(result.confirmed)}.`);
  }
  if (result.heldLeft?.length) parts.push(heldLeftText(result.heldLeft));
  if (result.locked === false) parts.push(MAY_BE_UNLOCKED);
  return parts.length > 0 ? parts.join(' ') : null;
}

export const MAY_BE_UNLOCKED = 'The actuator may still be unlocked.';

/** What a sequence that ended between its held values and its committing step left in the actuator. */
export function heldLeftText(labels: readonly string[]): string {
  return `The actuator holds the ${listOf(labels)} sent before the sequence ended: the next access code, another write's unlock too, makes it take them. Send the write again to finish it.`;
}

/** The record's note of a relock that was confirmed only when sent again later. */
export const RELOCKED_LATER = 'Relock sent again after the write; the actuator confirmed it.';

/** One write kept in the service record from before its first frame until its outcome is known. */
export interface WriteEntry {
  /**
   * Gives the entry its outcome: the one the screen judged, or the sequence's end (with the note
   * the sequence gives when `note` is left out). Completes once the record holds it, so that a
   * screen announces nothing the record does not have yet. Only the first call counts.
   */
  complete(judged: WriteEnd | SequenceResult, note?: string | null): Promise<void>;
}

const IDLE_POLL_MS = 250;

/**
 * A slave that answers "busy" (exception 06) is asked again only after a pause, 200 ms and
 * doubling, within the read's attempts: at once, it would still be busy.
 */
export const BUSY_FIRST_WAIT_MS = 200;
const isBusyReply = (reply: readonly string[]) =>
  isExceptionReply(reply) && Number.parseInt(reply[2] ?? '', 16) === 0x06;
const CLOSED = 'The screen was closed';
const NOT_SENT = 'Not sent (the link was down)';

const acceptConfirmed = (reply: string[], request: readonly number[] = []) =>
  checkWriteReply(request, reply).kind === 'confirmed';

function rejectionMessage(verdict: WriteReplyVerdict, reply: readonly string[]): string {
  if (verdict.kind === 'refused') return 'Refused';
  if (verdict.kind === 'unconfirmed' && verdict.reason === 'otherSlave')
    return `Answered by slave ${verdict.slave}`;
  if (verdict.kind === 'unconfirmed' && verdict.reason === 'noEcho')
    return 'The answer did not echo the write';
  return reply.length === 0 ? 'No answer from the actuator' : 'Refused';
}

/** The step whose confirmation means the new values are held. */
function commitIndex(steps: readonly SequenceStep[]): number {
  const marked = steps.findIndex((x) => x.commits);
  if (marked >= 0) return marked;
  for (let i = steps.length - 1; i >= 0; i--) if (!steps[i]!.unlocks && !steps[i]!.relocks) return i;
  return steps.length - 1;
}

function busyResult(total: number, message = 'Busy'): SequenceResult {
  return {
    ok: false,
    reason: 'busy',
    step: -1,
    tag: '',
    label: '',
    reply: [],
    message,
    verdict: null,
    total,
    confirmed: [],
    unsent: [],
    commit: null,
    locked: null,
  };
}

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
  commandTag: CommandTag | '' = '';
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
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (ran: boolean) => void>();
  private readonly pollLoop = new PollingLoop({
    mayRun: () => this.alive && !this.leaving,
    linkUp: () => this.manager.isDeviceConnected,
    waitForLink: () => this.linkUp(),
    wait: (ms) => this.wait(ms),
    log: (line) => this.log(line),
    changed: () => this.notifyListeners(),
  });
  private wakeLockHeld = false;
  private keyboardWasOpen: boolean | null = null;
  /**
   * The last action's result as the screen announced it: it stays under the action after its
   * toast has gone (a lost link, a look away) until the user begins the next action.
   */
  resultLines: readonly ScreenResult[] = [];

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
  protected abstract onReply(tag: CommandTag, reply: string[]): Promise<ReplyOutcome> | ReplyOutcome;

  /** Which item a tag reads, so that an exchange that ends in an error marks it. */
  protected abstract itemOf(tag: CommandTag): Item | undefined;

  /** One request: set the tag, build the frame, exchange and dispatch. */
  protected async send(tag: CommandTag, frameText: string): Promise<void> {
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
  protected sendRead(tag: CommandTag, read: RegisterOp): Promise<void> {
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
    const frame = await this.helper.buildFrame(readText(read));
    let busyWait = BUSY_FIRST_WAIT_MS;
    while (this.alive) {
      const reply = await this.exchange(frame);
      const verdict = check.checkRead(reply, read, needs);
      if (verdict.kind === 'accepted') return verdict.words;
      if (verdict.kind === 'failed') return null;
      if (isBusyReply(reply)) {
        if (!(await this.wait(busyWait))) return null;
        busyWait *= 2;
      }
    }
    return null;
  }

  /**
   * One step of a write sequence to registers of the table: one value (function 06) or several
   * (function 10, its head with the table's count). Confirmed by the write check unless the step
   * says otherwise. A function gives the values when the step is sent.
   */
  protected writeStep(
    tag: CommandTag,
    write: RegisterOp,
    values: RegisterValues | (() => RegisterValues),
    more: Omit<SequenceStep, 'tag' | 'frame'> = {},
  ): SequenceStep {
    const text = (v: RegisterValues) =>
      typeof v === 'number' ? writeOneText(write, v) : writeManyText(write, v);
    return { tag, frame: typeof values === 'function' ? () => text(values()) : text(values), ...more };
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
    let busyWait = BUSY_FIRST_WAIT_MS;
    for (;;) {
      const reply = await this.exchange(frame);
      if (!this.alive) return;
      const tag = this.commandTag;
      if (tag === '' || (await this.onReply(tag, reply)) !== 'retry' || !this.alive) return;
      if (isBusyReply(reply)) {
        if (!(await this.wait(busyWait))) return;
        busyWait *= 2;
      }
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
   * waits for its reply; a step that throws, cannot go out or gets no accepted reply ends the
   * sequence, and so does the screen closing (the reply under way is still judged). In flight is
   * set for the whole sequence and always cleared at its end.
   */
  protected async runSequence(steps: readonly SequenceStep[]): Promise<SequenceResult> {
    if (this.inFlight && !this.heldForWrite) return busyResult(steps.length);
    const refused = this.sendRefusal;
    if (refused) {
      // Nothing was sent, so nothing is recorded: the same end as a sequence that never started.
      this.heldForWrite = false;
      this.inFlight = false;
      this.showFailure(refused);
      return busyResult(steps.length, refused);
    }
    this.heldForWrite = false;
    this.inFlight = true;
    // Its closing relock is owed even when the screen closes: a logout waits for it.
    return owe(this.stepThrough(steps));
  }

  /** In flight was set for a write whose entry was being made: its sequence may start. */
  private heldForWrite = false;
  /**
   * The screen waits for the actuator to settle after a write (2 s) and resumes the session
   * timer itself after it: the frame does not resume it at the sequence's last reply.
   */
  protected readonly settlesAfterWrite: boolean = false;
  /** What the write whose sequence starts next writes, for the record of a relock sent later. */
  private writeUnderWay: WrittenValues | null = null;

  /**
   * Keeps a write "sending" in the service record before its first frame; null, with nothing
   * kept, while another exchange is under way. In flight stays set from here, so that nothing
   * else starts before the write's sequence (`runSequence`), which the caller runs next.
   */
  protected async beginWrite(write: WrittenValues): Promise<WriteEntry | null> {
    if (this.inFlight) return null;
    const refused = this.sendRefusal;
    if (refused) {
      // A role not offered this screen writes nothing, and nothing is kept of it.
      this.showFailure(refused);
      return null;
    }
    this.inFlight = true;
    this.heldForWrite = true;
    this.writeUnderWay = write;
    this.notifyListeners();
    return this.openWrite(write);
  }

  /**
   * A write sequence kept in the service record: the entry is made "sending" before the first
   * frame and completed with the sequence's end before this returns, so the screen announces
   * nothing the record lacks. Nothing is kept when another exchange is under way.
   */
  protected async runWrite(write: WrittenValues, steps: readonly SequenceStep[]): Promise<SequenceResult> {
    const entry = await this.beginWrite(write);
    if (!entry) return busyResult(steps.length);
    const result = await this.runSequence(steps);
    await entry.complete(result);
    return result;
  }

  private async stepThrough(steps: readonly SequenceStep[]): Promise<SequenceResult> {
    const write = this.writeUnderWay;
    this.writeUnderWay = null;
    // The session does not time out in the middle of a write.
    const release = sessionActivity.hold();
    this.inFlight = true;
    this.sessionEvent('stop');
    this.notifyListeners();
    const replies: string[][] = [];
    const labelOf = (i: number) => steps[i]?.label ?? steps[i]?.tag ?? '';
    const commitAt = commitIndex(steps);
    const relockAt = steps.findIndex((x) => x.relocks);
    const confirmed: string[] = [];
    /** Held values confirmed while the committing step has not gone out. */
    const held: string[] = [];
    let commit: WriteReplyVerdict | null = null;
    /** An unlock may have gone out and was not refused. */
    let unlocked = false;
    let locked: boolean | null = null;
    /** Steps from the first that went out, or may have. */
    let sentCount = 0;
    let relockResent = false;
    let end: Omit<
      Extract<SequenceResult, { ok: false }>,
      keyof SequenceFacts | 'ok' | 'tag' | 'label'
    > | null = null;
    try {
      for (let i = 0; i < steps.length && end === null; i++) {
        const step = steps[i]!;
        // Values the actuator already holds are finished as the closing part, like a relock.
        const finishing = held.length > 0 && i <= commitAt;
        if (!this.alive && !finishing) {
          end = { reason: 'closed', step: i, reply: [], message: CLOSED, verdict: null };
          break;
        }
        step.onStart?.();
        if (step.waitBeforeMs && !(await this.wait(step.waitBeforeMs)) && !finishing) {
          end = { reason: 'closed', step: i, reply: [], message: CLOSED, verdict: null };
          break;
        }
        this.commandTag = step.tag;
        let request: number[] = [];
        let reply: string[];
        try {
          const text = typeof step.frame === 'function' ? step.frame() : step.frame;
          request = await this.helper.buildFrame(text);
          if (step.unlocks) this.markUnlockLeft();
          reply = await this.exchange(request);
        } catch (e) {
          this.log(`${step.tag} ended: ${(e as Error).message}`);
          // Whether the frame went out is not known: count it as sent, unanswered.
          if (request.length > 0) {
            sentCount = i + 1;
            if (step.unlocks) unlocked = true;
            if (i === commitAt) commit = { kind: 'unconfirmed', reason: 'noReply' };
          }
          end = { reason: 'error', step: i, reply: [], message: (e as Error).message, verdict: null };
          break;
        }
        if (wasNotSent(reply)) {
          end = { reason: 'notSent', step: i, reply, message: NOT_SENT, verdict: { kind: 'notSent' } };
          break;
        }
        sentCount = i + 1;
        const verdict = checkWriteReply(request, reply);
        if (step.unlocks) unlocked = verdict.kind !== 'refused';
        if (step.relocks && unlocked) locked = verdict.kind === 'confirmed';
        if (i === commitAt) commit = verdict;
        if (!(step.accept ?? acceptConfirmed)(reply, request)) {
          end = {
            reason: 'rejected',
            step: i,
            reply,
            message: rejectionMessage(verdict, reply),
            verdict,
          };
          break;
        }
        if (verdict.kind === 'confirmed') confirmed.push(labelOf(i));
        if (verdict.kind === 'confirmed' && step.holds && i < commitAt) held.push(labelOf(i));
        if (i === commitAt) held.length = 0;
        replies.push(reply);
        // A screen closed in the pause after the last reply leaves nothing unsent.
        if (
          step.waitAfterMs &&
          !(await this.wait(step.waitAfterMs)) &&
          i < steps.length - 1 &&
          !(held.length > 0 && i < commitAt)
        )
          end = { reason: 'closed', step: i + 1, reply: [], message: CLOSED, verdict: null };
      }
      // Whatever ended the sequence, an actuator that may have been opened is locked again, also
      // after the screen has closed; the relock that failed in the sequence is tried once more.
      // A link that could not carry the last frame cannot carry the relock either.
      if (unlocked && locked !== true && relockAt >= 0 && end?.reason === 'notSent') locked = false;
      else if (unlocked && locked !== true && relockAt >= 0) {
        relockResent = true;
        locked = await this.closingRelock(steps[relockAt]!);
        if (locked) confirmed.push(labelOf(relockAt));
      }
    } finally {
      release();
      this.inFlight = false;
      // A screen that settles after its write resumes the session timer once it has settled.
      if (!this.settlesAfterWrite) this.sessionEvent('start');
      this.notifyListeners();
    }
    const unsent = steps
      .map((_, i) => i)
      .filter((i) => i >= sentCount && !(i === relockAt && relockResent))
      .map(labelOf);
    // A committing step that may have gone out may have taken them.
    const heldLeft = commit === null ? held : [];
    const facts: SequenceFacts = { total: steps.length, confirmed, unsent, commit, locked, heldLeft };
    if (locked === true) relockWatch.settled(this.device.address);
    // Told wherever the user is until a relock is confirmed, and sent again when the link is back.
    else if (locked === false && relockAt >= 0) this.watchRelock(steps[relockAt]!, write);
    // Nothing opened here (an unlock refused, none sent); an earlier write's may still be pending.
    else if (!relockWatch.pending.some((p) => p.address === this.device.address))
      clearLeft('unlock', this.device.address);
    if (end === null) return { ok: true, replies, ...facts };
    return { ok: false, ...end, tag: steps[end.step]?.tag ?? '', label: labelOf(end.step), ...facts };
  }

  /** An unlock goes out: a tab closed before its relock leaves it, and the next start says so. */
  private markUnlockLeft(): void {
    markLeft({
      what: 'unlock',
      address: this.device.address,
      actuator: this.cleanedName || this.device.address,
      detail: this.config.appBarTitle,
      since: Date.now(),
    });
  }

  /** Hands an unconfirmed relock to the watch, which sends it again when the link is back. */
  private watchRelock(step: SequenceStep, write: WrittenValues | null): void {
    relockWatch.add(this.manager, {
      address: this.device.address,
      screen: this.config.appBarTitle,
      send: () => this.closingRelock(step),
      confirmed: async () => {
        this.log(`${step.tag}: relock confirmed when sent again`);
        if (write)
          await this.recordWrite(
            { kind: write.kind, subject: write.subject, changes: [], note: RELOCKED_LATER },
            'success',
          );
      },
    });
  }

  /** Sends the relock whatever the screen's state; true once the actuator confirmed it. */
  private async closingRelock(step: SequenceStep): Promise<boolean> {
    try {
      const text = typeof step.frame === 'function' ? step.frame() : step.frame;
      const request = await this.helper.buildFrame(text);
      return checkWriteReply(request, await this.exchange(request)).kind === 'confirmed';
    } catch (e) {
      this.log(`${step.tag} ended: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * Repeats `step` until the screen closes, `stopPolling` is called or the step returns false.
   * A loop owned by the frame, so that polling back to back keeps no earlier exchange alive;
   * while the link is down it idles instead of spinning on empty replies. Once the screen is
   * leaving, nothing starts it again.
   */
  protected startPolling(step: () => Promise<boolean | undefined>, intervalMs = 0): void {
    this.pollLoop.start(step, intervalMs);
  }

  /** Stops the polling loop; completes once the exchange under way has ended. */
  protected stopPolling(): Promise<void> {
    return this.pollLoop.stop();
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

  /** A failure in the screen's own words, with its cause on a line of its own where it is known. */
  protected showFailure(text: string, cause?: FailureCause | null): void {
    if (!this.alive) return;
    this.deps.toasts?.show('failure', text, FAILURE_COLOUR);
    this.keepResult('failure', text, cause);
  }

  /** A result the screen shows elsewhere than in a toast (on its button), kept as the last result. */
  protected keepResult(kind: ScreenResult['kind'], text: string, cause?: FailureCause | null): void {
    if (!this.alive) return;
    const line = cause ? { kind, text, cause: causeText(cause) } : { kind, text };
    this.resultLines = [...this.resultLines, line].slice(-RESULT_LINES);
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

  /** Held with the wake lock: a long operation (an event read) holds the session time-out too. */
  private releaseSession: (() => void) | null = null;

  protected async acquireWakeLock(): Promise<void> {
    this.releaseSession ??= sessionActivity.hold();
    if (this.wakeLockHeld || !this.deps.wakeLock) return;
    this.wakeLockHeld = true;
    await this.deps.wakeLock.acquire().catch((e: Error) => this.log(`wake lock: ${e.message}`));
  }

  protected async releaseWakeLock(): Promise<void> {
    this.releaseSession?.();
    this.releaseSession = null;
    if (!this.wakeLockHeld || !this.deps.wakeLock) return;
    this.wakeLockHeld = false;
    await this.deps.wakeLock.release().catch((e: Error) => this.log(`wake lock: ${e.message}`));
  }

  /** This actuator as the service record names it. */
  get actuatorRef(): ActuatorRef {
    return { name: this.cleanedName, address: this.device.address, model: this.deviceType };
  }

  private recordFailed(e: unknown): void {
    this.log(`service record: ${storeFailureText(e)}`);
    this.showFailure(`This write is not in the service record: ${storeFailureText(e)}`);
  }

  private recordHeader() {
    return { time: Date.now(), user: this.username, actuator: this.actuatorRef };
  }

  /**
   * Keeps a write "sending" in the service record before its first frame goes out; its entry is
   * completed with the outcome once it is known. A record that cannot be kept is said on screen
   * and the write goes on: the technician's work is not held up by a full phone. Sequences use
   * `runWrite` or `beginWrite`; this is for a single command a screen sends itself (a motion).
   */
  protected async openWrite(write: WrittenValues): Promise<WriteEntry> {
    const store = this.deps.serviceRecord;
    if (!store) return { complete: () => Promise.resolve() };
    let id: number | null = null;
    try {
      id = (
        await store.add({ ...write, outcome: 'sending', note: write.note ?? null, ...this.recordHeader() })
      ).id;
    } catch (e) {
      this.recordFailed(e);
    }
    this.writeKept();
    let done = false;
    return {
      complete: async (judged, note) => {
        if (done) return;
        done = true;
        const outcome = typeof judged === 'string' ? judged : (writeOutcome(judged) ?? 'stopped');
        const text =
          note !== undefined
            ? note
            : (write.note ?? (typeof judged === 'string' ? null : sequenceNote(judged)));
        try {
          if (id !== null) await store.complete(id, { outcome, note: text });
          // The entry could not be made before: one more try, now that the outcome is known.
          else await store.add({ ...write, outcome, note: text, ...this.recordHeader() });
        } catch (e) {
          if (id !== null) this.recordFailed(e);
          else this.log(`service record: ${(e as Error).message}`);
        }
        this.writeKept();
      },
    };
  }

  /** A write is in the record: the visit it belongs to is kept reaching past it. */
  private writeKept(): void {
    this.deps.visit?.noteWrite?.(this.device.address);
  }

  /**
   * Keeps one write in the service record at once, with its outcome: for a command whose reply
   * is all there is to it. A write that went out is kept even when the screen has closed since;
   * one that cannot be kept is said on screen.
   */
  protected recordWrite(write: WrittenValues, judged: WriteOutcome | SequenceResult): Promise<void> {
    const store = this.deps.serviceRecord;
    const outcome = typeof judged === 'string' ? judged : writeOutcome(judged);
    if (!store || outcome === null) return Promise.resolve();
    const note = write.note ?? (typeof judged === 'string' ? null : sequenceNote(judged));
    return store.add({ ...write, outcome, note, ...this.recordHeader() }).then(
      () => this.writeKept(),
      (e: Error) => this.recordFailed(e),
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
      this.log(`service record: ${storeFailureText(e)}`);
      this.showFailure(`The values read are not in the service record: ${storeFailureText(e)}`);
      return null;
    }
  }

  /**
   * Tells the visit what the actuator holds in one part, as the screen shows it: after a read,
   * and after a write the actuator confirmed.
   */
  protected noteRead(section: string, fields: readonly ReadField[]): void {
    this.deps.visit?.noteRead(this.device.address, { section, time: Date.now(), fields });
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
