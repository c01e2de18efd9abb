/*
 * Holds the state and steps of a password reset that a second user must authorise. Choosing the
 * user to reset works out who may authorise it. The authoriser's password is then checked under
 * the same wait count as the login, and a correct one opens the dialog for the new password.
 * Saving writes the whole user list and closes the screen. Changes to the state are followed by a
 * call to the listeners.
 */
import { ChangeNotifier } from '../link/change_notifier';
import { PrefKeys, SharedPref } from '../platform/shared_pref';
import { showToastMessage } from '../ui/toasts';
import { LoginWait, waitMessage } from './login_wait';
import { newPasswordProblem, verifyPassword } from './password_hash';
import { authorisedList, type Users, usersFromJson, writeUserList } from './user_modal';

export class ResetPasswordScreen extends ChangeNotifier {
  users: Users[] = [];
  /**
   * The first entry of `users` counts as no choice: `init` puts it here, and `trySubmitForm`
   * refuses it.
   */
  toReset: Users | null = null;
  /**
   * Empty until `chooseToReset` fills it, since who may authorise depends on whose password is
   * reset.
   */
  authorised: Users[] = [];
  authoriser: Users | null = null;
  password = '';
  isPasswordVisible = false;
  newPassword = '';
  dialog: 'none' | 'wrongPassword' | 'newPassword' = 'none';
  userError: string | null = null;
  passwordError: string | null = null;
  newPasswordError: string | null = null;
  loadError: string | null = null;
  /** While too many wrong passwords in a row make every password check wait. */
  waitNotice: string | null = null;

  constructor(
    private readonly close: () => void,
    // The login's count: the authorisation must not be a way round its wait.
    private readonly wait: LoginWait = new LoginWait(),
  ) {
    super();
  }

  /** Every entry but the one named exactly "Specialist". */
  get resetOptions(): Users[] {
    // The filter makes a new array on each read but keeps the same entry objects, so a chosen user
    // can still be found in it by identity.
    return this.users.filter((u) => u.username !== 'Specialist');
  }

  async init(): Promise<void> {
    try {
      this.users = usersFromJson(await new SharedPref().read(PrefKeys.orzaUsersData));
      this.toReset = this.users[0] ?? null;
      this.authoriser = this.users[0] ?? null;
    } catch (e) {
      this.loadError = (e as { userMessage?: string }).userMessage ?? 'The user list could not be read.';
    }
    this.notifyListeners();
  }

  chooseToReset(user: Users): void {
    this.toReset = user;
    this.userError = null;
    this.authorised = authorisedList(this.users, user);
    // With nobody authorised, this falls back to the first entry, which is then not in
    // `authorised`.
    this.authoriser = this.authorised[0] ?? this.users[0] ?? null;
    this.notifyListeners();
  }

  chooseAuthoriser(user: Users): void {
    this.authoriser = user;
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

  async trySubmitForm(): Promise<void> {
    this.userError = !this.toReset || this.toReset === this.users[0] ? 'Please select user' : null;
    // Only the blank check trims; the password is verified exactly as typed, spaces included.
    this.passwordError = this.password.trim() === '' ? 'Please enter password' : null;
    this.notifyListeners();
    if (this.userError || this.passwordError) return;
    const name = this.authoriser?.username ?? '';
    // Asked before the password is looked at: during a wait even the right password is not tried,
    // and the attempt adds nothing to the count.
    const left = await this.wait.left(name);
    this.waitNotice = left > 0 ? waitMessage(left) : null;
    if (left > 0) {
      this.notifyListeners();
      return;
    }
    const ok = this.authoriser ? await verifyPassword(this.password, this.authoriser.password) : false;
    if (!ok) {
      // The count is the authoriser's, not that of the user being reset. The first four wrong
      // passwords return 0 and show only the dialog; the fifth returns 30,000 ms, so the notice
      // says 30 seconds.
      const wait = await this.wait.wrong(name);
      if (wait > 0) this.waitNotice = waitMessage(wait);
      this.dialog = 'wrongPassword';
    } else {
      await this.wait.right(name);
      this.newPassword = '';
      this.newPasswordError = null;
      this.dialog = 'newPassword';
    }
    this.notifyListeners();
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.newPasswordError = null;
    this.notifyListeners();
  }

  closeDialog(): void {
    this.dialog = 'none';
    this.notifyListeners();
  }

  async changePassword(): Promise<void> {
    // The login refuses a blank password, so an entry reset to one could never log in again.
    const problem = newPasswordProblem(this.newPassword);
    if (problem) {
      this.newPasswordError = problem;
      this.notifyListeners();
      return;
    }
    const name = this.toReset?.username;
    // Matches by name, so entries sharing the name all get the new password.
    for (const u of this.users) if (u.username === name) u.password = this.newPassword;
    // Awaited before the dialog and the screen close, so a failed write does not end in the
    // success message.
    await writeUserList(this.users);
    this.dialog = 'none';
    this.notifyListeners();
    this.close();
    // Queued once the login screen is back, so that the toast is that screen's and stays.
    showToastMessage('Password updated', '#4caf50');
  }
}
