import { PrefKeys, SharedPref } from '../platform/shared_pref';

/** What a session keeps of the logged-in entry: its name (which is its role) and its rank. Never its password. */
export interface LoggedUser {
  readonly username: string;
  readonly accesslevel: number;
}

export class LoggedUserError extends Error {
  constructor(detail: string) {
    super(`Logged-in user: ${detail}`);
    this.name = 'LoggedUserError';
  }
}

export function loggedUserToJson(user: LoggedUser): string {
  return JSON.stringify({ username: user.username, accesslevel: user.accesslevel });
}

/** The stored logged-in record; anything else it holds (an older record's password) is dropped. */
export function loggedUserFromJson(text: string): LoggedUser {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new LoggedUserError('not valid JSON');
  }
  const r = o as Record<string, unknown> | null;
  if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new LoggedUserError('not an object');
  if (typeof r.username !== 'string') throw new LoggedUserError('no text "username"');
  if (typeof r.accesslevel !== 'number' || !Number.isInteger(r.accesslevel))
    throw new LoggedUserError('no whole number "accesslevel"');
  return { username: r.username, accesslevel: r.accesslevel };
}

/**
 * Who is logged in in this tab. The stored `loggedUser` is shared by every tab of the site and
 * tells the others who logged in last; what this tab does is done, and recorded, as this user.
 */
let tabUser: LoggedUser | null = null;

export function sessionUser(): LoggedUser | null {
  return tabUser;
}

export async function beginSession(user: LoggedUser): Promise<void> {
  const own = { username: user.username, accesslevel: user.accesslevel };
  await new SharedPref().saveJsonText(PrefKeys.loggedUser, loggedUserToJson(own));
  tabUser = own;
}

/** The logout: this tab's session ends, and the stored record with it unless another tab has since logged someone else in. */
export async function endSession(): Promise<void> {
  const own = tabUser;
  tabUser = null;
  const pref = new SharedPref();
  const text = await pref.read(PrefKeys.loggedUser);
  let stored: string | null = null;
  try {
    stored = text ? loggedUserFromJson(text).username : null;
  } catch {
    // A damaged record is nobody's session.
  }
  if (stored === null || stored === own?.username) await pref.removeValueForKey(PrefKeys.loggedUser);
}

/**
 * Calls `ended` once another tab changes who is logged in while this tab has a session: another
 * user logged in (`by` is that user's name) or a logout (`by` is null). The session of this tab
 * is over by then; the stored record is the other tab's and is left as it is.
 */
export function watchSession(ended: (by: string | null) => void): () => void {
  return new SharedPref().watch(PrefKeys.loggedUser, (value) => {
    const own = tabUser;
    if (!own) return;
    let by: string | null = null;
    try {
      by = value ? loggedUserFromJson(value).username : null;
    } catch {
      by = null;
    }
    if (by === own.username) return;
    tabUser = null;
    ended(by);
  });
}

/**
 * A record left by an older version held the password hash; it is rewritten without it. The
 * same user stays logged in for whichever tab holds that session.
 */
export async function scrubStoredUser(): Promise<void> {
  const pref = new SharedPref();
  const text = await pref.read(PrefKeys.loggedUser);
  if (!text) return;
  try {
    const user = loggedUserFromJson(text);
    if (text !== loggedUserToJson(user)) await pref.saveJsonText(PrefKeys.loggedUser, loggedUserToJson(user));
  } catch {
    await pref.removeValueForKey(PrefKeys.loggedUser);
  }
}

/** Ends this tab's session without touching the store (tests). */
export function forgetSession(): void {
  tabUser = null;
}
