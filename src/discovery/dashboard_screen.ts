import type { DashboardContext, DeviceScreenOpenArgs } from '../device/frame/device_screen';
import type { HealthFinding } from '../events/visit_health';
import type { BluetoothManager } from '../link/bluetooth_manager';
import { ChangeNotifier } from '../link/change_notifier';
import { Commands, CommandsHelper } from '../link/commands_helper';
import { QUEN_DEVICE_TYPE } from '../link/families';
import { hexToAscii, ReplyCheck } from '../link/reply';
import type { BluetoothDevice, BluetoothDiscoveryResult, ClassicConnection } from '../platform/bluetooth';
import { logDeviceConnectedTimeStamp } from '../platform/last_connected_modal';
import type { PackageInfo, PackageInfoService } from '../platform/services';
import { StreamController, type Subscription } from '../platform/stream';
import type { AppDialogs } from '../ui/dialogs';
import type { RoleTheme } from '../ui/theme_data';
import { generateDashboardList, opensWithSession, type Tile } from '../users/offers';
import type { LoggedUser } from '../users/session';
import { cleanName, deviceLabel } from './device_list_screen';
import { type SessionEvent, SessionTimeoutWatcher } from './session_timeout';

export { generateDashboardList, type Tile } from '../users/offers';

export const DEVICE_TYPES: Readonly<Record<string, string>> = {
  '01': 'Tarvo Actuator',
  '02': QUEN_DEVICE_TYPE,
  '03': 'Veyl Actuator',
};

/** The model in a device-type payload: every "00" removed, then the first code found wins. */
export function deviceTypeFromPayload(payload: string): string {
  const text = payload.replaceAll('00', '');
  for (const code of ['01', '02', '03']) if (text.includes(code)) return DEVICE_TYPES[code]!;
  return hexToAscii(text);
}

export interface DashboardArgs {
  theme: RoleTheme;
  device: BluetoothDevice;
  result: BluetoothDiscoveryResult;
  user: LoggedUser | null;
  subscription: { cancel(): void } | null;
}

export interface DashboardDeps {
  manager: BluetoothManager;
  packageInfo: PackageInfoService;
  dialogs: AppDialogs;
  openTile: (tile: Tile, args: DeviceScreenOpenArgs) => Promise<unknown> | null;
  openBluetoothStatus: (theme: RoleTheme) => void;
  openDeviceList: (theme: RoleTheme) => void;
  log?: (line: string) => void;
  /** The visit's highest NE 107 category so far, and news of the visit changing. */
  health?: { read(): Promise<HealthFinding | null>; watch(listener: () => void): () => void };
}

export type { DeviceScreenOpenArgs };

export class DashboardScreen extends ChangeNotifier {
  readonly theme: RoleTheme;
  readonly device: BluetoothDevice;
  readonly cleanedName: string;
  readonly linkKind: number;
  connection: ClassicConnection | null = null;
  connected = false;
  isQueryRunning = false;
  isTypeReceived = false;
  isQueryFailed = false;
  isConnectCheckFailed = false;
  /** A device-type query is under way, its resends on a wrong slave included. */
  isQueryInFlight = false;
  /** "Load Dashboard List" queries in a row that ended without the model. */
  failedReloads = 0;
  deviceType = '';
  commandTag = '';
  tiles: Tile[] = [];
  tilesReady = false;
  selectedTile = -1;
  packageInfo: PackageInfo | null = null;
  disconnectDialogOpen = false;
  notice: string | null = null;
  /** After an event read or a stroke test in this visit: the highest category found, and its cause. */
  health: HealthFinding | null = null;
  private healthRead = 0;
  private healthSub: (() => void) | null = null;
  readonly session = new StreamController<SessionEvent>();
  readonly watcher: SessionTimeoutWatcher;
  private readonly check = new ReplyCheck('resetOnAccept');
  private readonly helper = new CommandsHelper();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private managerSub: (() => void) | null = null;
  private timeoutSub: Subscription | null = null;
  private alive = true;

  constructor(
    private readonly args: DashboardArgs,
    private readonly deps: DashboardDeps,
  ) {
    super();
    this.theme = args.theme;
    this.device = args.device;
    this.cleanedName = cleanName(args.device.name);
    this.linkKind = args.device.type === 1 ? 1 : 2;
    this.watcher = new SessionTimeoutWatcher(this.session);
  }

  get manager(): BluetoothManager {
    return this.deps.manager;
  }

  get username(): string {
    return this.args.user?.username ?? '';
  }

  async init(): Promise<void> {
    this.managerSub = this.manager.subscribe(() => this.redraw());
    this.healthSub = this.deps.health?.watch(() => void this.refreshHealth()) ?? null;
    void this.manager.deviceBluetoothStatus(this.device);
    void this.deps.packageInfo.getPackageInfo().then((p) => {
      this.packageInfo = p;
      this.notifyListeners();
    });
    try {
      this.notice = await logDeviceConnectedTimeStamp(this.device.address);
    } catch (e) {
      this.notice = (e as { userMessage?: string }).userMessage ?? 'The connection log could not be updated.';
    }
    this.refreshConnection();
    this.redraw();
    this.initiateSessionConfiguration();
  }

  private refreshConnection(): void {
    if (this.linkKind !== 1) return;
    try {
      this.connection = this.manager.getBluetoothConnection();
    } catch {
      this.connection = null;
    }
  }

  /** What every redraw takes from the link manager; a change of connected starts the check. */
  redraw(): void {
    if (!this.alive) return;
    // The manager keeps its last Classic connection; on a BLE link it is not this device's.
    this.connection = this.linkKind === 1 ? this.manager.connection : null;
    const now = this.manager.isDeviceConnected;
    if (now !== this.connected) {
      this.connected = now;
      this.getDeviceType();
    }
    this.notifyListeners();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) fn();
    }, ms);
    this.timers.add(t);
  }

  getDeviceType(): void {
    this.later(5000, () => {
      if (this.connected) {
        this.isConnectCheckFailed = false;
        if (!this.isQueryRunning && !this.isTypeReceived) void this.runQuery(false);
      } else this.isConnectCheckFailed = true;
      this.notifyListeners();
    });
  }

  /** The "Load Dashboard List" button: a new query, unless one is under way. */
  loadDashboardList(): Promise<void> {
    return this.runQuery(true);
  }

  // Two queries at once would share one mismatch count and end each other's resends.
  private async runQuery(reload: boolean): Promise<void> {
    if (this.isQueryInFlight) return;
    this.isQueryInFlight = true;
    try {
      await this.typeCommand();
    } finally {
      this.isQueryInFlight = false;
      if (this.isTypeReceived) this.failedReloads = 0;
      else if (reload) this.failedReloads++;
      this.notifyListeners();
    }
  }

  /** The failure text and its button show only when no query is under way. */
  get showsLoadFailure(): boolean {
    return !this.isQueryInFlight && (this.isQueryFailed || this.isConnectCheckFailed);
  }

  /** Tells a repeated failure from the first one. */
  get reloadFailureText(): string | null {
    if (this.failedReloads === 0) return null;
    const text = 'Still no answer from the actuator';
    return this.failedReloads === 1 ? text : `${text} (${this.failedReloads} tries)`;
  }

  async typeCommand(): Promise<void> {
    this.isQueryRunning = true;
    this.isQueryFailed = false;
    this.commandTag = 'deviceTypeCommand';
    this.notifyListeners();
    try {
      await this.composeMessage(await this.helper.buildFrame(Commands.deviceTypeCommand));
    } catch (e) {
      // Without this the screen would wait for ever; the failure text offers the retry.
      this.deps.log?.(`device-type query ended: ${(e as Error).message}`);
      this.isQueryFailed = true;
      this.notifyListeners();
    }
  }

  async composeMessage(frame: number[]): Promise<void> {
    const reply =
      this.linkKind === 1
        ? await this.manager.sendAndReceiveData(frame)
        : await this.manager.sendData(frame, true, 1000);
    if (!this.alive) return;
    const verdict = this.check.check(reply, '05');
    if (verdict.kind === 'accepted') {
      this.isQueryFailed = false;
      this.deviceType = deviceTypeFromPayload(verdict.payload);
      this.isQueryRunning = false;
      this.isTypeReceived = true;
      this.generateDashboardList();
    } else if (verdict.kind === 'retry') {
      await this.typeCommand();
      return;
    } else {
      this.isQueryFailed = true;
    }
    this.notifyListeners();
  }

  generateDashboardList(): void {
    this.tiles = generateDashboardList(this.username, this.deviceType);
    this.tilesReady = true;
    this.session.add('start');
    this.notifyListeners();
  }

  async navigateToSelectedScreen(index: number): Promise<void> {
    const tile = this.tiles[index];
    if (!tile) return;
    this.selectedTile = index;
    this.notifyListeners();
    const pending = this.deps.openTile(tile, {
      device: this.device,
      deviceType: this.deviceType,
      theme: this.theme,
      // A screen without the stream leaves the session waiting while it is open.
      session: opensWithSession(tile) ? this.session : null,
    });
    if (!pending) return;
    this.session.add('stop');
    const result = await pending;
    // A stroke test is kept in the record, not in the visit: look again on coming back.
    void this.refreshHealth();
    if (result === true) this.session.add('start');
  }

  /** Only the newest look is shown, so that a slow one cannot put back an older finding. */
  async refreshHealth(): Promise<void> {
    const read = this.deps.health?.read;
    if (!read) return;
    const n = ++this.healthRead;
    try {
      const found = await read();
      if (!this.alive || n !== this.healthRead) return;
      this.health = found;
      this.notifyListeners();
    } catch (e) {
      this.deps.log?.(`visit health not read: ${(e as Error).message}`);
    }
  }

  touch(): void {
    this.watcher.touch();
  }

  initiateSessionConfiguration(): void {
    this.timeoutSub = this.watcher.timeouts.listen(() => {
      this.session.add('stop');
      if (!this.connected) return;
      this.disconnect();
      void this.deps.dialogs.show({
        title: 'Session Timeout',
        text: 'Your session has timed out. Please connect again.',
        buttons: [{ label: 'OK', colour: '#f44336' }],
      });
    });
  }

  openDisconnectDialog(): void {
    this.session.add('stop');
    this.disconnectDialogOpen = true;
    this.notifyListeners();
  }

  answerDisconnectDialog(yes: boolean): void {
    this.disconnectDialogOpen = false;
    this.notifyListeners();
    if (yes) {
      this.args.subscription?.cancel();
      this.disconnect();
    } else {
      // Listening was stopped for the dialog; without this the session would never time out.
      this.session.add('start');
    }
  }

  disconnect(): void {
    if (!this.connection)
      void this.manager.disconnectFromBLEDeviceFromRemoteController(this.device).catch(() => undefined);
    else void this.manager.disconnectFromRemoteController(this.connection).catch(() => undefined);
    this.deps.openBluetoothStatus(this.theme);
  }

  reconnect(): void {
    this.deps.openDeviceList(this.theme);
  }

  /** The cleaned name, or the address for a device without a name. */
  get deviceName(): string {
    return deviceLabel(this.device);
  }

  /** The app bar's device line. */
  get deviceText(): string {
    return this.connected ? this.deviceName : 'N/A';
  }

  get actuatorText(): string {
    if (this.isQueryFailed) return 'Failed to load';
    if (this.isTypeReceived) return this.deviceType;
    return 'Loading...';
  }

  override dispose(): void {
    this.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.managerSub?.();
    this.healthSub?.();
    this.timeoutSub?.cancel();
    this.watcher.dispose();
    super.dispose();
  }
}

/** The context of a dashboard: its actuator counts as connected while linked and its model is known. */
export function dashboardContext(d: DashboardScreen): DashboardContext {
  return {
    open: () => ({ device: d.device, deviceType: d.deviceType, theme: d.theme, session: d.session }),
    connected: () =>
      d.manager.isDeviceConnected && d.isTypeReceived
        ? { name: d.cleanedName, address: d.device.address, model: d.deviceType }
        : null,
    link: () => ({ connection: d.connection, device: d.device }),
  };
}

/**
 * Opens a screen over the dashboard (the service record, the report) (its drawer or its app bar's menu); the session timer
 * waits while it is shown, as it does for the dashboard's tiles.
 */
export async function openFromDashboard(
  d: DashboardScreen,
  push: (ctx: DashboardContext) => Promise<unknown>,
): Promise<void> {
  d.session.add('stop');
  if ((await push(dashboardContext(d))) === true) d.session.add('start');
}
