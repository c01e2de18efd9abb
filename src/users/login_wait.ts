import { PrefKeys, SharedPref } from '../platform/shared_pref';

/** Wrong passwords in a row that cost nothing; the next one makes the login wait. */
export const FREE_WRONG_PASSWORDS = 4;
export const FIRST_WAIT_MS = 30_000;
/** The wait stops doubling here, so that a phone is never locked for days. */
export const LONGEST_WAIT_MS = 60 * 60_000;

/** The wait after `wrong` wrong passwords in a row: none for the first four, then 30 s, doubling with each further one. */
export function waitAfter(wrong: number): number {
  if (wrong <= FREE_WRONG_PASSWORDS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong - FREE_WRONG_PASSWORDS - 1), LONGEST_WAIT_MS);
}

/** "30 seconds", "1 minute 30 seconds", "2 minutes". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  const m = Math.floor(s / 60);
  const rest = s % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (m === 0) return part(rest, 'second');
  return rest === 0 ? part(m, 'minute') : `${part(m, 'minute')} ${part(rest, 'second')}`;
}

interface WaitState {
  wrong: number;
  /** `Date.now()` time until which no password is checked. */
  until: number;
}

const isState = (o: Partial<WaitState> | undefined): o is WaitState =>
  o !== undefined && Number.isInteger(o.wrong) && typeof o.until === 'number' && Number.isFinite(o.until);

/**
 * Wrong passwords in a row, counted per user name and kept in the preferences store so that a
 * reload does not start the count again. Shared by every screen that checks a password (the
 * login, the reset's authorisation, the change of password's current one), so that none is a way
 * round another's wait. Only the right password of the same name ends its count: one user's
 * logins do not clear the guesses at another's.
 */
export class LoginWait {
  constructor(private readonly now: () => number = () => Date.now()) {}

  private async read(): Promise<Record<string, WaitState>> {
    const text = await new SharedPref().read(PrefKeys.loginWait);
    const out: Record<string, WaitState> = Object.create(null);
    try {
      const o = JSON.parse(text) as { users?: Record<string, Partial<WaitState>> } & Partial<WaitState>;
      const users = o.users ?? {};
      // A count kept before counts were per user: its wait holds for every name until it ends.
      if (isState(o)) out[''] = { wrong: 0, until: o.until };
      for (const [name, state] of Object.entries(users))
        if (isState(state)) out[name] = { wrong: Math.max(0, state.wrong), until: state.until };
    } catch {
      // Absent or damaged: nothing to wait for.
    }
    return out;
  }

  private async write(states: Record<string, WaitState>): Promise<void> {
    const users = Object.fromEntries(Object.entries(states).filter(([name]) => name !== ''));
    if (Object.keys(users).length === 0 && !states['']) {
      if (await new SharedPref().checkKeyExists(PrefKeys.loginWait))
        await new SharedPref().removeValueForKey(PrefKeys.loginWait);
      return;
    }
    await new SharedPref().save(PrefKeys.loginWait, { ...(states[''] ?? {}), users });
  }

  /** How long until a password of `user` may be tried; 0 when it may be now. */
  async left(user: string): Promise<number> {
    const states = await this.read();
    const until = Math.max(states[user]?.until ?? 0, states['']?.until ?? 0);
    return Math.max(0, until - this.now());
  }

  /** Counts a wrong password of `user`; returns the wait it starts (0 while the first four are free). */
  async wrong(user: string): Promise<number> {
    const states = await this.read();
    const wrong = (states[user]?.wrong ?? 0) + 1;
    const wait = waitAfter(wrong);
    states[user] = { wrong, until: this.now() + wait };
    await this.write(states);
    return wait;
  }

  /** The right password of `user` ends that user's count. */
  async right(user: string): Promise<void> {
    const states = await this.read();
    if (!states[user] && !states['']) return;
    delete states[user];
    if (states[''] && states[''].until <= this.now()) delete states[''];
    await this.write(states);
  }
}

/** What a screen says while the login waits. */
export const waitMessage = (ms: number): string =>
  `Too many wrong passwords in a row. Wait ${waitText(ms)}, then try again.`;
