import { ChangeNotifier } from '../link/change_notifier';
import type { AssetLoader, PackageInfoService } from '../platform/services';
import { PrefKeys, SharedPref } from '../platform/shared_pref';
import type { DialogSpec } from '../ui/dialogs';
import { ROLE_THEMES, type RoleTheme, ThemeChanger } from '../ui/theme_data';
import { showToastMessage } from '../ui/toasts';
import { LoginWait, waitMessage } from './login_wait';
import { verifyPassword } from './password_hash';
import { beginSession } from './session';
import { readUsersFromJson, UserDataError, type Users, usersFromJson, writeUserList } from './user_modal';

export const BUSY_MS = 2500;
export const USERS_ASSET = 'assets/users.json';
export const RESTORE_LIST = 'Restore the shipped user list';
const RESTORE_BUTTON = 'Restore';

export interface LoginDeps {
  assets: AssetLoader;
  packageInfo: PackageInfoService;
  /** True while the login screen is the screen shown. */
  isCurrent: () => boolean;
  openBluetoothStatus: (theme: RoleTheme) => void;
  openReset: () => Promise<unknown>;
  dialogs: { show(spec: DialogSpec): Promise<string | null> };
  /** Wrong passwords in a row and the wait they cost; shared with the reset screen. */
  wait?: LoginWait;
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
  /** The stored user list cannot be read: the way back to the shipped list is offered. */
  canRestoreList = false;
  /** While too many wrong passwords in a row make the login wait: how long still. */
  waitNotice: string | null = null;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;
  private readonly wait: LoginWait;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.wait = deps.wait ?? new LoginWait();
  }

  async init(): Promise<void> {
    this.password = '';
    void this.deps.packageInfo.getPackageInfo().then((info) => {
      this.version = info.version;
      this.notifyListeners();
    });
    await this.loadUsers();
    // A wait started before a reload goes on.
    await this.showWait();
  }

  async loadUsers(): Promise<void> {
    try {
      const { users, written } = await readUsersFromJson(this.deps.assets);
      written.catch((e: Error) => console.warn('user list not stored:', e.message));
      if (users.length === 0) throw new Error('the list is empty');
      this.users = users;
      this.current = users[0] ?? null;
      this.loadError = null;
      this.canRestoreList = false;
    } catch (e) {
      const err = e as Error & { userMessage?: string };
      this.users = [];
      this.current = null;
      this.loadError = err.userMessage ?? `The user list could not be read (${err.message}).`;
      // Only the stored copy can be replaced; a shipped list that is damaged stays a fault of the build.
      this.canRestoreList = await new SharedPref().checkKeyExists(PrefKeys.orzaUsersData).catch(() => false);
    }
    this.notifyListeners();
  }

  /**
   * After a confirmation, the stored user list is replaced by the shipped one (its passwords with
   * it); nothing else on the phone is touched, the service record and the connection log least of all.
   */
  async restoreShippedList(): Promise<void> {
    if (!this.canRestoreList) return;
    const answer = await this.deps.dialogs.show({
      title: RESTORE_LIST,
      text:
        'The user list stored on this phone cannot be read. Replace it with the user list shipped with Orza Connect?\n' +
        'Its users then log in with their shipped passwords; passwords changed on this phone are lost. ' +
        'The service record and the connection log are kept.',
      buttons: [
        { label: RESTORE_BUTTON, colour: '#388e3c' },
        { label: 'Cancel', colour: '#f44336' },
      ],
    });
    if (answer !== RESTORE_BUTTON || !this.alive) return;
    try {
      const shipped = usersFromJson(await this.deps.assets.loadString(USERS_ASSET));
      if (shipped.length === 0) throw new UserDataError('the list is empty');
      await writeUserList(shipped);
    } catch (e) {
      const err = e as Error & { userMessage?: string };
      this.loadError = `The shipped user list could not be restored: ${err.userMessage ?? err.message}`;
      this.notifyListeners();
      return;
    }
    await this.loadUsers();
    if (!this.loadError) showToastMessage('The shipped user list is restored', '#388e3c');
  }

  /** Says how long the login still waits, once a second, until it may be tried again. */
  private async showWait(): Promise<number> {
    clearTimeout(this.waitTimer);
    const left = await this.wait.left(this.current?.username ?? '');
    if (!this.alive) return left;
    this.waitNotice = left > 0 ? waitMessage(left) : null;
    this.notifyListeners();
    if (left > 0) this.waitTimer = setTimeout(() => void this.showWait(), Math.min(1000, left));
    return left;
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
    // The wait is this user's own.
    await this.showWait();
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
    // While the login waits no password is checked, the right one included.
    if ((await this.showWait()) > 0) return;
    if (!(await verifyPassword(this.password, entry.password))) {
      showToastMessage('Invalid Password', '#f44336');
      if ((await this.wait.wrong(entry.username)) > 0) await this.showWait();
      return;
    }
    await this.wait.right(entry.username);
    // The session keeps the name and the rank, never the password.
    await beginSession(entry);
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
    clearTimeout(this.waitTimer);
    super.dispose();
  }
}
