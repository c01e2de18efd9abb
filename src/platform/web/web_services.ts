import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import type {
  AssetLoader,
  OrientationService,
  PackageInfo,
  PackageInfoService,
  PreferencesStore,
  WakeLockService,
} from '../services';

/** Where the browser announces changes made to local storage by the site's other windows. */
export type StorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly storage: Storage,
    private readonly events: StorageEvents | null = null,
  ) {}
  watch(key: string, listener: (value: string | null) => void): () => void {
    const events = this.events;
    if (!events) return () => {};
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea !== this.storage) return;
      // A null key is the other window clearing the whole storage.
      if (e.key === key) listener(e.newValue);
      else if (e.key === null) listener(this.storage.getItem(key));
    };
    events.addEventListener('storage', onStorage);
    return () => events.removeEventListener('storage', onStorage);
  }
  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.storage.getItem(key) !== null;
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  private readonly watchers = new Set<{ key: string; listener: (value: string | null) => void }>();
  watch(key: string, listener: (value: string | null) => void): () => void {
    const w = { key, listener };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  /** A change made by another window: stored, and reported to the watchers, as the browser does. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    for (const w of [...this.watchers]) if (w.key === key) w.listener(value);
  }
  async getString(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.data.has(key);
  }
}

export class FetchAssetLoader implements AssetLoader {
  constructor(private readonly base: string) {}
  url(path: string): string {
    return new URL(path, this.base).href;
  }
  async loadString(path: string): Promise<string> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`Could not load ${path} (${res.status})`);
    return res.text();
  }
}

export class BuildPackageInfo implements PackageInfoService {
  constructor(private readonly info: PackageInfo) {}
  async getPackageInfo(): Promise<PackageInfo> {
    return this.info;
  }
}

export class ScreenOrientationService implements OrientationService {
  async lockPortrait(): Promise<void> {
    // Only installed or full-screen applications may lock; a plain tab refuses, which is fine.
    const o = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
    await o?.lock?.('portrait-primary').catch(() => undefined);
  }
}

interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The screen wake lock. The browser lets go of it whenever the page is hidden, so while it is
 * wanted it is taken again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLockService {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && this.host.visibilityState === 'visible' && (!this.sentinel || this.sentinel.released))
      void this.request();
  };

  constructor(
    private readonly host: WakeLockHost = {
      wakeLock: typeof navigator === 'undefined' ? undefined : navigator.wakeLock,
      get visibilityState() {
        return document.visibilityState;
      },
      addEventListener: (t, l) => document.addEventListener(t, l),
      removeEventListener: (t, l) => document.removeEventListener(t, l),
    },
  ) {}

  private async request(): Promise<void> {
    const sentinel = (await this.host.wakeLock?.request('screen').catch(() => null)) ?? null;
    // Released while the request was on its way: the lock is not wanted any more.
    if (!this.wanted) {
      await sentinel?.release().catch(() => undefined);
      return;
    }
    this.sentinel = sentinel;
  }

  async acquire(): Promise<void> {
    if (!this.wanted) this.host.addEventListener('visibilitychange', this.onVisibility);
    this.wanted = true;
    await this.request();
  }

  async release(): Promise<void> {
    if (this.wanted) this.host.removeEventListener('visibilitychange', this.onVisibility);
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => undefined);
  }
}

/**
 * A browser has no location permission for Bluetooth and no settings page of ours: Web Bluetooth
 * asks in its chooser. What the browser can tell is answered; the rest counts as granted.
 */
export class BrowserPermissionService implements PermissionService {
  constructor(
    private readonly bluetoothAvailable: boolean,
    private readonly showHelp: () => Promise<void>,
  ) {}
  private async one(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'location' || name === 'storage') return 'granted';
    return this.bluetoothAvailable ? 'granted' : 'denied';
  }
  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const out = {} as Record<PermissionName, PermissionStatus>;
    for (const n of names) out[n] = await this.one(n);
    return out;
  }
  status(name: PermissionName): Promise<PermissionStatus> {
    return this.one(name);
  }
  async openAppSettings(): Promise<boolean> {
    await this.showHelp();
    return true;
  }
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
}
