import { PrefKeys, SharedPref } from '../../platform/shared_pref';

/**
 * What a reload or a closed tab may leave at an actuator, where nothing can be sent any more: a
 * motion under way, or an unlock not yet relocked. Kept in the preferences while it lasts, so
 * that the next start can say so.
 */
export interface LeftBehind {
  readonly what: 'motion' | 'unlock';
  readonly address: string;
  /** The actuator as the screens name it (its cleaned name, else its address). */
  readonly actuator: string;
  /** The motion ("Open") or the screen whose write unlocked ("Device ID"). */
  readonly detail: string;
  readonly since: number;
}

const held = new Map<string, LeftBehind>();
const keyOf = (what: LeftBehind['what'], address: string) => `${what} ${address}`;

function persist(): void {
  const list = [...held.values()];
  // A phone that cannot keep it loses only the word at the next start.
  try {
    const pref = new SharedPref();
    void (
      list.length > 0 ? pref.save(PrefKeys.leftBehind, list) : pref.removeValueForKey(PrefKeys.leftBehind)
    ).catch(() => undefined);
  } catch {
    // No preferences store (a test without one).
  }
}

/** `entry` may be left if the tab closes now. */
export function markLeft(entry: LeftBehind): void {
  const key = keyOf(entry.what, entry.address);
  if (held.has(key)) return;
  held.set(key, entry);
  persist();
}

/** It has ended (the end position or a stop read, a relock confirmed). */
export function clearLeft(what: LeftBehind['what'], address: string): void {
  if (held.delete(keyOf(what, address))) persist();
}

const isLeft = (v: unknown): v is LeftBehind => {
  const o = v as Record<string, unknown> | null;
  return (
    !!o &&
    (o.what === 'motion' || o.what === 'unlock') &&
    typeof o.address === 'string' &&
    typeof o.actuator === 'string' &&
    typeof o.detail === 'string' &&
    typeof o.since === 'number'
  );
};

/** At start: what the last run left, once (the record is cleared); a damaged record is nothing. */
export async function takeLeftBehind(): Promise<LeftBehind[]> {
  const pref = new SharedPref();
  let list: LeftBehind[] = [];
  try {
    const text = await pref.read(PrefKeys.leftBehind);
    const parsed: unknown = text ? JSON.parse(text) : [];
    list = Array.isArray(parsed) ? parsed.filter(isLeft) : [];
  } catch {
    list = [];
  }
  try {
    await pref.removeValueForKey(PrefKeys.leftBehind);
  } catch {
    // Said again at the next start: better twice than never.
  }
  return list;
}

const clock = (at: number) => new Date(at).toTimeString().slice(0, 5);

/** What the start says of it, one sentence per actuator and kind. */
export function leftBehindText(list: readonly LeftBehind[]): string {
  const lines = list.map((l) =>
    l.what === 'motion'
      ? `The valve of ${l.actuator} may still be moving: ${l.detail} was sent at ${clock(l.since)} and no stop could be sent.`
      : `${l.actuator} may still be unlocked: the ${l.detail} write of ${clock(l.since)} was not relocked.`,
  );
  return `Orza Connect was closed while an actuator was not left safe. ${lines.join(' ')} Check the actuator.`;
}

/** Forgets what this run holds (tests). */
export function forgetLeftBehind(): void {
  held.clear();
}
