/*
 * Keeps a log of when each device address was connected, as one JSON list under a single
 * preference key. A record holds the newest connection time and the one before it. Logging a
 * connection reads the whole list, changes or adds one record and writes the whole list back, so
 * calls should follow one another and not overlap. Whatever is read back passes the same checks,
 * and a bad log raises `StoredDataError`.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { PrefKeys, SharedPref } from './shared_pref';

/**
 * Carries two texts. For 'connection log' and 'not a list', `message` is "connection log: not a
 * list", and `userMessage` is the full sentence "The stored connection log could not be read (not
 * a list)."
 */
export class StoredDataError extends Error {
  readonly userMessage: string;
  constructor(what: string, detail: string) {
    super(`${what}: ${detail}`);
    this.name = 'StoredDataError';
    this.userMessage = `The stored ${what} could not be read (${detail}).`;
  }
}

export class LastConnectedTime {
  constructor(
    public deviceID: string,
    public oldTimeStamp: string,
    public newTimeStamp: string,
  ) {}

  static fromJson(json: unknown): LastConnectedTime {
    const o = json as Record<string, unknown> | null;
    // `typeof null` is 'object', hence the second test. An array gets past this line but fails
    // below for want of the named texts.
    if (typeof o !== 'object' || o === null)
      throw new StoredDataError('connection log', 'an entry is not an object');
    for (const k of ['deviceID', 'oldTimeStamp', 'newTimeStamp'] as const) {
      if (typeof o[k] !== 'string')
        throw new StoredDataError('connection log', `an entry lacks the text ${k}`);
    }
    return new LastConnectedTime(o.deviceID as string, o.oldTimeStamp as string, o.newTimeStamp as string);
  }

  toJson(): { deviceID: string; oldTimeStamp: string; newTimeStamp: string } {
    return { deviceID: this.deviceID, oldTimeStamp: this.oldTimeStamp, newTimeStamp: this.newTimeStamp };
  }
}

export function lastConnectedTimeFromJson(text: string): LastConnectedTime[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoredDataError('connection log', 'not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new StoredDataError('connection log', 'not a list');
  // One bad entry fails the whole list; none is skipped, so a later save cannot silently drop it.
  return parsed.map((e) => LastConnectedTime.fromJson(e));
}

export function lastConnectedTimeToJson(list: readonly LastConnectedTime[]): string {
  return JSON.stringify(list.map((e) => e.toJson()));
}

/** "dd-MM-yy hh:mm:ss a" in English (United States): 05-03-24 02:07:09 PM. */
export function timestampText(date: Date): string {
  // Meant for display: the day comes first and the hours run to 12, so comparing two such texts
  // does not give their order in time. The fixed locale keeps AM and PM the same on every device.
  return format(date, 'dd-MM-yy hh:mm:ss a', { locale: enUS });
}

/** One record per address, in the order devices were first connected. */
export async function logDeviceConnectedTimeStamp(address: string, now: Date = new Date()): Promise<void> {
  const pref = new SharedPref();
  const stamp = timestampText(now);
  if (!(await pref.checkKeyExists(PrefKeys.deviceTimeStamp))) {
    await pref.saveJsonText(
      PrefKeys.deviceTimeStamp,
      lastConnectedTimeToJson([new LastConnectedTime(address, stamp, stamp)]),
    );
    return;
  }
  // A log that does not decode ends here with its error; it is not overwritten.
  const log = lastConnectedTimeFromJson(await pref.read(PrefKeys.deviceTimeStamp));
  const entry = log.find((e) => e.deviceID === address);
  if (entry) {
    // The shift must come before the new stamp is set, or both fields would hold the present time.
    // On a first connection they are equal on purpose, as there is no earlier one.
    entry.oldTimeStamp = entry.newTimeStamp;
    entry.newTimeStamp = stamp;
  } else {
    log.push(new LastConnectedTime(address, stamp, stamp));
  }
  await pref.saveJsonText(PrefKeys.deviceTimeStamp, lastConnectedTimeToJson(log));
}

export async function readConnectionLog(): Promise<LastConnectedTime[]> {
  const pref = new SharedPref();
  // No log yet means an empty list, but a log that cannot be decoded still throws.
  if (!(await pref.checkKeyExists(PrefKeys.deviceTimeStamp))) return [];
  return lastConnectedTimeFromJson(await pref.read(PrefKeys.deviceTimeStamp));
}

/** The latest connection of an address; the last matching record wins. */
export function lastConnectionText(log: readonly LastConnectedTime[], address: string): string {
  // Stays 'NA' when the address has no record.
  let text = 'NA';
  for (const e of log) if (e.deviceID === address) text = e.newTimeStamp;
  return text;
}
