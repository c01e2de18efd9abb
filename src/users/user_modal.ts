// Models, not dialogs: the user list and its roles (the file keeps its long-standing name).
import type { AssetLoader } from '../platform/services';
import { PrefKeys, SharedPref } from '../platform/shared_pref';
import { hashPassword, isHashed } from './password_hash';
import { type LoggedUser, sessionUser } from './session';

export class UserDataError extends Error {
  readonly userMessage: string;
  constructor(detail: string) {
    super(`User list: ${detail}`);
    this.name = 'UserDataError';
    this.userMessage = `The user list could not be read (${detail}).`;
  }
}

export class Users {
  constructor(
    public username: string,
    public password: string,
    public accesslevel: number,
  ) {}

  static fromJson(json: unknown): Users {
    const o = json as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || Array.isArray(o))
      throw new UserDataError('an entry is not an object');
    if (typeof o.username !== 'string') throw new UserDataError('an entry has no text "username"');
    if (typeof o.password !== 'string') throw new UserDataError('an entry has no text "password"');
    if (typeof o.accesslevel !== 'number' || !Number.isInteger(o.accesslevel))
      throw new UserDataError('an entry has no whole number "accesslevel"');
    return new Users(o.username, o.password, o.accesslevel);
  }

  toJson(): { username: string; password: string; accesslevel: number } {
    return { username: this.username, password: this.password, accesslevel: this.accesslevel };
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UserDataError('not valid JSON');
  }
}

export function usersFromJson(text: string): Users[] {
  const parsed = parse(text);
  if (!Array.isArray(parsed)) throw new UserDataError('not a list');
  return parsed.map((e) => Users.fromJson(e));
}

export function usersToJson(list: readonly Users[]): string {
  return JSON.stringify(list.map((u) => u.toJson()));
}

export function userFromJson(text: string): Users {
  return Users.fromJson(parse(text));
}

export function userToJson(user: Users): string {
  return JSON.stringify(user.toJson());
}

export const ROLE_DISPLAY = ['Operator', 'Maintenance', 'Service', 'ORZA', 'Specialist'] as const;

/** One integer per role, carried by every catalogue parameter. */
export class Roles {
  constructor(
    public Operator: number,
    public Maintenance: number,
    public Service: number,
    public ORZA: number,
    public Specialist: number,
  ) {}

  static fromJson(json: unknown): Roles {
    const o = json as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null) throw new UserDataError('roles are not an object');
    const v = ROLE_DISPLAY.map((k) => {
      if (typeof o[k] !== 'number') throw new UserDataError(`roles lack the number ${k}`);
      return o[k] as number;
    });
    return new Roles(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!);
  }

  toJson(): Record<(typeof ROLE_DISPLAY)[number], number> {
    return {
      Operator: this.Operator,
      Maintenance: this.Maintenance,
      Service: this.Service,
      ORZA: this.ORZA,
      Specialist: this.Specialist,
    };
  }
}

/** Clear passwords (from the asset, or an older store) become hashes whenever the list is written. */
export async function hashClearPasswords(list: readonly Users[]): Promise<Users[]> {
  return Promise.all(
    list.map(async (u) =>
      isHashed(u.password) ? u : new Users(u.username, await hashPassword(u.password), u.accesslevel),
    ),
  );
}

export async function writeUserList(list: readonly Users[]): Promise<void> {
  await new SharedPref().saveJsonText(PrefKeys.orzaUsersData, usersToJson(await hashClearPasswords(list)));
}

/**
 * The stored copy is the source of truth from the first start on; the asset is read only while
 * there is none. The list is returned without waiting for the write-back.
 */
export async function readUsersFromJson(
  assets: AssetLoader,
): Promise<{ users: Users[]; written: Promise<void> }> {
  const pref = new SharedPref();
  const text = (await pref.checkKeyExists(PrefKeys.orzaUsersData))
    ? await pref.read(PrefKeys.orzaUsersData)
    : await assets.loadString('assets/users.json');
  const users = usersFromJson(text);
  return { users, written: writeUserList(users) };
}

/** The user logged in in this tab; null when nobody is (or this tab's session has ended). */
export async function readLoggedUser(): Promise<LoggedUser | null> {
  return sessionUser();
}

/** Who may authorise resetting `chosen`: higher ranks, or the top rank itself when chosen is top. */
export function authorisedList(list: readonly Users[], chosen: Users): Users[] {
  const top = list.at(-1)?.accesslevel;
  return chosen.accesslevel === top
    ? list.filter((u) => u.accesslevel >= chosen.accesslevel)
    : list.filter((u) => u.accesslevel > chosen.accesslevel);
}
