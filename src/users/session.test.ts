/*
 * Checks that a tab keeps its own logged-in user while sharing one stored record with other tabs.
 * The tests run the session functions against an in-memory store, and play the other tab in two
 * ways: a change that watchers hear, and a direct write to the data that this tab has not heard of
 * yet. The last test leaves sessions aside and drives the local storage store with hand-made
 * browser events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initSharedPref, PrefKeys } from '../platform/shared_pref';
import { LocalStoragePreferences, MemoryPreferences } from '../platform/web/web_services';
import {
  beginSession,
  endSession,
  forgetSession,
  loggedUserToJson,
  scrubStoredUser,
  sessionUser,
  watchSession,
} from './session';
import { readLoggedUser } from './user_modal';

const SPECIALIST = { username: 'Specialist', accesslevel: 5 };
const OPERATOR = { username: 'Operator', accesslevel: 1 };

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  initSharedPref(prefs);
  // The tab's user lives in a module variable, so it would carry over from one test to the next; a
  // new store alone does not clear it.
  forgetSession();
});

describe('one session across tabs', () => {
  // Each row gives the value the other tab leaves and the name the callback should get. A damaged
  // record names nobody, so it ends the session just as a logout does, with null.
  it.each([
    ['another user logs in in another tab', loggedUserToJson(OPERATOR), 'Operator'],
    ['another tab logs out', null, null],
    ['another tab leaves a damaged record', '{"user', null],
  ])('%s: this tab’s session ends, once, and the other tab’s record stays', async (_, value, by) => {
    await beginSession(SPECIALIST);
    const ended: (string | null)[] = [];
    const stop = watchSession((who) => ended.push(who));
    prefs.changeElsewhere(PrefKeys.loggedUser, value);
    expect(ended).toEqual([by]);
    expect(sessionUser()).toBeNull();
    expect(await readLoggedUser()).toBeNull();
    // A missing key reads as undefined, so it is turned into null to match the logout row.
    expect(prefs.data.get(PrefKeys.loggedUser) ?? null).toBe(value);
    // A session that has ended is not ended again.
    prefs.changeElsewhere(PrefKeys.loggedUser, loggedUserToJson(SPECIALIST));
    // The first change cleared this tab's user, and the watcher returns early when there is none.
    expect(ended).toHaveLength(1);
    stop();
  });

  it('the same user logging in in another tab, or a change while nobody is logged in here, ends nothing', async () => {
    const ended: (string | null)[] = [];
    watchSession((who) => ended.push(who));
    // Arrives before this tab has a session, so there is nothing to end although the watcher is
    // already listening.
    prefs.changeElsewhere(PrefKeys.loggedUser, loggedUserToJson(OPERATOR));
    await beginSession(SPECIALIST);
    prefs.changeElsewhere(PrefKeys.loggedUser, loggedUserToJson(SPECIALIST));
    expect(ended).toEqual([]);
    expect(sessionUser()).toEqual(SPECIALIST);
  });

  it('what this tab records is done by its own user, whoever logged in last elsewhere', async () => {
    await beginSession(SPECIALIST);
    // Another tab's login, before this tab has heard of it.
    prefs.data.set(PrefKeys.loggedUser, loggedUserToJson(OPERATOR));
    expect((await readLoggedUser())?.username).toBe('Specialist');
  });

  it('a logout removes the record it wrote, never one another tab has written since', async () => {
    await beginSession(SPECIALIST);
    await endSession();
    expect(prefs.data.has(PrefKeys.loggedUser)).toBe(false);
    await beginSession(SPECIALIST);
    // Written behind this tab's back. The logout then reads Operator, which is not its own
    // Specialist, and leaves the record alone.
    prefs.data.set(PrefKeys.loggedUser, loggedUserToJson(OPERATOR));
    await endSession();
    expect(prefs.data.get(PrefKeys.loggedUser)).toBe(loggedUserToJson(OPERATOR));
    expect(sessionUser()).toBeNull();
  });

  it('the record keeps no password, and one an older version left is rewritten without it', async () => {
    // The cast lets the extra field past the type check; beginSession copies just the name and the
    // level, so the password never reaches the store.
    await beginSession({ ...SPECIALIST, password: 'pbkdf2-sha256$1$AA==$AA==' } as typeof SPECIALIST);
    // Compared as exact text, so the order of the keys matters as well as their values.
    expect(prefs.data.get(PrefKeys.loggedUser)).toBe('{"username":"Specialist","accesslevel":5}');
    prefs.data.set(
      PrefKeys.loggedUser,
      '{"username":"Service","password":"pbkdf2-sha256$600000$c2FsdA==$aGFzaA==","accesslevel":3}',
    );
    // Parsing drops the password, so the text written back differs from the stored one and
    // replaces it.
    await scrubStoredUser();
    expect(prefs.data.get(PrefKeys.loggedUser)).toBe('{"username":"Service","accesslevel":3}');
  });

  it('hears other tabs through the browser’s storage events, for its own storage and key only', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    } as unknown as Storage;
    const events = new EventTarget();
    const store = new LocalStoragePreferences(storage, events as unknown as Window);
    const heard: (string | null)[] = [];
    const stop = store.watch(PrefKeys.loggedUser, (v) => heard.push(v));
    // A plain Event lacks the storage fields, so they are attached by hand. The area defaults to
    // the store's own storage.
    const fire = (key: string | null, newValue: string | null, area: unknown = storage) =>
      events.dispatchEvent(Object.assign(new Event('storage'), { key, newValue, storageArea: area }));
    fire(PrefKeys.loggedUser, 'a');
    fire(PrefKeys.orzaUsersData, 'b');
    // Right key but a different storage object, so it must not be heard.
    fire(PrefKeys.loggedUser, 'c', {});
    data.set(PrefKeys.loggedUser, 'kept');
    // A null key is how browsers report that the storage was cleared. It carries no value, so the
    // watcher is expected to report what the storage holds now, "kept".
    fire(null, null);
    stop();
    fire(PrefKeys.loggedUser, 'd');
    expect(heard).toEqual(['a', 'kept']);
  });
});
