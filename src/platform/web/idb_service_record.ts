import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { ChainedStore, ChainLink } from '../record_chain';
import type {
  ParameterSnapshot,
  RecordFilter,
  ServiceRecord,
  ServiceRecordEntry,
  ServiceRecordStore,
  SnapshotEntry,
  StrokeTest,
  StrokeTestEntry,
  VisitEntry,
  VisitRecord,
  WriteCompletion,
} from '../service_record';

/**
 * The record's rules (what an entry may hold, how entries are ordered) come with its first use:
 * the start-up, up to the login, does not wait for them.
 */
const rules = () => import('../service_record');

/** The chain's code, likewise. */
const chainCode = () => import('./idb_chain');

export const SERVICE_RECORD_DB = 'orza-service-record';
const RECORDS = 'records';
const SNAPSHOTS = 'snapshots';
const VISITS = 'visits';
const STROKE_TESTS = 'strokeTests';
export const TEMPLATES = 'templates';
export const ROUNDS = 'rounds';
const CHAIN = 'chain';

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
  // Version 2: visits, found by their start and actuator address.
  (db) => {
    const store = db.createObjectStore(VISITS, { keyPath: 'id', autoIncrement: true });
    store.createIndex('start', 'start');
    store.createIndex('address', 'actuator.address');
  },
  // Version 3: the valve screen's stroke tests, found by time, actuator address and user.
  (db) => {
    const store = db.createObjectStore(STROKE_TESTS, { keyPath: 'id', autoIncrement: true });
    store.createIndex('time', 'time');
    store.createIndex('address', 'actuator.address');
    store.createIndex('user', 'user');
  },
  // Version 4: parameter templates and rounds, kept whole and found by their id.
  (db) => {
    for (const name of [TEMPLATES, ROUNDS])
      db.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
  },
  // Version 5: the hash chain over the entries, one link per entry kept or completed, by its place.
  // The entries already kept are sealed into it the first time the record opens (hashing cannot
  // run inside an upgrade).
  (db) => {
    db.createObjectStore('chain', { keyPath: 'seq' });
  },
];

/**
 * Entries still "sending" when the database opens belong to writes of an earlier start that never
 * reported their end. A write under way in another tab is completed over it when it ends.
 */
async function markInterrupted(db: Db): Promise<void> {
  const { interruptedRecord } = await rules();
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

/** The stores this version reads and writes, and the index it looks records up by. */
function fitsThisVersion(db: Db): boolean {
  const names = db.objectStoreNames;
  if (!names.contains(RECORDS) || !names.contains(SNAPSHOTS)) return false;
  const tx = db.transaction(RECORDS);
  const ok = tx.store.indexNames.contains('address');
  tx.done.catch(() => undefined);
  return ok;
}

/** A request made on a connection that was closed under it (another tab asked for the database). */
const connectionClosed = (e: unknown): boolean => (e as { name?: string })?.name === 'InvalidStateError';

/**
 * The service record in the browser's IndexedDB, which keeps it across reloads and while offline.
 * The database opens on first use. A tab that opens a newer version makes this one let go of it;
 * this one then opens it again at the version it has now, whose stores it still finds (a later
 * version only adds steps), and keeps writing its records in its own form, which each record
 * names. A write under way when the database is taken away is made again on the new connection.
 */
export class IdbServiceRecord implements ServiceRecordStore {
  private db: Promise<Db> | null = null;
  private interruptedMarked = false;
  /** This tab's links, appended one after another. */
  private sealing: Promise<unknown> = Promise.resolve();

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
    const opening: Promise<Db> = this.openAtOwnVersion(() => opening)
      .catch((e: unknown) => {
        // Another tab has upgraded the database: take it as it is now.
        if ((e as { name?: string })?.name === 'VersionError') return this.openAsItIs(() => opening);
        throw e;
      })
      .then(async (db) => {
        // Once per start: a connection opened again later must not take this tab's own writes,
        // still under way, for ones a reload cut short.
        if (this.interruptedMarked) return db;
        try {
          await markInterrupted(db);
          // A chain that cannot be brought up to date must not keep the next write out of the
          // record: its entries stay unlinked, as a link that failed to seal does, and the chain
          // check says so.
          if (db.objectStoreNames.contains(CHAIN))
            await (await chainCode())
              .catchUp(db)
              .catch((e: unknown) => console.warn(`record chain: ${(e as Error).message}`));
        } catch (e) {
          db.close();
          throw e;
        }
        this.interruptedMarked = true;
        return db;
      })
      .catch((e: unknown) => {
        if (this.db === opening) this.db = null;
        throw openFailure(e);
      });
    this.db = opening;
    return opening;
  }

  /** What a connection does when it is told to let go: close at once, and open again on next use. */
  private letGo(opening: () => Promise<Db>) {
    return {
      blocking: () => {
        const current = opening();
        if (this.db === current) this.db = null;
        void current.then((db) => db.close()).catch(() => undefined);
      },
      terminated: () => {
        if (this.db === opening()) this.db = null;
      },
    };
  }

  private openAtOwnVersion(opening: () => Promise<Db>): Promise<Db> {
    const migrations = this.migrations;
    return openDB(this.name, this.version, {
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
      ...this.letGo(opening),
    });
  }

  /** The database at the version another tab gave it, when it still holds what this version uses. */
  private async openAsItIs(opening: () => Promise<Db>): Promise<Db> {
    const db = await openDB(this.name, undefined, this.letGo(opening));
    if (fitsThisVersion(db)) return db;
    db.close();
    throw Object.assign(new Error('newer database'), { name: 'VersionError' });
  }

  /** Runs an operation; once more on a fresh connection when the database was taken away under it. */
  private async run<T>(op: (db: Db) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      return await op(db);
    } catch (e) {
      if (!connectionClosed(e)) throw e;
      if (this.db && (await this.db.catch(() => null)) === db) this.db = null;
      return op(await this.open());
    }
  }

  /** An operation on the database of others kept beside the record (templates and rounds). */
  withDb<T>(op: (db: Db) => Promise<T>): Promise<T> {
    return this.run(op);
  }

  /** Lets go of the database (tests, and a tab that is closing). */
  async close(): Promise<void> {
    // Links still being appended are appended first.
    await this.sealing;
    const db = this.db;
    this.db = null;
    (await db?.catch(() => null))?.close();
  }

  /**
   * Appends the entry's link, after the entry is kept and without holding up the write that
   * waits for it (the hash is worked out off the write's path). The entry is kept whatever becomes
   * of its link; one that could not be appended is missing from the chain, and the check says so.
   */
  private seal(store: ChainedStore, item: { id: number }): Promise<void> {
    const run = this.sealing.then(() =>
      this.run(async (db) => {
        if (db.objectStoreNames.contains(CHAIN))
          await (await chainCode()).appendLink(db, store, item.id, item);
      }),
    );
    this.sealing = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  async chain(): Promise<ChainLink[]> {
    await this.sealing;
    return (await this.run(async (db) =>
      db.objectStoreNames.contains(CHAIN) ? db.getAll(CHAIN) : [],
    )) as ChainLink[];
  }

  async add(entry: ServiceRecordEntry): Promise<ServiceRecord> {
    const record = (await rules()).recordOf(entry);
    const id = (await this.run((db) => db.add(RECORDS, record))) as number;
    void this.seal(RECORDS, { ...record, id });
    return { ...record, id };
  }

  async complete(id: number, completion: WriteCompletion): Promise<ServiceRecord> {
    const { completedRecord } = await rules();
    const db = await this.open();
    const tx = db.transaction(RECORDS, 'readwrite');
    try {
      const record = completedRecord((await tx.store.get(id)) as ServiceRecord | undefined, id, completion);
      await tx.store.put(record);
      await tx.done;
      void this.seal(RECORDS, record);
      return record;
    } catch (e) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw e;
    }
  }

  async list(filter?: RecordFilter): Promise<ServiceRecord[]> {
    const all = (await this.run((db) =>
      filter?.address !== undefined
        ? db.getAllFromIndex(RECORDS, 'address', filter.address)
        : db.getAll(RECORDS),
    )) as ServiceRecord[];
    const { matches, newestFirst } = await rules();
    return all.filter((r) => matches(r, filter)).sort(newestFirst);
  }

  async get(id: number): Promise<ServiceRecord | undefined> {
    return (await this.run((db) => db.get(RECORDS, id))) as ServiceRecord | undefined;
  }

  async addSnapshot(entry: SnapshotEntry): Promise<ParameterSnapshot> {
    const snapshot = (await rules()).snapshotOf(entry);
    const id = (await this.run((db) => db.add(SNAPSHOTS, snapshot))) as number;
    void this.seal(SNAPSHOTS, { ...snapshot, id });
    return { ...snapshot, id };
  }

  async getSnapshot(id: number): Promise<ParameterSnapshot | undefined> {
    return (await this.run((db) => db.get(SNAPSHOTS, id))) as ParameterSnapshot | undefined;
  }

  async listSnapshots(filter?: RecordFilter): Promise<ParameterSnapshot[]> {
    const all = (await this.run((db) => db.getAll(SNAPSHOTS))) as ParameterSnapshot[];
    const { matches, newestFirst } = await rules();
    return all.filter((s) => matches(s, filter)).sort(newestFirst);
  }

  async saveVisit(entry: VisitEntry, id?: number): Promise<VisitRecord> {
    const visit = (await rules()).visitOf(entry);
    const db = await this.open();
    if (id === undefined) return { ...visit, id: (await db.add(VISITS, visit)) as number };
    await db.put(VISITS, { ...visit, id });
    return { ...visit, id };
  }

  async getVisit(id: number): Promise<VisitRecord | undefined> {
    return (await (await this.open()).get(VISITS, id)) as VisitRecord | undefined;
  }

  async listVisits(filter?: RecordFilter): Promise<VisitRecord[]> {
    const db = await this.open();
    const all = (await (filter?.address !== undefined
      ? db.getAllFromIndex(VISITS, 'address', filter.address)
      : db.getAll(VISITS))) as VisitRecord[];
    const { visitMatches, latestVisitFirst } = await rules();
    return all.filter((v) => visitMatches(v, filter)).sort(latestVisitFirst);
  }

  async addStrokeTest(entry: StrokeTestEntry): Promise<StrokeTest> {
    const test = (await rules()).strokeTestOf(entry);
    const db = await this.open();
    const id = (await db.add(STROKE_TESTS, test)) as number;
    void this.seal(STROKE_TESTS, { ...test, id });
    return { ...test, id };
  }

  async listStrokeTests(filter?: RecordFilter): Promise<StrokeTest[]> {
    const db = await this.open();
    const all = (await (filter?.address !== undefined
      ? db.getAllFromIndex(STROKE_TESTS, 'address', filter.address)
      : db.getAll(STROKE_TESTS))) as StrokeTest[];
    const { matches, newestFirst } = await rules();
    return all.filter((t) => matches(t, filter)).sort(newestFirst);
  }
}
