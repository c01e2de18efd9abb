import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import {
  completedRecord,
  interruptedRecord,
  matches,
  newestFirst,
  type ParameterSnapshot,
  type RecordFilter,
  recordOf,
  type ServiceRecord,
  type ServiceRecordEntry,
  type ServiceRecordStore,
  type SnapshotEntry,
  snapshotOf,
  type WriteCompletion,
} from '../service_record';

export const SERVICE_RECORD_DB = 'orza-service-record';
const RECORDS = 'records';
const SNAPSHOTS = 'snapshots';

type Db = IDBPDatabase<unknown>;
type UpgradeTx = IDBPTransaction<unknown, ArrayLike<string>, 'versionchange'>;

/**
 * One step of the database's history: migration i takes a database of version i to version i + 1,
 * inside the upgrade transaction (only requests of that transaction may be awaited). A later
 * version appends its step and never changes an earlier one, so that a phone that skipped
 * versions runs every step it missed, in order.
 */
export type Migration = (db: Db, tx: UpgradeTx) => void | Promise<void>;

export const MIGRATIONS: readonly Migration[] = [
  // Version 1: records and snapshots, found by time, actuator address and user.
  (db) => {
    for (const name of [RECORDS, SNAPSHOTS]) {
      const store = db.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
      store.createIndex('time', 'time');
      store.createIndex('address', 'actuator.address');
      store.createIndex('user', 'user');
    }
  },
];

/**
 * Entries still "sending" when the database opens belong to writes of an earlier start that never
 * reported their end. A write under way in another tab is completed over it when it ends.
 */
async function markInterrupted(db: Db): Promise<void> {
  const tx = db.transaction(RECORDS, 'readwrite');
  for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
    const marked = interruptedRecord(cursor.value as ServiceRecord);
    if (marked) await cursor.update(marked);
  }
  await tx.done;
}

const UNAVAILABLE = 'The service record cannot be kept in this browser';

function openFailure(e: unknown): Error {
  const err = e as { name?: string; message?: string };
  if (err?.name === 'VersionError')
    return new Error(
      'The service record on this phone was written by a newer version of Orza Connect; update the application to use it. Nothing in it was changed.',
    );
  return new Error(`${UNAVAILABLE}: ${err?.message ?? String(e)}`);
}

/**
 * The service record in the browser's IndexedDB, which keeps it across reloads and while offline.
 * The database opens on first use; a tab that opens a newer version makes this one let go of it.
 */
export class IdbServiceRecord implements ServiceRecordStore {
  private db: Promise<Db> | null = null;

  constructor(
    private readonly name: string = SERVICE_RECORD_DB,
    private readonly migrations: readonly Migration[] = MIGRATIONS,
    /** Asks the browser to keep the site's storage under pressure too (it may ask the user). */
    private readonly persist = false,
  ) {}

  get version(): number {
    return this.migrations.length;
  }

  private open(): Promise<Db> {
    if (this.db) return this.db;
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error(`${UNAVAILABLE}.`));
    if (this.persist) void navigator.storage?.persist?.().catch(() => false);
    const migrations = this.migrations;
    const opening = openDB(this.name, this.version, {
      upgrade(db, oldVersion, newVersion, tx) {
        // An aborted upgrade is reported by the open itself.
        tx.done.catch(() => undefined);
        // Synchronous steps run at once; a step that awaits its requests holds back the next one.
        let pending: Promise<void> | null = null;
        for (let v = oldVersion; v < (newVersion ?? migrations.length); v++) {
          const step = migrations[v]!;
          pending = pending ? pending.then(() => step(db, tx)) : (step(db, tx) ?? null);
        }
        // A step that fails undoes the whole upgrade: the database stays as it was.
        void pending?.catch(() => tx.abort());
      },
      blocking: () => {
        void opening.then((db) => db.close());
        this.db = null;
      },
      terminated: () => {
        this.db = null;
      },
    })
      .then(async (db) => {
        try {
          await markInterrupted(db);
        } catch (e) {
          db.close();
          throw e;
        }
        return db;
      })
      .catch((e: unknown) => {
        this.db = null;
        throw openFailure(e);
      });
    this.db = opening;
    return opening;
  }

  /** Lets go of the database (tests, and a tab that is closing). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    (await db?.catch(() => null))?.close();
  }

  async add(entry: ServiceRecordEntry): Promise<ServiceRecord> {
    const record = recordOf(entry);
    const db = await this.open();
    const id = (await db.add(RECORDS, record)) as number;
    return { ...record, id };
  }

  async complete(id: number, completion: WriteCompletion): Promise<ServiceRecord> {
    const db = await this.open();
    const tx = db.transaction(RECORDS, 'readwrite');
    try {
      const record = completedRecord((await tx.store.get(id)) as ServiceRecord | undefined, id, completion);
      await tx.store.put(record);
      await tx.done;
      return record;
    } catch (e) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw e;
    }
  }

  async list(filter?: RecordFilter): Promise<ServiceRecord[]> {
    const db = await this.open();
    const all = (await (filter?.address !== undefined
      ? db.getAllFromIndex(RECORDS, 'address', filter.address)
      : db.getAll(RECORDS))) as ServiceRecord[];
    return all.filter((r) => matches(r, filter)).sort(newestFirst);
  }

  async get(id: number): Promise<ServiceRecord | undefined> {
    return (await (await this.open()).get(RECORDS, id)) as ServiceRecord | undefined;
  }

  async addSnapshot(entry: SnapshotEntry): Promise<ParameterSnapshot> {
    const snapshot = snapshotOf(entry);
    const db = await this.open();
    const id = (await db.add(SNAPSHOTS, snapshot)) as number;
    return { ...snapshot, id };
  }

  async getSnapshot(id: number): Promise<ParameterSnapshot | undefined> {
    return (await (await this.open()).get(SNAPSHOTS, id)) as ParameterSnapshot | undefined;
  }

  async listSnapshots(filter?: RecordFilter): Promise<ParameterSnapshot[]> {
    const all = (await (await this.open()).getAll(SNAPSHOTS)) as ParameterSnapshot[];
    return all.filter((s) => matches(s, filter)).sort(newestFirst);
  }
}
