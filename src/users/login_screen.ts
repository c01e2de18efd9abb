import { ChangeNotifier } from '../link/change_notifier';
import type { AssetLoader, PackageInfoService } from '../platform/services';
import { PrefKeys, SharedPref } from '../shell/shared_pref';
import { ROLE_THEMES, type RoleTheme, ThemeChanger } from '../shell/theme_data';
import { showToastMessage } from '../shell/toasts';
import { hashPassword, isHashed, verifyPassword } from './password_hash';
import { readUsersFromJson, Users, userToJson } from './user_modal';

export const BUSY_MS = 2500;

export interface LoginDeps {
  assets: AssetLoader;
  packageInfo: PackageInfoService;
  /** True while the login screen is the screen shown. */
  isCurrent: () => boolean;
  openBluetoothStatus: (theme: RoleTheme) => void;
  openReset: () => Promise<unknown>;
}

export class LoginScreen extends ChangeNotifier {
  users: Users[] = [];
  current: Users | null = null;
  /** The chosen role's theme; null until one is chosen (the application's default applies). */
  theme: RoleTheme | null = null;
  isBusy = false;
  isPasswordVisible = false;
  password = '';
  version = 'Loading...';
  loadError: string | null = null;
  userError: string | null = null;
  passwordError: string | null = null;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  async init(): Promise<void> {
    this.password = '';
    void this.deps.packageInfo.getPackageInfo().then((info) => {
      this.version = info.version;
      this.notifyListeners();
    });
    await this.loadUsers();
  }

  async loadUsers(): Promise<void> {
    try {
      const { users, written } = await readUsersFromJson(this.deps.assets);
      written.catch((e: Error) => console.warn('user list not stored:', e.message));
      if (users.length === 0) throw new Error('the list is empty');
      this.users = users;
      this.current = users[0] ?? null;
      this.loadError = null;
    } catch (e) {
      const err = e as Error & { userMessage?: string };
      this.users = [];
      this.current = null;
      this.loadError = err.userMessage ?? `The user list could not be read (${err.message}).`;
    }
    this.notifyListeners();
  }

  async choose(index: number): Promise<void> {
    const entry = this.users[index];
    if (!entry) return;
    this.isBusy = false;
    this.current = entry;
    this.userError = null;
    const t = await new ThemeChanger().getTheme(entry.username);
    if (t) this.theme = t;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.passwordError = null;
    this.notifyListeners();
  }

  togglePasswordVisible(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
    this.notifyListeners();
  }

  async login(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    clearTimeout(this.busyTimer);
    this.busyTimer = setTimeout(() => {
      this.isBusy = false;
      this.notifyListeners();
    }, BUSY_MS);
    this.userError = !this.current || this.current === this.users[0] ? 'Please select user' : null;
    this.passwordError = this.password.trim() === '' ? 'Please enter password' : null;
    this.notifyListeners();
    const entry = this.current;
    if (this.userError || this.passwordError || !entry) return;
    if (!(await verifyPassword(this.password, entry.password))) {
      showToastMessage('Invalid Password', '#f44336');
      return;
    }
    // The logged-in record never holds a clear password, even when the list still did.
    const stored = isHashed(entry.password) ? entry.password : await hashPassword(entry.password);
    await new SharedPref().saveJsonText(
      PrefKeys.loggedUser,
      userToJson(new Users(entry.username, stored, entry.accesslevel)),
    );
    if (this.alive && this.deps.isCurrent())
      this.deps.openBluetoothStatus(this.theme ?? ROLE_THEMES.maintenance);
  }

  async resetHere(): Promise<void> {
    if (this.isBusy) return;
    await this.deps.openReset();
    this.password = '';
    this.notifyListeners();
    await this.loadUsers();
  }

  override dispose(): void {
    this.alive = false;
    clearTimeout(this.busyTimer);
    super.dispose();
  }
}
