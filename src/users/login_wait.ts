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

/**
 * Wrong passwords in a row, kept in the preferences store so that a reload does not start the
 * count again. Shared by every screen that checks a password before a login (the login and the
 * reset's authorisation), so that neither is a way round the other's wait.
 */
export class LoginWait {
  constructor(private readonly now: () => number = () => Date.now()) {}

  private async read(): Promise<WaitState> {
    const text = await new SharedPref().read(PrefKeys.loginWait);
    try {
      const o = JSON.parse(text) as Partial<WaitState>;
      if (Number.isInteger(o.wrong) && typeof o.until === 'number' && Number.isFinite(o.until))
        return { wrong: Math.max(0, o.wrong!), until: o.until };
    } catch {
      // Absent or damaged: nothing to wait for.
    }
    return { wrong: 0, until: 0 };
  }

  /** How long until a password may be tried; 0 when it may be now. */
  async left(): Promise<number> {
    const { until } = await this.read();
    return Math.max(0, until - this.now());
  }

  /** Counts a wrong password; returns the wait it starts (0 while the first four are free). */
  async wrong(): Promise<number> {
    const state = await this.read();
    const wrong = state.wrong + 1;
    const wait = waitAfter(wrong);
    await new SharedPref().save(PrefKeys.loginWait, { wrong, until: this.now() + wait });
    return wait;
  }

  /** A right password ends the count. */
  async right(): Promise<void> {
    if (await new SharedPref().checkKeyExists(PrefKeys.loginWait))
      await new SharedPref().removeValueForKey(PrefKeys.loginWait);
  }
}

/** What a screen says while the login waits. */
export const waitMessage = (ms: number): string =>
  `Too many wrong passwords in a row. Wait ${waitText(ms)}, then try again.`;
