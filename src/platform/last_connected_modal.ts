// Models, not dialogs: what the phone keeps of the last connection (the file keeps its long-standing name).
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { PrefKeys, SharedPref } from './shared_pref';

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
  return parsed.map((e) => LastConnectedTime.fromJson(e));
}

export function lastConnectedTimeToJson(list: readonly LastConnectedTime[]): string {
  return JSON.stringify(list.map((e) => e.toJson()));
}

/** "dd-MM-yy hh:mm:ss a" in English (United States): 05-03-24 02:07:09 PM. */
export function timestampText(date: Date): string {
  return format(date, 'dd-MM-yy hh:mm:ss a', { locale: enUS });
}

/** What could be read of a stored log: the records that decode, and what was wrong, if anything. */
function salvage(text: string): { log: LastConnectedTime[]; damage: string | null } {
  try {
    return { log: lastConnectedTimeFromJson(text), damage: null };
  } catch (e) {
    const damage = (e as StoredDataError).userMessage ?? 'The stored connection log could not be read.';
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Nothing of it can be read.
    }
    const log: LastConnectedTime[] = [];
    if (Array.isArray(parsed))
      for (const entry of parsed) {
        try {
          log.push(LastConnectedTime.fromJson(entry));
        } catch {
          // A damaged entry is left out.
        }
      }
    return { log, damage };
  }
}

/**
 * The stored log. A damaged one is written again at once with what could be read of it, so that
 * the damage is said once (the notice) and not at every connection after.
 */
async function readRepaired(pref: SharedPref): Promise<{ log: LastConnectedTime[]; notice: string | null }> {
  if (!(await pref.checkKeyExists(PrefKeys.deviceTimeStamp))) return { log: [], notice: null };
  const { log, damage } = salvage(await pref.read(PrefKeys.deviceTimeStamp));
  if (damage === null) return { log, notice: null };
  await pref.saveJsonText(PrefKeys.deviceTimeStamp, lastConnectedTimeToJson(log));
  const kept =
    log.length === 0
      ? 'It has been started again.'
      : `It has been written again with the ${log.length} records that could be read.`;
  return { log, notice: `${damage} ${kept}` };
}

/**
 * One record per address, in the order devices were first connected. Returns the notice of a
 * stored log that was damaged and has been written again, or null.
 */
export async function logDeviceConnectedTimeStamp(
  address: string,
  now: Date = new Date(),
): Promise<string | null> {
  const pref = new SharedPref();
  const stamp = timestampText(now);
  const { log, notice } = await readRepaired(pref);
  const entry = log.find((e) => e.deviceID === address);
  if (entry) {
    entry.oldTimeStamp = entry.newTimeStamp;
    entry.newTimeStamp = stamp;
  } else {
    log.push(new LastConnectedTime(address, stamp, stamp));
  }
  await pref.saveJsonText(PrefKeys.deviceTimeStamp, lastConnectedTimeToJson(log));
  return notice;
}

/** The connection log (empty when there is none), with the notice of a damaged one that has been written again. */
export function readConnectionLog(): Promise<{ log: LastConnectedTime[]; notice: string | null }> {
  return readRepaired(new SharedPref());
}

/** The latest connection of an address; the last matching record wins. */
export function lastConnectionText(log: readonly LastConnectedTime[], address: string): string {
  let text = 'NA';
  for (const e of log) if (e.deviceID === address) text = e.newTimeStamp;
  return text;
}
