import type { BluetoothManager } from '../link/bluetooth_manager';
import { ChangeNotifier } from '../link/change_notifier';
import {
  type LinkFigures,
  type LinkVerdict,
  RECENT_EXCHANGES,
  RESEND_REASON_TEXT,
  RESEND_REASONS,
  recentVerdict,
  VERDICT_TEXT,
} from '../link/link_quality';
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
 * without telling anyone, so that counting costs the exchanges nothing), with a plain verdict over
 * the recent exchanges. So that the figures stay current while no screen talks, it asks the link
 * for a light read of its own whenever nothing went over the link for a second; those reads are
 * counted apart and only the verdict sees them.
 */
export class LinkQualityScreen extends ChangeNotifier {
  username = '';
  figures: LinkFigures | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private managerSub: (() => void) | null = null;
  private probing = false;
  private closed = false;

  constructor(
    readonly theme: RoleTheme,
    readonly device: BluetoothDevice,
    private readonly deps: LinkQualityDeps,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.managerSub = this.deps.manager.subscribe(() => this.refresh());
    this.timer = setInterval(() => this.tick(), REFRESH_MS);
    this.refresh();
    this.username = await this.deps.readUsername().catch(() => '');
    this.notifyListeners();
  }

  /** Once a second: the figures again, and a light read where the link has been quiet that long. */
  private tick(): void {
    this.refresh();
    const m = this.deps.manager;
    if (this.probing || !m.isDeviceConnected || this.figures === null) return;
    if (Date.now() - m.lastExchangeAt < REFRESH_MS) return;
    this.probing = true;
    void m
      .probe()
      .catch(() => false)
      .finally(() => {
        this.probing = false;
        if (!this.closed) this.refresh();
      });
  }

  refresh(): void {
    const f = this.deps.manager.linkFigures;
    this.figures = f && f.address === this.device.address ? f : null;
    this.notifyListeners();
  }

  get connected(): boolean {
    return this.deps.manager.isDeviceConnected;
  }

  /** Over the recent exchanges; none while not connected, whatever was counted before. */
  get verdict(): LinkVerdict {
    if (!this.connected) return 'notConnected';
    return this.figures ? recentVerdict(this.figures.recent, this.figures.replyTimeoutMs, true) : 'none';
  }

  /** The figures beyond the visit's: failures, every reason of a resend, the recent exchanges, the view's own reads. */
  get liveRows(): { label: string; value: string }[] {
    const f = this.figures;
    if (!f) return [];
    const r = f.recent;
    return [
      {
        label: 'Resends',
        value: `${f.resends} (${RESEND_REASONS.map((k) => `${RESEND_REASON_TEXT[k]} ${f.resendsBy[k]}`).join(', ')})`,
      },
      { label: 'Failed exchanges', value: `${f.failures} (nothing at all ${f.timeouts})` },
      {
        label: `Recent (last ${RECENT_EXCHANGES}, last minute)`,
        value: `${r.exchanges} exchanges, ${r.failures} failed, ${r.resends} resent`,
      },
      { label: 'Reads of this view', value: `${f.probes.exchanges} (${f.probes.failures} failed)` },
    ];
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
    this.closed = true;
    clearInterval(this.timer);
    this.managerSub?.();
    super.dispose();
  }
}
