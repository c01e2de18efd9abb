import { ChangeNotifier } from '../link/change_notifier';
import { PrefKeys, SharedPref } from '../platform/shared_pref';
import { ROLE_THEMES, type RoleTheme, ThemeChanger } from '../ui/theme_data';
import { type FToast, showCustomToastMessage, showToastMessage } from '../ui/toasts';
import { LoginWait, waitMessage } from './login_wait';
import { newPasswordProblem, verifyPassword } from './password_hash';
import { endSession, type LoggedUser } from './session';
import { readLoggedUser, type Users, usersFromJson, writeUserList } from './user_modal';

export interface ChangePasswordDeps {
  toast: FToast;
  /** Closes the link as the logout does, and waits for it. */
  closeLink: () => Promise<void>;
  openLogin: () => void;
}

type Field = 'current' | 'next' | 'repeat';

export class ChangePassword extends ChangeNotifier {
  user: LoggedUser | null = null;
  users: Users[] = [];
  theme: RoleTheme = ROLE_THEMES.orza;
  texts: Record<Field, string> = { current: '', next: '', repeat: '' };
  visible: Record<Field, boolean> = { current: false, next: false, repeat: false };
  errors: Record<Field, string | null> = { current: null, next: null, repeat: null };
  /** A change is being checked or written: the button does nothing meanwhile. */
  isBusy = false;
  /** The change is stored; the logout follows, whatever happens to the screen. */
  isEnding = false;

  /** While too many wrong current passwords in a row make the check wait. */
  waitNotice: string | null = null;

  constructor(
    private readonly deps: ChangePasswordDeps,
    // The login's count: guessing the current password here must wait as a login does.
    private readonly wait: LoginWait = new LoginWait(),
  ) {
    super();
  }

  async init(): Promise<void> {
    this.user = await readLoggedUser();
    // A missing or unknown name yields null from a fresh ThemeChanger, so the preset orza theme
    // stays.
    const t = await new ThemeChanger().getTheme(this.user?.username ?? '');
    if (t) this.theme = t;
    this.users = usersFromJson(await new SharedPref().read(PrefKeys.orzaUsersData));
    this.notifyListeners();
  }

  setText(field: Field, text: string): void {
    this.texts[field] = text;
    this.errors[field] = null;
    this.notifyListeners();
  }

  toggle(field: Field): void {
    this.visible[field] = !this.visible[field];
    this.notifyListeners();
  }

  async trySubmitForm(): Promise<void> {
    // Both flags are tested and isBusy is set before the first await, so a second tap cannot start
    // another write.
    if (this.isBusy || this.isEnding) return;
    this.isBusy = true;
    try {
      await this.submit();
    } finally {
      // After a successful change isEnding is already true, so clearing isBusy does not enable the
      // button again.
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  private async submit(): Promise<void> {
    const blank = (s: string) => s.trim() === '';
    this.errors = {
      current: blank(this.texts.current) ? 'Please enter password' : null,
      next: newPasswordProblem(this.texts.next),
      repeat: blank(this.texts.repeat) ? 'Please re-enter new password' : null,
    };
    this.notifyListeners();
    if (this.errors.current || this.errors.next || this.errors.repeat || !this.user) return;
    // The session keeps no password: the current one is checked against the user list.
    const name = this.user.username;
    const left = await this.wait.left(name);
    this.waitNotice = left > 0 ? waitMessage(left) : null;
    if (left > 0) {
      showToastMessage(this.waitNotice!, this.theme.dark);
      return;
    }
    const own = this.users.find((u) => u.username === name);
    if (!own || !(await verifyPassword(this.texts.current, own.password))) {
      showToastMessage('You have entered wrong password', this.theme.dark);
      const wait = await this.wait.wrong(name);
      if (wait > 0) this.waitNotice = waitMessage(wait);
      return;
    }
    await this.wait.right(name);
    if (this.texts.next !== this.texts.repeat) {
      showToastMessage("New password and re-entered new password doesn't match", this.theme.dark);
      return;
    }
    await this.changePassword();
  }

  private async changePassword(): Promise<void> {
    const name = this.user!.username;
    // Every entry with this name gets the new password, not just the first one that find returned.
    for (const u of this.users) if (u.username === name) u.password = this.texts.next;
    await writeUserList(this.users);
    // Reached only when the write resolved; if it rejects, neither toast nor logout follows.
    this.isEnding = true;
    showCustomToastMessage(this.deps.toast, 'Password Updated.', true, this.theme.dark);
    // Not cancelled when the screen closes: the change ends the login whatever the screen does.
    setTimeout(() => void this.finish(), 2000);
  }

  private async finish(): Promise<void> {
    // A failed close must not keep the user logged in, so its rejection is swallowed and the
    // session still ends.
    await this.deps.closeLink().catch(() => undefined);
    await endSession();
    this.deps.openLogin();
  }
}
