import type { BluetoothManager } from '../../link/bluetooth_manager';
import type { WakeLockService } from '../../platform/services';
import { sessionActivity } from '../../ui/session_activity';
import { causeText, type FailureCause } from './failure_cause';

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

/** The connection banner the screen shows over its content. */
export function bannerOf(manager: BluetoothManager): Banner {
  if (!manager.isBluetoothEnabled) return 'bluetoothOff';
  if (!manager.isLinkAlive) return 'disconnected';
  if (manager.isDeviceConnected) return 'content';
  return 'connecting';
}

/** What the screen's visible state needs of its screen. */
export interface FaceHost {
  /** The screen is open: a screen that has been left shows nothing more. */
  isOpen(): boolean;
  /** Read at each use: a host may hand the screen its toasts or dialogs after it was made. */
  readonly deps: {
    readonly toasts?: ScreenToasts;
    readonly dialogs?: ScreenDialogs;
    readonly wakeLock?: WakeLockService;
  };
  /** The session timer waits while the on-screen keyboard is open. */
  keyboardPause(): boolean;
  sessionEvent(e: 'start' | 'stop'): void;
  log(line: string): void;
  changed(): void;
}

/**
 * What a device screen shows besides its values: the results of the last action, its toasts and
 * dialogs, the keyboard's pause of the session, and the wake lock of a long operation.
 */
export class ScreenFace {
  /**
   * The last action's result as the screen announced it: it stays under the action after its
   * toast has gone (a lost link, a look away) until the user begins the next action.
   */
  resultLines: readonly ScreenResult[] = [];
  private keyboardWasOpen: boolean | null = null;
  private wakeLockHeld = false;
  /** Held with the wake lock: a long operation (an event read) holds the session time-out too. */
  private releaseSession: (() => void) | null = null;

  constructor(private readonly host: FaceHost) {}

  /** The in-app toasts; a screen that has been left shows none. Each stays as the last result. */
  showSuccess(text: string, colour: string): void {
    if (!this.host.isOpen()) return;
    this.host.deps.toasts?.show('success', text, colour);
    this.keepResult('success', text);
  }

  /** A failure in the screen's own words, with its cause on a line of its own where it is known. */
  showFailure(text: string, cause?: FailureCause | null): void {
    if (!this.host.isOpen()) return;
    this.host.deps.toasts?.show('failure', text, FAILURE_COLOUR);
    this.keepResult('failure', text, cause);
  }

  /** A result the screen shows elsewhere than in a toast (on its button), kept as the last result. */
  keepResult(kind: ScreenResult['kind'], text: string, cause?: FailureCause | null): void {
    if (!this.host.isOpen()) return;
    const line = cause ? { kind, text, cause: causeText(cause) } : { kind, text };
    this.resultLines = [...this.resultLines, line].slice(-RESULT_LINES);
    this.host.changed();
  }

  /** The user begins the next action: the last one's result goes. */
  beginAction(): void {
    if (this.resultLines.length === 0) return;
    this.resultLines = [];
    this.host.changed();
  }

  /** The platform toast: the text alone on the colour, for a refusal that is no fault. */
  showToast(text: string, colour: string): void {
    if (this.host.isOpen()) this.host.deps.toasts?.show('plain', text, colour);
  }

  showDialog(spec: ScreenDialogSpec): Promise<string | null> {
    if (!this.host.isOpen() || !this.host.deps.dialogs) return Promise.resolve(null);
    return this.host.deps.dialogs.show(spec);
  }

  /**
   * Keyboard pause, run on every redraw of the view: the session timer waits while the on-screen
   * keyboard is open, and every redraw with it closed arms the timer again.
   */
  keyboardChanged(open: boolean): void {
    if (!this.host.keyboardPause()) return;
    const changed = this.keyboardWasOpen !== open;
    this.keyboardWasOpen = open;
    this.host.sessionEvent(open ? 'stop' : 'start');
    // What the screen shows depends on it (the write buttons hide under the keyboard).
    if (changed) this.host.changed();
  }

  get keyboardIsOpen(): boolean {
    return this.keyboardWasOpen === true;
  }

  async acquireWakeLock(): Promise<void> {
    this.releaseSession ??= sessionActivity.hold();
    const lock = this.host.deps.wakeLock;
    if (this.wakeLockHeld || !lock) return;
    this.wakeLockHeld = true;
    await lock.acquire().catch((e: Error) => this.host.log(`wake lock: ${e.message}`));
  }

  async releaseWakeLock(): Promise<void> {
    this.releaseSession?.();
    this.releaseSession = null;
    const lock = this.host.deps.wakeLock;
    if (!this.wakeLockHeld || !lock) return;
    this.wakeLockHeld = false;
    await lock.release().catch((e: Error) => this.host.log(`wake lock: ${e.message}`));
  }
}
