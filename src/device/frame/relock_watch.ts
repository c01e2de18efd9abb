import type { BluetoothManager } from '../../link/bluetooth_manager';
import { ChangeNotifier } from '../../link/change_notifier';
import { owe } from './closing_work';
import { clearLeft } from './left_behind';

/** An actuator that may still be unlocked: the relock of one of its writes was not confirmed. */
export interface PendingRelock {
  readonly address: string;
  /** The screen whose write it was ("Device ID"). */
  readonly screen: string;
  /** Sends the relock again; true once the actuator confirmed it. */
  readonly send: () => Promise<boolean>;
  /** Keeps the confirmed relock in the service record. */
  readonly confirmed?: () => Promise<void>;
}

/**
 * Every unconfirmed relock, kept until one is confirmed: its warning is shown wherever the user
 * is (the screen of the write may have closed long since), and the relock is sent again each time
 * the link to that actuator comes back. A screen's toast cannot do this: it goes with its screen.
 */
export class RelockWatch extends ChangeNotifier {
  pending: readonly PendingRelock[] = [];
  private manager: BluetoothManager | null = null;
  private unsubscribe: (() => void) | null = null;
  private wasUp = false;
  private sending = false;

  /** Keeps `relock` until a relock of its actuator is confirmed; sent again when the link returns. */
  add(manager: BluetoothManager, relock: PendingRelock): void {
    this.follow(manager);
    this.pending = [...this.pending.filter((p) => p.address !== relock.address), relock];
    this.notifyListeners();
  }

  /** A relock of `address` was confirmed (by its own sequence, or by a later write's). */
  settled(address: string): void {
    clearLeft('unlock', address);
    if (!this.pending.some((p) => p.address === address)) return;
    this.pending = this.pending.filter((p) => p.address !== address);
    this.notifyListeners();
  }

  /** What the user is told while a relock is pending; null when none is. */
  get warning(): string | null {
    if (this.pending.length === 0) return null;
    const screens = [...new Set(this.pending.map((p) => p.screen))].join(', ');
    return `${screens}: the relock was not confirmed. The actuator may still be unlocked. The relock is sent again when the link is back.`;
  }

  /** Sends the pending relocks of the actuator the link is up to; each confirmed one goes. */
  async retry(): Promise<void> {
    const manager = this.manager;
    if (!manager || this.sending || !manager.isDeviceConnected || !manager.hasClassicDevice) return;
    const address = manager.classicDevice.address;
    const due = this.pending.filter((p) => p.address === address);
    if (due.length === 0) return;
    this.sending = true;
    try {
      for (const p of due) {
        const locked = await owe(p.send().catch(() => false));
        if (!locked) continue;
        this.settled(p.address);
        await p.confirmed?.().catch(() => undefined);
      }
    } finally {
      this.sending = false;
    }
  }

  private follow(manager: BluetoothManager): void {
    if (this.manager === manager) return;
    this.unsubscribe?.();
    this.manager = manager;
    this.wasUp = manager.isDeviceConnected;
    this.unsubscribe = manager.subscribe(() => {
      const up = manager.isDeviceConnected;
      if (up && !this.wasUp) void this.retry();
      this.wasUp = up;
    });
  }

  /** Forgets everything (tests). */
  reset(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.manager = null;
    this.pending = [];
    this.notifyListeners();
  }
}

/** The one watch of the application: its warning is drawn above every screen. */
export const relockWatch = new RelockWatch();
