/*
 * Checks the user records, the password hashes, the login, reset and change-password screens and
 * the wait after wrong passwords against an in-memory preference store. The screens are driven
 * through their methods, and results are read from their fields, from the toasts array and from
 * the raw strings in the store. A shared beforeEach replaces the store and the toast sink and
 * forgets the session, so a test starts without what an earlier one wrote. Login tests begin with
 * a clear-text asset list that the screen stores hashed, while reset and change tests put a hashed
 * list in the store first. Groups that depend on delays fake the timers, and the wait group fakes
 * the clock as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSharedPref, PrefKeys } from '../platform/shared_pref';
import { MemoryPreferences } from '../platform/web/web_services';
import { FToast, initToasts, ToastQueue } from '../ui/toasts';
import { ChangePassword } from './change_password';
import { LoginScreen } from './login_screen';
import { waitAfter } from './login_wait';
import { hashPassword, isHashed, verifyPassword } from './password_hash';
import { ResetPasswordScreen } from './reset_password';
import { beginSession, forgetSession } from './session';
import {
  authorisedList,
  Roles,
  readLoggedUser,
  Users,
  userFromJson,
  usersFromJson,
  usersToJson,
} from './user_modal';

/**
 * Names follow the index, so two users of equal level stay distinct: for levels 0, 1, 2, 3, 4, 4
 * the last two are u4 and u5.
 */
const list = (levels: number[]) => levels.map((l, i) => new Users(`u${i}`, 'x', l));
/**
 * The path is ignored, so whatever asset is asked for yields these users. The text is built anew
 * per call, and parsing it gives the caller records of its own.
 */
const asset = (users: { username: string; password: string; accesslevel: number }[]) => ({
  loadString: async () => JSON.stringify(users),
  url: (p: string) => p,
});
/**
 * Tests address these by position: index 1 is Operator and index 2 is Service. The highest level
 * has to stay last, because authorisedList takes the top rank from the final entry. Levels 2 and 4
 * are absent, so above Operator come levels 3 and 5.
 */
const DEMO = [
  { username: 'Select User', password: 'nobody', accesslevel: 0 },
  { username: 'Operator', password: '1111', accesslevel: 1 },
  { username: 'Service', password: '3333', accesslevel: 3 },
  { username: 'Specialist', password: '5555', accesslevel: 5 },
];

let prefs: MemoryPreferences;
let toasts: { text: string; background: string }[];
// The code under test creates its SharedPref without arguments and so reaches whatever store was
// registered last; registering a new one here is what separates the tests. The toast sink reads
// the variable when it is called, so it fills the array of the running test.
beforeEach(() => {
  prefs = new MemoryPreferences();
  initSharedPref(prefs);
  forgetSession();
  toasts = [];
  initToasts({ show: (text, background) => toasts.push({ text, background }) });
});

describe('user records', () => {
  // The comparison is on the exact text, so it also fixes the key order: toJson builds its object
  // as username, password, accesslevel, and JSON.stringify keeps that order. Reordering toJson
  // would change what is stored and fail here.
  it('round-trip in the fixed key order', () => {
    const text = '[{"username":"Service","password":"p","accesslevel":3}]';
    expect(usersToJson(usersFromJson(text))).toBe(text);
    const roles = Roles.fromJson({ Operator: 1, Maintenance: 2, Service: 3, ORZA: 4, Specialist: 5 });
    expect(Object.keys(roles.toJson())).toEqual(['Operator', 'Maintenance', 'Service', 'ORZA', 'Specialist']);
  });

  // One record per row, with a single thing wrong, because fromJson stops at the first bad field.
  // The number is not coerced: "1" in quotes is refused like a missing level. An array also has
  // typeof "object", so '[1]' is caught by the Array.isArray test alone. toThrow with a string
  // looks for a part of the message, so a field name is enough.
  it.each([
    ['{"username":"a","password":"b"}', 'accesslevel'],
    ['{"username":"a","password":1,"accesslevel":1}', 'password'],
    ['{"username":null,"password":"b","accesslevel":1}', 'username'],
    ['{"username":"a","password":"b","accesslevel":"1"}', 'accesslevel'],
    ['[1]', 'not an object'],
    ['nope', 'not valid JSON'],
  ])('rejects %s', (text, message) => {
    expect(() => userFromJson(text)).toThrow(message);
  });

  // Level 2 is below the top, so strictly higher levels qualify: 3, 4, 4. Level 4 equals the level
  // of the last entry, where "strictly higher" would leave nobody, so equal ranks count and both
  // fours remain, the chosen user included.
  it.each([
    [2, [3, 4, 4]],
    [4, [4, 4]],
    [0, [1, 2, 3, 4, 4]],
  ])('an entry of level %i may be reset by levels %j', (level, expected) => {
    const users = list([0, 1, 2, 3, 4, 4]);
    const chosen = users.find((u) => u.accesslevel === level)!;
    expect(authorisedList(users, chosen).map((u) => u.accesslevel)).toEqual(expected);
  });
});

describe('password storage', () => {
  // The 1000 passed in comes back as the second field of the stored text. verifyPassword is handed
  // no such number, so the stored text has to carry what a later check needs.
  it('hashes with a salt and its parameters, and verifies only the right text', async () => {
    const a = await hashPassword('1234', 1000);
    const b = await hashPassword('1234', 1000);
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The salt differs per call, so one password gives two different texts. Comparing stored texts
    // therefore says nothing about whether the passwords are equal.
    expect(a).not.toBe(b);
    expect(await verifyPassword('1234', a)).toBe(true);
    // The trailing space makes it a different password: input is compared untrimmed.
    expect(await verifyPassword('1234 ', a)).toBe(false);
    // A stored value with the right prefix but unusable fields counts as a mismatch; it does not
    // throw, so a login on such a record fails like a wrong password.
    expect(await verifyPassword('1234', 'pbkdf2-sha256$x$$')).toBe(false);
    // A clear stored value is still accepted. readUsersFromJson returns the records as it read
    // them, clear ones included, while hashed copies are being written, so a clear record must be
    // checkable too.
    expect(await verifyPassword('1234', '1234')).toBe(true);
    expect(await verifyPassword('12345', '1234')).toBe(false);
  });
});

describe('login', () => {
  // `opened` receives the theme role when the login hands over to the status screen, so an empty
  // list means that nobody got in.
  function screen(opts: { current?: boolean } = {}) {
    const opened: string[] = [];
    const c = new LoginScreen({
      assets: asset(DEMO),
      packageInfo: {
        getPackageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1.2.3', buildNumber: '4' }),
      },
      isCurrent: () => opts.current ?? true,
      openBluetoothStatus: (t) => opened.push(t.role),
      openReset: async () => undefined,
      dialogs: { show: async () => null },
    });
    return { c, opened };
  }
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('stores the list with hashed passwords: no demonstration password stays in clear', async () => {
    const { c } = screen();
    await c.init();
    // The list comes back before its write-back is finished, hence the polling. The key appears in
    // one go after the four passwords are hashed, so a half-hashed list cannot be seen here.
    // Hashing runs with the default settings, not the reduced 1000 of the other tests, which is
    // why the time limits are generous.
    await vi.waitFor(() => expect(prefs.data.has(PrefKeys.orzaUsersData)).toBe(true), { timeout: 10_000 });
    const stored = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!);
    expect(stored.every((u) => isHashed(u.password))).toBe(true);
    // The quotes belong to the search: they match a complete JSON string, so the same four digits
    // occurring inside a hash do not fail the test.
    expect(prefs.data.get(PrefKeys.orzaUsersData)).not.toContain('"3333"');
    expect(c.version).toBe('1.2.3');
  }, 20_000);

  // The steps share one screen and build on each other: empty form, chosen user, wrong password, a
  // press while busy, then the right password.
  it('validates, refuses a wrong password, and logs in with the role theme', async () => {
    const { c, opened } = screen();
    await c.init();
    await c.login();
    expect(c.userError).toBe('Please select user');
    expect(c.passwordError).toBe('Please enter password');
    await c.choose(2);
    // The refused empty form must not leave the screen busy, since a press while busy is ignored
    // and the next attempt would be lost.
    expect(c.isBusy).toBe(false);
    expect(c.theme?.role).toBe('service');
    // The leading space is what makes this wrong; a trimmed input would log in.
    c.setPassword(' 3333');
    await c.login();
    expect(toasts.at(-1)?.text).toBe('Invalid Password');
    expect(c.isBusy).toBe(true);
    // Pressed again while busy: no second comparison is reported, so the toast count stays at one
    // until the 2.5 seconds below have passed.
    await c.login();
    expect(toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(c.isBusy).toBe(false);
    c.setPassword('3333');
    await c.login();
    expect(opened).toEqual(['service']);
    // The record every tab sees keeps what the session needs, and no password in any form.
    expect(JSON.parse(prefs.data.get(PrefKeys.loggedUser)!)).toEqual({ username: 'Service', accesslevel: 3 });
    expect((await readLoggedUser())?.username).toBe('Service');
  }, 20_000);

  // Because the key exists, the asset is not consulted. Parsing throws before writeUserList is
  // reached, so the damaged text stays in the store unchanged for a later decision about it.
  it('shows a clear message when the list cannot be read', async () => {
    prefs.data.set(PrefKeys.orzaUsersData, '{broken');
    const { c } = screen();
    await c.init();
    expect(c.loadError).toBe('The user list could not be read (not valid JSON).');
    expect(prefs.data.get(PrefKeys.orzaUsersData)).toBe('{broken');
  });
});

describe('password reset and change', () => {
  // The reset and change screens are given no asset loader, so the list has to be in the store
  // before their init. Entries already hashed are left alone by hashClearPasswords, which spares
  // these tests the slower default hashing on each write.
  async function storeDemo() {
    const users = await Promise.all(
      DEMO.map(async (u) => ({ ...u, password: await hashPassword(u.password, 1000) })),
    );
    prefs.data.set(PrefKeys.orzaUsersData, JSON.stringify(users));
  }

  it('resets a password after a higher rank authenticates; an empty or blank one is refused', async () => {
    await storeDemo();
    let closed = false;
    const c = new ResetPasswordScreen(() => {
      closed = true;
    });
    await c.init();
    // Specialist, the top rank, is not offered for a reset here. Operator has level 1 and the top
    // is 5, so the authorisers are the users strictly above 1: Service with 3 and Specialist with
    // 5.
    expect(c.resetOptions.map((u) => u.username)).toEqual(['Select User', 'Operator', 'Service']);
    c.chooseToReset(c.users[1]!);
    expect(c.authorised.map((u) => u.username)).toEqual(['Service', 'Specialist']);
    // 9999 belongs to neither authoriser. The 3333 used afterwards is Service's password, and it
    // is accepted without naming which of the two is authenticating.
    c.setPassword('9999');
    await c.trySubmitForm();
    expect(c.dialog).toBe('wrongPassword');
    c.closeDialog();
    c.setPassword('3333');
    await c.trySubmitForm();
    expect(c.dialog).toBe('newPassword');
    for (const blank of ['', '   ', '\t ']) {
      c.setNewPassword(blank);
      await c.changePassword();
      expect(c.newPasswordError).toBe('Please enter new password');
      expect(closed).toBe(false);
    }
    // After the refused blanks the stored Operator password is still the old one, so a refusal
    // happens before anything is written.
    expect(
      await verifyPassword('1111', usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!)[1]!.password),
    ).toBe(true);
    // A new password has at least 8 characters, however short the shipped ones are.
    c.setNewPassword('7777777');
    await c.changePassword();
    expect([c.newPasswordError, closed]).toEqual(['Use at least 8 characters', false]);
    // Eight characters, the shortest length accepted; the seven above were one short.
    c.setNewPassword('77777777');
    await c.changePassword();
    expect(closed).toBe(true);
    expect(toasts.at(-1)?.text).toBe('Password updated');
    const op = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!)[1]!;
    expect(await verifyPassword('77777777', op.password)).toBe(true);
  }, 20_000);

  it('changes the own password, then logs out two seconds later', async () => {
    await storeDemo();
    const users = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!);
    // The screen is given no user, so whose password changes is decided by the session. It has to
    // begin before init.
    await beginSession(users[2]!);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // One shared list, so that the order shows as well: the link must be closed before the login
      // screen opens.
      const events: string[] = [];
      const c = new ChangePassword({
        toast: new FToast(new ToastQueue()).init('Change Password'),
        closeLink: async () => void events.push('link closed'),
        openLogin: () => events.push('login'),
      });
      await c.init();
      c.setText('current', '0000');
      c.setText('next', '8888');
      c.setText('repeat', '8888');
      // The current password is wrong too, but the length error comes first and no toast appears:
      // the fields are validated before any password is compared.
      await c.trySubmitForm();
      expect(c.errors.next).toBe('Use at least 8 characters');
      expect(toasts).toEqual([]);
      c.setText('next', '88888888');
      // The repeat differs by one trailing space, which is not trimmed away. With the current
      // password wrong as well, that is reported first; the mismatch shows once 3333 is entered.
      c.setText('repeat', '88888888 ');
      await c.trySubmitForm();
      expect(toasts.at(-1)?.text).toBe('You have entered wrong password');
      c.setText('current', '3333');
      await c.trySubmitForm();
      expect(toasts.at(-1)?.text).toBe("New password and re-entered new password doesn't match");
      c.setText('repeat', '88888888');
      await c.trySubmitForm();
      // The change has succeeded, yet the user is still on the screen; the log-out runs from the
      // two-second timer.
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(events).toEqual(['link closed', 'login']);
      expect(prefs.data.has(PrefKeys.loggedUser)).toBe(false);
      const svc = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!)[2]!;
      expect(await verifyPassword('88888888', svc.password)).toBe(true);
      expect(await readLoggedUser()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  }, 20_000);

  // Three ways to disturb the two seconds before the log-out. Leaving the screen must not cancel
  // it, and further presses must not start a second one or write the list again.
  it.each([
    ['back during the wait', 'back'],
    ['the button again during the wait', 'again'],
    ['the button twice at once', 'twice'],
  ] as const)(
    'a successful change logs out exactly once after %s',
    async (_, press) => {
      await storeDemo();
      const users = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!);
      await beginSession(users[2]!);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const events: string[] = [];
        const c = new ChangePassword({
          toast: new FToast(new ToastQueue()).init('Change Password'),
          closeLink: async () => void events.push('link closed'),
          openLogin: () => events.push('login'),
        });
        await c.init();
        c.setText('current', '3333');
        c.setText('next', '88888888');
        c.setText('repeat', '88888888');
        // The spy passes calls through, so the list is still stored. Other keys written on the way
        // are filtered out when counting below.
        const writes = vi.spyOn(prefs, 'setString');
        // Both calls start before either has finished, so the guard against a second run has to be
        // set before the first await that matters.
        if (press === 'twice') await Promise.all([c.trySubmitForm(), c.trySubmitForm()]);
        else await c.trySubmitForm();
        // Halfway through the two seconds: the change is done and the log-out is still pending.
        await vi.advanceTimersByTimeAsync(1000);
        // The navigator disposes a screen that is closed.
        if (press === 'back') c.dispose();
        if (press === 'again') await c.trySubmitForm();
        // Well past the delay, so that a second log-out, if one were scheduled, would appear in
        // the events.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(events).toEqual(['link closed', 'login']);
        expect(prefs.data.has(PrefKeys.loggedUser)).toBe(false);
        expect(writes.mock.calls.filter(([key]) => key === PrefKeys.orzaUsersData)).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    },
    20_000,
  );
});

describe('a wrong password too many', () => {
  // Date is faked too: the wait is kept as a time, so that a reload does not end it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // Four wrong passwords cost nothing, the fifth 30 s, and each further one doubles that up to one
  // hour. Without the limit, twenty would give 30 s times 2 to the power 15, more than eleven
  // days.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [20, 60 * 60_000],
  ])('after %i wrong passwords in a row the login waits %i ms', (wrong, ms) => {
    expect(waitAfter(wrong)).toBe(ms);
  });

  // Calling this a second time in a test stands for a reload: the screen is new, but the store and
  // the faked clock carry on. Service is chosen because the notice depends on the selected user.
  async function loginScreen() {
    const opened: string[] = [];
    const c = new LoginScreen({
      assets: asset(DEMO),
      packageInfo: {
        getPackageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1', buildNumber: '1' }),
      },
      isCurrent: () => true,
      openBluetoothStatus: (t) => opened.push(t.role),
      openReset: async () => undefined,
      dialogs: { show: async () => null },
    });
    await c.init();
    await c.choose(2);
    return { c, opened };
  }

  /** A press of "Login" with a password, past the busy flag's 2.5 s. */
  async function attempt(c: LoginScreen, password: string) {
    // The 2.5 s also move the faked clock, so a wait that begins in this attempt has already lost
    // that much when the caller looks at it.
    c.setPassword(password);
    await c.login();
    await vi.advanceTimersByTimeAsync(2500);
  }

  it('after five wrong passwords the login waits 30 s and says so, the right one included; then 60 s', async () => {
    const { c, opened } = await loginScreen();
    for (let i = 0; i < 4; i++) await attempt(c, '0000');
    expect(c.waitNotice).toBeNull();
    await attempt(c, '0000');
    // 30 s less the 2.5 s spent in attempt leaves 27.5, shown rounded up as 28.
    expect(c.waitNotice).toBe('Too many wrong passwords in a row. Wait 28 seconds, then try again.');
    // The right password is not accepted during the wait, and the try does not add to the count:
    // the next wrong one is still the sixth.
    await attempt(c, '3333');
    expect(opened).toEqual([]);
    // 2.5 s for the fifth attempt, 2.5 s for the refused one and these 25 s make exactly 30, at
    // which point the notice is gone.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(c.waitNotice).toBeNull();
    // The sixth wrong one in a row doubles the wait.
    await attempt(c, '0000');
    expect(c.waitNotice).toContain('Wait 58 seconds');
    c.dispose();
    // A reload (a new login screen) waits on.
    const again = await loginScreen();
    // Matches a remainder in the fifties, so the test does not hang on the exact second.
    expect(again.c.waitNotice).toContain('Wait 5');
    await vi.advanceTimersByTimeAsync(60_000);
    await attempt(again.c, '3333');
    expect(again.opened).toEqual(['service']);
    // The right password ends the count: four wrong ones are free again.
    expect(prefs.data.has(PrefKeys.loginWait)).toBe(false);
  }, 20_000);

  it('the reset screen counts with the login and waits with it', async () => {
    const users = await Promise.all(
      DEMO.map(async (u) => ({ ...u, password: await hashPassword(u.password, 1000) })),
    );
    prefs.data.set(PrefKeys.orzaUsersData, JSON.stringify(users));
    const reset = new ResetPasswordScreen(() => {});
    await reset.init();
    reset.chooseToReset(reset.users[1]!);
    reset.setPassword('0000');
    // No time is advanced between the tries, so the notice shows the full 30 seconds, unlike the
    // 28 after attempt.
    for (let i = 0; i < 5; i++) await reset.trySubmitForm();
    expect(reset.waitNotice).toBe('Too many wrong passwords in a row. Wait 30 seconds, then try again.');
    reset.setPassword('3333');
    await reset.trySubmitForm();
    expect(reset.dialog).toBe('wrongPassword');
    // The reset was for Operator, but this screen has Service chosen: the wait falls on a user who
    // could have authorised it.
    const { c } = await loginScreen();
    expect(c.waitNotice).toContain('Wait 30 seconds');
  }, 20_000);

  it('counts per user name: another user’s right logins do not clear the wrong ones', async () => {
    const { c, opened } = await loginScreen();
    // Four wrong tries for Service leave the count one short of a wait. Had Operator's login
    // cleared it, the single wrong try below would be the first and show no notice.
    for (let i = 0; i < 4; i++) await attempt(c, '0000');
    await c.choose(1);
    expect(c.waitNotice).toBeNull();
    await attempt(c, '1111');
    expect(opened).toEqual(['operator']);
    await c.choose(2);
    await attempt(c, '0000');
    expect(c.waitNotice).toBe('Too many wrong passwords in a row. Wait 28 seconds, then try again.');
    // The Operator is not held up by the Service user's wait.
    await c.choose(1);
    expect(c.waitNotice).toBeNull();
  }, 20_000);

  it('wrong current passwords on the Change Password screen count with the login, and wait with it', async () => {
    const hashed = await Promise.all(
      DEMO.map(async (u) => ({ ...u, password: await hashPassword(u.password, 1000) })),
    );
    prefs.data.set(PrefKeys.orzaUsersData, JSON.stringify(hashed));
    await beginSession(usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!)[2]!);
    const change = new ChangePassword({
      toast: new FToast(new ToastQueue()).init('Change Password'),
      closeLink: async () => {},
      openLogin: () => {},
    });
    await change.init();
    change.setText('current', '0000');
    // A valid pair of new passwords, so that the submits get past the field checks and reach the
    // comparison that counts.
    change.setText('next', '88888888');
    change.setText('repeat', '88888888');
    for (let i = 0; i < 5; i++) await change.trySubmitForm();
    expect(change.waitNotice).toBe('Too many wrong passwords in a row. Wait 30 seconds, then try again.');
    // Not even the right one is checked while it waits.
    change.setText('current', '3333');
    await change.trySubmitForm();
    expect(change.isEnding).toBe(false);
    const { c } = await loginScreen();
    expect(c.waitNotice).toContain('Wait 30 seconds');
  }, 20_000);
});

describe('a damaged stored user list', () => {
  const dialogs: string[] = [];
  function screen(answer: string | null) {
    // The array is shared and is emptied in place, so after a new screen is made it holds the
    // titles of that screen's dialogs alone.
    dialogs.length = 0;
    return new LoginScreen({
      assets: asset(DEMO),
      packageInfo: {
        getPackageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1', buildNumber: '1' }),
      },
      isCurrent: () => true,
      openBluetoothStatus: () => {},
      openReset: async () => undefined,
      dialogs: {
        show: async (spec) => {
          dialogs.push(spec.title ?? '');
          return answer;
        },
      },
    });
  }

  // usersFromJson accepts '[]' and returns an empty list, so the refusal in the last row comes
  // after parsing; without it the login would have nobody to offer.
  it.each([
    ['not JSON', '[{"username":', 'The user list could not be read (not valid JSON).'],
    ['not a list', '{"username":"Operator"}', 'The user list could not be read (not a list).'],
    ['an entry that is no object', '[1]', 'The user list could not be read (an entry is not an object).'],
    [
      'an entry without a password',
      '[{"username":"Operator","accesslevel":1}]',
      'The user list could not be read (an entry has no text "password").',
    ],
    ['an empty list', '[]', 'The user list could not be read (the list is empty).'],
  ])(
    '%s: a clear message, and after a confirmation the shipped list (its passwords) and nothing else',
    async (_, text, message) => {
      prefs.data.set(PrefKeys.orzaUsersData, text);
      // An unrelated key, there to prove that restoring replaces the user list and leaves the rest
      // of the store alone.
      prefs.data.set(PrefKeys.deviceTimeStamp, '[]');
      const declined = screen('Cancel');
      await declined.init();
      expect([declined.loadError, declined.canRestoreList]).toEqual([message, true]);
      // Declining must leave the damaged text as it was, which also lets the second screen below
      // start from the same state.
      await declined.restoreShippedList();
      expect(dialogs).toEqual(['Restore the shipped user list']);
      expect(prefs.data.get(PrefKeys.orzaUsersData)).toBe(text);

      const c = screen('Restore');
      await c.init();
      await c.restoreShippedList();
      expect(c.loadError).toBeNull();
      expect(c.users.map((u) => u.username)).toEqual(DEMO.map((u) => u.username));
      expect(toasts.at(-1)?.text).toBe('The shipped user list is restored');
      expect([...prefs.data.keys()].sort()).toEqual(
        [PrefKeys.deviceTimeStamp, PrefKeys.orzaUsersData].sort(),
      );
      expect(prefs.data.get(PrefKeys.deviceTimeStamp)).toBe('[]');
      // Read without polling, unlike after a first start: when restoreShippedList resolves, the
      // list is already in the store.
      const stored = usersFromJson(prefs.data.get(PrefKeys.orzaUsersData)!);
      expect(await verifyPassword('3333', stored[2]!.password)).toBe(true);
    },
    20_000,
  );

  it('a list that reads well offers no restore', async () => {
    const c = screen('Restore');
    await c.init();
    expect(c.canRestoreList).toBe(false);
    // With nothing to restore the call ends before the question, so even an answer of "Restore"
    // has no effect.
    await c.restoreShippedList();
    expect(dialogs).toEqual([]);
  });
});
