import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import type { StreamController } from '../platform/stream';
import type { BluetoothManager } from './bluetooth_manager';
import { ChangeNotifier } from './change_notifier';
import { CommandsHelper } from './commands_helper';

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

export interface FrameDeps<Theme> {
  manager: BluetoothManager;
  readUsername: () => Promise<string>;
  roleTheme: (username: string) => Promise<Theme | null>;
  close: (result: boolean) => void;
  log?: (line: string) => void;
}

export type Banner = 'bluetoothOff' | 'disconnected' | 'content' | 'connecting';

/**
 * The frame every device screen is built on: opening steps, one request at a time, the
 * connection banner, reconnect, session events and back. A screen supplies its items, the frame
 * of each, and what to do with each reply.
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
  protected readonly helper = new CommandsHelper();
  protected alive = true;
  private managerSub: (() => void) | null = null;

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

  protected sessionEvent(e: 'start' | 'stop'): void {
    this.args.session?.add(e);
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
    await this.sendMessage();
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

  /** Keyboard pause: the session timer waits while the on-screen keyboard is open. */
  keyboardChanged(open: boolean): void {
    if (!this.config.keyboardPause) return;
    this.sessionEvent(open ? 'stop' : 'start');
  }

  /** Sends the first item not yet received; resumes the session timer when all are there. */
  async sendMessage(): Promise<void> {
    this.sessionEvent('stop');
    if (this.inFlight) return;
    const next = this.items.find((i) => !this.received[i]);
    if (next === undefined) {
      this.sessionEvent('start');
      this.notifyListeners();
      return;
    }
    await this.sendItem(next);
  }

  protected abstract sendItem(item: Item): Promise<void>;

  /** Handles the reply to the request tagged `tag`. */
  protected abstract onReply(tag: string, reply: string[]): Promise<void>;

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
      this.deps.log?.(`${tag} ended: ${(e as Error).message}`);
      // An exchange that ended in an error would otherwise leave the item loading for ever.
      const item = this.itemOf(tag);
      if (item !== undefined && this.alive) {
        this.failed[item] = true;
        this.received[item] = true;
        this.inFlight = false;
        this.notifyListeners();
        await this.sendMessage();
      }
    }
  }

  async composeMessage(frame: number[]): Promise<void> {
    const { shouldWait, ms } = this.config.bleWait;
    const reply =
      this.linkKind === 1
        ? await this.manager.sendAndReceiveData(frame)
        : await this.manager.sendData(frame, shouldWait, ms);
    if (!this.alive) return;
    await this.onReply(this.commandTag, reply);
  }

  /** Marks an item done and moves on to the next. */
  protected async itemDone(item: Item, failed: boolean): Promise<void> {
    if (failed) this.failed[item] = true;
    this.received[item] = true;
    this.inFlight = false;
    this.notifyListeners();
    await this.sendMessage();
  }

  reconnect(): void {
    void this.manager.deviceBluetoothStatus(this.device);
  }

  async refreshDetails(): Promise<void> {
    for (const i of this.items) this.received[i] = false;
    this.notifyListeners();
    await this.sendMessage();
  }

  back(): void {
    this.sessionEvent('stop');
    this.deps.close(true);
  }

  get deviceText(): string {
    return this.manager.isDeviceConnected ? this.cleanedName : 'N/A';
  }

  get addressText(): string {
    return this.manager.isDeviceConnected ? this.device.address : 'N/A';
  }

  override dispose(): void {
    this.alive = false;
    this.managerSub?.();
    super.dispose();
  }
}
