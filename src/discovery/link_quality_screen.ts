import type { BluetoothManager } from '../link/bluetooth_manager';
import { ChangeNotifier } from '../link/change_notifier';
import { type LinkFigures, type LinkVerdict, linkVerdict, VERDICT_TEXT } from '../link/link_quality';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import type { RoleTheme } from '../ui/theme_data';

export const LINK_QUALITY_TITLE = 'Link Quality';
/** How often the figures are taken again while the view is shown. */
export const REFRESH_MS = 1000;

/** What the screen that opens the view hands it: the actuator, and the link a logout closes. */
export interface LinkQualityContext {
  readonly theme: RoleTheme;
  readonly device: BluetoothDevice;
  readonly link: () => { connection: ClassicConnection | null; device: BluetoothDevice };
}

export interface LinkQualityDeps {
  manager: BluetoothManager;
  /** dBm, where the platform measured it; null where it cannot. */
  signalDbm: () => number | null;
  readUsername: () => Promise<string>;
  close: () => void;
  link?: () => { connection: ClassicConnection | null; device: BluetoothDevice };
}

/**
 * The link's figures for the actuator connected, taken again every second (the link counts
 * without telling anyone, so that counting costs the exchanges nothing), with a plain verdict.
 */
export class LinkQualityScreen extends ChangeNotifier {
  username = '';
  figures: LinkFigures | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private managerSub: (() => void) | null = null;

  constructor(
    readonly theme: RoleTheme,
    readonly device: BluetoothDevice,
    private readonly deps: LinkQualityDeps,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.managerSub = this.deps.manager.subscribe(() => this.refresh());
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
    this.refresh();
    this.username = await this.deps.readUsername().catch(() => '');
    this.notifyListeners();
  }

  refresh(): void {
    const f = this.deps.manager.linkFigures;
    this.figures = f && f.address === this.device.address ? f : null;
    this.notifyListeners();
  }

  get connected(): boolean {
    return this.deps.manager.isDeviceConnected;
  }

  get verdict(): LinkVerdict {
    return this.figures ? linkVerdict(this.figures) : 'none';
  }

  get verdictText(): string {
    return VERDICT_TEXT[this.verdict];
  }

  get signalDbm(): number | null {
    return this.deps.signalDbm();
  }

  get link(): { connection: ClassicConnection | null; device: BluetoothDevice } | undefined {
    return this.deps.link?.();
  }

  back(): void {
    this.deps.close();
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.managerSub?.();
    super.dispose();
  }
}
