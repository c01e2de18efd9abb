import { type ChainedStore, type ChainLink, canonicalJson, nextLink } from './record_chain';
import {
  completedRecord,
  interruptedRecord,
  latestVisitFirst,
  matches,
  newestFirst,
  type ParameterSnapshot,
  type RecordFilter,
  recordOf,
  type ServiceRecord,
  type ServiceRecordEntry,
  type ServiceRecordStore,
  type SnapshotEntry,
  type StrokeTest,
  type StrokeTestEntry,
  snapshotOf,
  strokeTestOf,
  type VisitEntry,
  type VisitRecord,
  visitMatches,
  visitOf,
  type WriteCompletion,
} from './service_record';

/** What a memory store keeps; hand the same one to a second store to see it "after a reload". */
export interface MemoryRecordData {
  records: ServiceRecord[];
  snapshots: ParameterSnapshot[];
  strokeTests: StrokeTest[];
  nextId: number;
  nextSnapshotId: number;
  visits: VisitRecord[];
  nextVisitId: number;
  nextStrokeTestId: number;
  /** The hash chain; data kept before the record had one has none. */
  chain?: ChainLink[];
}

export const emptyRecordData = (): MemoryRecordData => ({
  records: [],
  snapshots: [],
  strokeTests: [],
  nextId: 1,
  nextSnapshotId: 1,
  visits: [],
  nextVisitId: 1,
  nextStrokeTestId: 1,
  chain: [],
});

/**
 * The service record in memory, for tests and where the browser keeps no database. Records go in
 * and come out as copies, as they would through a database.
 */
export class MemoryServiceRecord implements ServiceRecordStore {
  /** Every later operation fails while set. */
  failing: string | null = null;

  private started = false;
  /** Links are appended one after another, each onto the one before. */
  private sealing: Promise<unknown> = Promise.resolve();

  constructor(readonly data: MemoryRecordData = emptyRecordData()) {}

  private check(): void {
    if (this.failing !== null) throw new Error(this.failing);
    if (this.started) return;
    // A new store over kept data is a new start: writes left "sending" by the last one were cut short.
    this.started = true;
    const before = new Map(this.data.records.map((r) => [r.id, r]));
    this.data.records = this.data.records.map((r) => interruptedRecord(r) ?? r);
    // The entries kept before the record had a chain, and the writes just found interrupted, are
    // sealed now. An entry missing from a chain begun already is not: the check reports it.
    this.data.chain ??= [];
    const chain = this.data.chain;
    const begun = chain.length > 0;
    const linked = new Set(chain.map((l) => `${l.store}:${l.id}`));
    const seal = (store: ChainedStore, item: { id: number }) => {
      if (!begun && !linked.has(`${store}:${item.id}`)) void this.seal(store, item);
    };
    for (const r of this.data.records) {
      if (before.get(r.id) !== r && linked.has(`records:${r.id}`)) void this.seal('records', r);
      else seal('records', r);
    }
    for (const x of this.data.snapshots) seal('snapshots', x);
    for (const x of this.data.strokeTests) seal('strokeTests', x);
  }

  private seal(store: ChainedStore, item: { id: number }): Promise<unknown> {
    const value = JSON.parse(canonicalJson(item));
    this.sealing = this.sealing
      .then(async () => {
        this.data.chain ??= [];
        const chain = this.data.chain;
        chain.push(await nextLink(chain.at(-1) ?? null, store, item.id, value));
      })
      .catch(() => undefined);
    return this.sealing;
  }

  async chain(): Promise<ChainLink[]> {
    this.check();
    await this.sealing;
    return structuredClone(this.data.chain ?? []);
  }

  async add(entry: ServiceRecordEntry): Promise<ServiceRecord> {
    this.check();
    const record: ServiceRecord = { ...recordOf(entry), id: this.data.nextId };
    this.data.records.push(structuredClone(record));
    this.data.nextId++;
    void this.seal('records', record);
    return structuredClone(record);
  }

  async complete(id: number, completion: WriteCompletion): Promise<ServiceRecord> {
    this.check();
    const at = this.data.records.findIndex((x) => x.id === id);
    const record = completedRecord(this.data.records[at], id, completion);
    this.data.records[at] = structuredClone(record);
    void this.seal('records', record);
    return structuredClone(record);
  }

  async list(filter?: RecordFilter): Promise<ServiceRecord[]> {
    this.check();
    // filter returns a new array, so sorting it leaves the kept order as it was. Times 100, 100
    // and 200 with ids 1, 2 and 3 come out as ids 3, 2, 1.
    return structuredClone(this.data.records.filter((r) => matches(r, filter)).sort(newestFirst));
  }

  async get(id: number): Promise<ServiceRecord | undefined> {
    this.check();
    const r = this.data.records.find((x) => x.id === id);
    return r && structuredClone(r);
  }

  async addSnapshot(entry: SnapshotEntry): Promise<ParameterSnapshot> {
    this.check();
    const snapshot: ParameterSnapshot = { ...snapshotOf(entry), id: this.data.nextSnapshotId };
    this.data.snapshots.push(structuredClone(snapshot));
    this.data.nextSnapshotId++;
    void this.seal('snapshots', snapshot);
    return structuredClone(snapshot);
  }

  async getSnapshot(id: number): Promise<ParameterSnapshot | undefined> {
    this.check();
    const s = this.data.snapshots.find((x) => x.id === id);
    return s && structuredClone(s);
  }

  async listSnapshots(filter?: RecordFilter): Promise<ParameterSnapshot[]> {
    this.check();
    return structuredClone(this.data.snapshots.filter((s) => matches(s, filter)).sort(newestFirst));
  }

  async saveVisit(entry: VisitEntry, id?: number): Promise<VisitRecord> {
    this.check();
    const visit: VisitRecord = { ...visitOf(entry), id: id ?? this.data.nextVisitId };
    const at = this.data.visits.findIndex((v) => v.id === visit.id);
    if (at >= 0) this.data.visits[at] = structuredClone(visit);
    else this.data.visits.push(structuredClone(visit));
    // Moves the counter past an id the caller supplied: saving under id 7 while the counter is 1
    // sets it to 8, and saving id 7 again leaves it at 8.
    if (visit.id >= this.data.nextVisitId) this.data.nextVisitId = visit.id + 1;
    return structuredClone(visit);
  }

  async getVisit(id: number): Promise<VisitRecord | undefined> {
    this.check();
    const v = this.data.visits.find((x) => x.id === id);
    return v && structuredClone(v);
  }

  async listVisits(filter?: RecordFilter): Promise<VisitRecord[]> {
    this.check();
    return structuredClone(this.data.visits.filter((v) => visitMatches(v, filter)).sort(latestVisitFirst));
  }

  async addStrokeTest(entry: StrokeTestEntry): Promise<StrokeTest> {
    this.check();
    const test: StrokeTest = { ...strokeTestOf(entry), id: this.data.nextStrokeTestId };
    this.data.strokeTests.push(structuredClone(test));
    this.data.nextStrokeTestId++;
    void this.seal('strokeTests', test);
    return structuredClone(test);
  }

  async listStrokeTests(filter?: RecordFilter): Promise<StrokeTest[]> {
    this.check();
    return structuredClone(this.data.strokeTests.filter((s) => matches(s, filter)).sort(newestFirst));
  }
}
