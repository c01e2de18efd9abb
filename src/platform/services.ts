/** Texts by key; the browser keeps them in local storage. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /**
   * Calls `listener` with the key's new text (null once removed) whenever another window of the
   * site (another tab) changes it; this window's own changes are not reported. Returns the way to stop.
   */
  watch(key: string, listener: (value: string | null) => void): () => void;
}

/** Shipped data files, by the paths the application names ("assets/users.json"). */
export interface AssetLoader {
  loadString(path: string): Promise<string>;
  /** An address the video and image elements can use. */
  url(path: string): string;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInfo>;
}

/** The platform toast: a short text on a coloured background at the bottom of the screen. */
export interface ToastService {
  /** `owner`: the screen the toast belongs to (see the shell's toast queue); absent, the one shown. */
  show(text: string, background: string, owner?: object): void;
}

export interface OrientationService {
  /** Restricts the display to portrait where the platform allows it; never fails. */
  lockPortrait(): Promise<void>;
}

export interface WakeLockService {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
