/**
 * The service record: one entry for every write the application makes to an actuator, kept on
 * the phone so that who changed what, on which actuator, and with what outcome can be shown and
 * exported later. Entries are only ever added; none is changed or removed.
 *
 * What a record holds is what the screen knew of the values it wrote. Frames are never kept:
 * they carry the access code and the relock values, which must not leave the firmware settings.
 */

/** The stored form of records and snapshots; a later form migrates these. */
export const SERVICE_RECORD_FORMAT = 1;

export const WRITE_KINDS = [
  'deviceId',
  'namePlate',
  'clock',
  'calibration',
  'parameter',
  'importGroup',
  'motion',
] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

export const KIND_TEXT: Readonly<Record<WriteKind, string>> = {
  deviceId: 'Device ID',
  namePlate: 'Name plate',
  clock: 'Clock',
  calibration: 'Calibration',
  parameter: 'Parameter',
  importGroup: 'Import group',
  motion: 'Motion command',
};

export const WRITE_OUTCOMES = ['success', 'refused', 'noAnswer'] as const;
/** As the screen judged the write. */
export type WriteOutcome = (typeof WRITE_OUTCOMES)[number];

export const OUTCOME_TEXT: Readonly<Record<WriteOutcome, string>> = {
  success: 'Success',
  refused: 'Refused',
  noAnswer: 'No answer',
};

/** The actuator written to, as the screens name it. */
export interface ActuatorRef {
  /** The cleaned name (no "@" or "!"); empty for a device without a name. */
  readonly name: string;
  /** The Bluetooth address. */
  readonly address: string;
  /** The device type text ("Tarvo Actuator", "Quen Series Actuator", ...). */
  readonly model: string;
}

/** One value written: what it was before, where the screen knew it (null otherwise), and what was written. */
export interface ValueChange {
  readonly field: string;
  readonly before: string | null;
  readonly after: string | null;
}

/** What a screen tells the record about one write. */
export interface ServiceWrite {
  readonly kind: WriteKind;
  /**
   * What was written to: the name-plate section's title, the parameter group's name (editor and
   * import), the motion ("Open"), "Device ID", "Clock", "Calibration".
   */
  readonly subject: string;
  readonly changes: readonly ValueChange[];
  readonly outcome: WriteOutcome;
  /** What the screen said beyond the outcome (its failure text), or null. */
  readonly note: string | null;
  /** For an import group: the snapshot of the values read before the import wrote, when one was kept. */
  readonly snapshotId?: number | null;
}

export interface ServiceRecordEntry extends ServiceWrite {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** The logged-in user's name. */
  readonly user: string;
  readonly actuator: ActuatorRef;
}

export interface ServiceRecord extends ServiceRecordEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
  readonly snapshotId: number | null;
}

/** The values of one parameter group as read from the actuator, by parameter name, in catalogue order. */
export interface SnapshotGroup {
  readonly group: string;
  readonly values: readonly { readonly name: string; readonly value: string }[];
}

/** The values an import read before writing, kept so that they can be written back. */
export interface SnapshotEntry {
  readonly time: number;
  readonly user: string;
  readonly actuator: ActuatorRef;
  readonly groups: readonly SnapshotGroup[];
}

export interface ParameterSnapshot extends SnapshotEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

export interface RecordFilter {
  /** Only records of the actuator with this address. */
  readonly address?: string;
  /** Only records written by this user. */
  readonly user?: string;
}

/** The phone's service record. Every operation rejects with an `Error` whose message can be shown. */
export interface ServiceRecordStore {
  /** Keeps one record; rejects a malformed entry and keeps nothing of it. */
  add(entry: ServiceRecordEntry): Promise<ServiceRecord>;
  /** The records, newest first (by time, then by the order they were kept). */
  list(filter?: RecordFilter): Promise<ServiceRecord[]>;
  get(id: number): Promise<ServiceRecord | undefined>;
  addSnapshot(entry: SnapshotEntry): Promise<ParameterSnapshot>;
  getSnapshot(id: number): Promise<ParameterSnapshot | undefined>;
  /** The snapshots, newest first. */
  listSnapshots(filter?: RecordFilter): Promise<ParameterSnapshot[]>;
}

/** An entry the record cannot keep; the message says what is wrong with it. */
export class ServiceRecordError extends Error {
  override readonly name = 'ServiceRecordError';
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function fail(message: string): never {
  throw new ServiceRecordError(`The service record cannot keep this entry: ${message}.`);
}

function checkHeader(e: { time: unknown; user: unknown; actuator: unknown }): {
  time: number;
  user: string;
  actuator: ActuatorRef;
} {
  if (typeof e.time !== 'number' || !Number.isFinite(e.time)) fail('its time is not a moment');
  if (!isText(e.user)) fail('it names no user');
  const a = e.actuator as Partial<ActuatorRef> | null | undefined;
  if (!a || !isText(a.name) || !isText(a.model)) fail('it names no actuator');
  if (!isText(a.address) || a.address.trim() === '') fail('its actuator has no address');
  return { time: e.time, user: e.user, actuator: { name: a.name, address: a.address, model: a.model } };
}

/**
 * The entry as it is stored: only the fields the record knows, checked, in a fresh object, so that
 * nothing a caller hands over beyond them (a frame, say) is ever kept.
 */
export function recordOf(entry: ServiceRecordEntry): Omit<ServiceRecord, 'id'> {
  const header = checkHeader(entry);
  if (!(WRITE_KINDS as readonly unknown[]).includes(entry.kind))
    fail(`"${String(entry.kind)}" is no kind of write`);
  if (!(WRITE_OUTCOMES as readonly unknown[]).includes(entry.outcome))
    fail(`"${String(entry.outcome)}" is no outcome`);
  if (!isText(entry.subject)) fail('it does not say what was written');
  if (!Array.isArray(entry.changes)) fail('its values are not a list');
  const changes = entry.changes.map((c: Partial<ValueChange>) => {
    if (!c || !isText(c.field) || !isTextOrNull(c.before) || !isTextOrNull(c.after))
      fail('one of its values has no name, or a value that is not text');
    return { field: c.field, before: c.before, after: c.after };
  });
  const note = entry.note ?? null;
  if (!isTextOrNull(note)) fail('its note is not text');
  const snapshotId = entry.snapshotId ?? null;
  if (snapshotId !== null && !Number.isInteger(snapshotId)) fail('its snapshot is not a kept snapshot');
  return {
    format: SERVICE_RECORD_FORMAT,
    ...header,
    kind: entry.kind,
    subject: entry.subject,
    changes,
    outcome: entry.outcome,
    note,
    snapshotId,
  };
}

export function snapshotOf(entry: SnapshotEntry): Omit<ParameterSnapshot, 'id'> {
  const header = checkHeader(entry);
  if (!Array.isArray(entry.groups) || entry.groups.length === 0) fail('the snapshot holds no group');
  const groups = entry.groups.map((g: Partial<SnapshotGroup>) => {
    if (!g || !isText(g.group) || !Array.isArray(g.values))
      fail('a group of the snapshot has no name or values');
    return {
      group: g.group,
      values: g.values.map((v: { name?: unknown; value?: unknown }) => {
        if (!v || !isText(v.name) || !isText(v.value)) fail(`a value of "${g.group}" has no name or no text`);
        return { name: v.name, value: v.value };
      }),
    };
  });
  return { format: SERVICE_RECORD_FORMAT, ...header, groups };
}

/** Newest first; records kept in the same millisecond in the reverse of the order they were kept. */
export function newestFirst<T extends { time: number; id: number }>(a: T, b: T): number {
  return b.time - a.time || b.id - a.id;
}

export function matches(r: { user: string; actuator: ActuatorRef }, filter: RecordFilter = {}): boolean {
  return (
    (filter.address === undefined || r.actuator.address === filter.address) &&
    (filter.user === undefined || r.user === filter.user)
  );
}

/**
 * Whether a snapshot may be written back to an actuator: only to one of the model it was taken
 * from, whose parameter layout it fits. The message says why not; null when it may.
 */
export function snapshotRefusal(snapshot: ParameterSnapshot, actuator: ActuatorRef | null): string | null {
  if (!actuator) return 'No actuator is connected: connect to the actuator to restore this snapshot.';
  if (snapshot.actuator.model !== actuator.model)
    return `This snapshot was taken from a ${snapshot.actuator.model || 'actuator of unknown model'}; the connected actuator is a ${actuator.model || 'actuator of unknown model'}. Its values do not fit this model and are not written.`;
  return null;
}

/**
 * Why the store failed, in words. A browser that has no room left reports it by the error's name
 * alone (QuotaExceededError, often with an empty message), so the name is turned into the reason.
 */
export function storeFailureText(e: unknown): string {
  const err = e as { name?: unknown; message?: unknown } | null | undefined;
  const name = typeof err?.name === 'string' ? err.name : '';
  const message = typeof err?.message === 'string' ? err.message.trim() : '';
  if (name === 'QuotaExceededError')
    return "the phone's storage for Orza Connect is full; free some space on the phone and try again";
  if (message) return message;
  if (name && name !== 'Error') return name;
  return 'the browser gave no reason';
}
