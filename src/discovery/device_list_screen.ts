/*
 * Finds actuators over Bluetooth, lists them with signal and last-connection details, and opens
 * the dashboard for the one tapped. Once the adapter is on, a scan and the choosers' known devices
 * feed one list, keyed by address and filtered by name unless the user chose the device. A tap on
 * a Classic device bonds it first if needed; other devices open directly. The running discovery is
 * shared state: it is cancelled, replaced or handed to the dashboard depending on the path taken.
 */
import { amber, deepOrange, lightGreen, red } from '@mui/material/colors';
import { ChangeNotifier } from '../link/change_notifier';
import {
  AdapterState,
  type BluetoothDevice,
  type BluetoothDiscoveryResult,
  BondState,
  type ClassicSerialClient,
  type DeviceChooser,
} from '../platform/bluetooth';
import {
  type LastConnectedTime,
  lastConnectionText,
  readConnectionLog,
} from '../platform/last_connected_modal';
import type { Subscription } from '../platform/stream';
import type { RoleTheme } from '../ui/theme_data';
import { showToastMessage } from '../ui/toasts';
import type { LoggedUser } from '../users/session';
import { readLoggedUser } from '../users/user_modal';

export const cleanName = (name: string | undefined | null): string =>
  (name ?? '').replace(/[@!]/g, '').trim();

/** What a device is called on screen: devices added through the browser's chooser may have no name. */
export const deviceLabel = (device: { name?: string | null; address: string }): string =>
  cleanName(device.name) || device.address;

/** Keeps classic and le devices with a name that marks them as actuators. */
export function passesNameFilter(r: BluetoothDiscoveryResult): boolean {
  const { type, name } = r.device;
  if ((type !== 1 && type !== 2) || !name) return false;
  // The three name rules are alternatives, and the first match accepts. This one ignores case and
  // position.
  if (name.toLowerCase().includes('orza')) return true;
  if (name.startsWith('@') && name.endsWith('!')) return true;
  const letter = (c: string | undefined) => !!c && /^[A-Za-z]$/.test(c);
  // For example "1234AB 56789" passes: 12 characters, a digit first, letters at indexes 4 and 5, a
  // space at 6. The rest is not looked at.
  return (
    name.length >= 12 && /^[0-9]$/.test(name[0]!) && letter(name[4]) && letter(name[5]) && name[6] === ' '
  );
}

/**
 * Ignores the sign of rssi, and each 20 further from zero multiplies the distance by ten: -59
 * gives "1.00 m(Near)" and -79 gives "10.00 m(Far)". The word is chosen in feet, though the number
 * shown is in metres.
 */
export function calcDistbyRSSI(rssi: number): string {
  const metres = 10 ** ((Math.abs(rssi) - 59) / 20);
  const feet = metres * 3.2808;
  const where = feet < 1 ? 'Immediate' : feet > 1 && feet < 10 ? 'Near' : 'Far';
  return `${metres.toFixed(2)} m(${where})`;
}

const GREEN_ACCENT_700 = '#00C853';
const LIME_600 = '#C0CA33';

/**
 * Mixes two "#RRGGBB" colours channel by channel, truncating: t = 0 gives a, t = 1 gives b. t must
 * stay within 0 to 1, or a channel can leave the two hex digits it has.
 */
function blend(a: string, b: string, t: number): string {
  const ch = (c: string, i: number) => Number.parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16);
  const out = [0, 1, 2].map((i) => Math.trunc(ch(a, i) + (ch(b, i) - ch(a, i)) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Each step covers 10 below its top value and ends on the colour the next one starts with, so the
 * shade has no jumps.
 */
export function signalIconColor(rssi: number): string {
  const steps: [number, string, string][] = [
    [-35, GREEN_ACCENT_700, lightGreen[500]],
    [-45, lightGreen[500], LIME_600],
    [-55, LIME_600, amber[500]],
    [-65, amber[500], deepOrange.A200],
    [-75, deepOrange.A200, red.A200],
  ];
  // Stronger signals must leave here: at -30 the first step would give t = -0.5, outside the
  // blend's range.
  if (rssi >= -35) return GREEN_ACCENT_700;
  // The first step that reaches down to rssi wins, so the steps must stay in descending order. For
  // -40 that is the first, with t = (40 - 35) / 10 = 0.5, halfway between its two colours.
  for (const [top, a, b] of steps) {
    if (rssi >= top - 10) return blend(a.toUpperCase(), b.toUpperCase(), (-rssi + top) / 10);
  }
  // Anything below -85, where the last step ends.
  return red.A200.toUpperCase();
}

export interface DeviceListDeps {
  classic: ClassicSerialClient;
  choosers: readonly DeviceChooser[];
  openDashboard: (args: {
    theme: RoleTheme;
    result: BluetoothDiscoveryResult;
    user: LoggedUser | null;
    /**
     * A discovery still running when the dashboard opens; the dashboard cancels it when the user
     * confirms the disconnect.
     */
    subscription: { cancel(): void } | null;
  }) => Promise<unknown>;
  openBluetoothStatus: (theme: RoleTheme) => void;
  /** The visits kept on the phone, which open without a connection. */
  openVisits?: (theme: RoleTheme) => void;
}

export class DeviceList extends ChangeNotifier {
  adapterState: number = AdapterState.UNKNOWN;
  isAdapterOn = false;
  isDiscovering = false;
  results: BluetoothDiscoveryResult[] = [];
  loggedUser: LoggedUser | null = null;
  connectionLog: LastConnectedTime[] = [];
  /** Devices the user added through the browser's chooser; kept whatever their name. */
  private chosen = new Set<string>();
  /**
   * Holds any failure caught in onTap, from opening the dashboard as well as from bonding, until
   * closeBondingError.
   */
  bondingError: string | null = null;
  /** The device whose bonding is running; taps wait until it has answered. */
  bonding: BluetoothDevice | null = null;
  notice: string | null = null;
  /**
   * Set while a scan is running; stopScanning does nothing when it is null.
   */
  private discovery: Subscription | null = null;
  private stateSub: Subscription | null = null;
  private alive = true;

  constructor(
    readonly theme: RoleTheme,
    private readonly deps: DeviceListDeps,
  ) {
    super();
  }

  /**
   * The log and the user are read first, so the first scan's rows can show their last connection
   * and a tap can pass the user on. The listener is attached before the current state is asked
   * for, so a change in between is not missed.
   */
  async init(): Promise<void> {
    await this.getDeviceTimeStampDetails();
    await this.getLoggedUser();
    this.stateSub = this.deps.classic.onStateChanged.listen((s) => this.onAdapterState(s));
    this.onAdapterState(await this.deps.classic.getState());
  }

  /**
   * A failure leaves an empty log and a notice instead of throwing, so init goes on to scan.
   * Redrawing is left to getLoggedUser, which init calls next.
   */
  async getDeviceTimeStampDetails(): Promise<void> {
    try {
      const { log, notice } = await readConnectionLog();
      this.connectionLog = log;
      if (notice) this.notice = notice;
    } catch (e) {
      this.connectionLog = [];
      this.notice = (e as { userMessage?: string }).userMessage ?? 'The connection log could not be read.';
    }
  }

  async getLoggedUser(): Promise<void> {
    try {
      this.loggedUser = await readLoggedUser();
    } catch {
      // An unreadable user counts as none; the dashboard then shows an empty username.
      this.loggedUser = null;
    }
    this.notifyListeners();
  }

  private onAdapterState(state: number): void {
    // getState may answer only after the list has been disposed.
    if (!this.alive) return;
    this.adapterState = state;
    this.checkStateandDiscover();
  }

  checkStateandDiscover(): void {
    if (this.adapterState === AdapterState.STATE_ON) {
      this.isAdapterOn = true;
      this.isDiscovering = true;
      this.scanClassicDevices();
    } else {
      this.isAdapterOn = false;
      this.isDiscovering = false;
      this.notifyListeners();
    }
  }

  lastConnection(address: string): string {
    return lastConnectionText(this.connectionLog, address);
  }

  /**
   * A device seen again replaces its row in place, so it keeps its position and gets the newest
   * signal. The filter then runs over the whole list, so a chosen address must be in the set
   * before its result is added.
   */
  private add(result: BluetoothDiscoveryResult): void {
    const i = this.results.findIndex((r) => r.device.address === result.device.address);
    if (i >= 0) this.results[i] = result;
    else this.results.push(result);
    this.results = this.results.filter((r) => this.chosen.has(r.device.address) || passesNameFilter(r));
  }

  /**
   * Does not set isDiscovering itself: callers set it first. The old discovery is cancelled before
   * the list is emptied, so two scans do not fill it together.
   */
  scanClassicDevices(): void {
    this.discovery?.cancel();
    this.results = [];
    for (const chooser of this.deps.choosers) {
      void chooser.knownDevices().then((list) => {
        for (const r of list) this.chosen.add(r.device.address);
        for (const r of list) this.add(r);
        this.notifyListeners();
      });
    }
    const sub = this.deps.classic.startDiscovery().listen(
      (r) => {
        this.add(r);
        this.notifyListeners();
      },
      () => {
        // A newer scan may already have taken this field; an older one ending must not clear it.
        if (this.discovery === sub) this.discovery = null;
        this.isDiscovering = false;
        if (this.alive) this.notifyListeners();
      },
    );
    this.discovery = sub;
    this.notifyListeners();
  }

  rescan(): void {
    this.results = [];
    this.isDiscovering = true;
    this.scanClassicDevices();
  }

  stopScanning(): void {
    if (!this.discovery) return;
    this.discovery.cancel();
    this.discovery = null;
    // Set here rather than left to the discovery's end callback, which a cancelled subscription
    // may not run.
    this.isDiscovering = false;
    this.notifyListeners();
  }

  /** The browser's chooser: the device the user picks joins the list. */
  async addWithChooser(chooser: DeviceChooser): Promise<void> {
    try {
      const r = await chooser.choose();
      // No device was picked: the list stays as it was.
      if (!r) return;
      this.chosen.add(r.device.address);
      this.add(r);
      this.notifyListeners();
    } catch (e) {
      this.notice = (e as { userMessage?: string }).userMessage ?? (e as Error).message;
      this.notifyListeners();
    }
  }

  private openDashboard(
    result: BluetoothDiscoveryResult,
    subscription: Subscription | null,
  ): Promise<unknown> {
    return this.deps.openDashboard({ theme: this.theme, result, user: this.loggedUser, subscription });
  }

  get bondingText(): string | null {
    return this.bonding ? `Bonding with ${deviceLabel(this.bonding)}...` : null;
  }

  /**
   * The finally block frees the list for taps even when bonding throws; the error itself travels
   * on to onTap's catch.
   */
  private async bond(d: BluetoothDevice): Promise<boolean> {
    this.bonding = d;
    this.notifyListeners();
    try {
      return await this.deps.classic.bondDeviceAtAddress(d.address);
    } finally {
      this.bonding = null;
      this.notifyListeners();
    }
  }

  async onTap(result: BluetoothDiscoveryResult): Promise<void> {
    // A second bonding, or a dashboard opened meanwhile, would race the first bonding's dashboard.
    if (this.bonding) return;
    const d = result.device;
    try {
      let bonded = d.bondState === BondState.bonded;
      let bondedNow = false;
      if (d.type === 1) {
        // A device already bonded opens at once, and the scan is not stopped but passed along.
        if (bonded) await this.openDashboard(result, this.discovery);
        else {
          bondedNow = await this.bond(d);
          bonded = bondedNow;
          if (!bondedNow) showToastMessage(`Bonding with ${deviceLabel(d)} was refused or failed`, '#f44336');
        }
      } else {
        // A device that is not Classic needs no bonding here; the scan ends first, so there is no
        // subscription to hand over.
        this.stopScanning();
        await this.openDashboard(result, null);
      }
      // Rebuilds the row with the bond state now known, 12 if bonded and 10 if not. For a device
      // that needed no new bonding, this runs only after the openDashboard promise has settled.
      const copy: BluetoothDiscoveryResult = {
        device: {
          name: d.name ?? '',
          address: d.address,
          type: d.type,
          isConnected: false,
          bondState: bonded ? 12 : 10,
        },
        rssi: result.rssi,
      };
      const i = this.results.findIndex((r) => r.device.address === d.address);
      // A rescan in the meantime may have dropped the row; it is then not put back.
      if (i >= 0) this.results[i] = copy;
      this.notifyListeners();
      // A fresh bonding opens the dashboard only now, with the copy, so that the dashboard
      // receives the device as bonded.
      if (bondedNow) {
        this.stopScanning();
        await this.openDashboard(copy, null);
      }
    } catch (e) {
      this.bondingError = (e as Error).message ?? String(e);
      this.notifyListeners();
    }
  }

  closeBondingError(): void {
    this.bondingError = null;
    this.notifyListeners();
  }

  back(): void {
    this.stopScanning();
    this.deps.openBluetoothStatus(this.theme);
  }

  /**
   * Lets the screen hide the visits entry when no handler was supplied.
   */
  get offersVisits(): boolean {
    return this.deps.openVisits !== undefined;
  }

  openVisits(): void {
    this.deps.openVisits?.(this.theme);
  }

  override dispose(): void {
    // Cleared before the cancels, so that an adapter change or the end of a scan arriving late no
    // longer notifies anyone.
    this.alive = false;
    this.discovery?.cancel();
    this.stateSub?.cancel();
    super.dispose();
  }
}
