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
} from './service_record';

/** What a memory store keeps; hand the same one to a second store to see it "after a reload". */
export interface MemoryRecordData {
  records: ServiceRecord[];
  snapshots: ParameterSnapshot[];
  nextId: number;
  nextSnapshotId: number;
}

export const emptyRecordData = (): MemoryRecordData => ({
  records: [],
  snapshots: [],
  nextId: 1,
  nextSnapshotId: 1,
});

/**
 * The service record in memory, for tests and where the browser keeps no database. Records go in
 * and come out as copies, as they would through a database.
 */
export class MemoryServiceRecord implements ServiceRecordStore {
  /** Every later operation fails while set. */
  failing: string | null = null;

  private started = false;

  constructor(readonly data: MemoryRecordData = emptyRecordData()) {}

  private check(): void {
    if (this.failing !== null) throw new Error(this.failing);
    if (this.started) return;
    // A new store over kept data is a new start: writes left "sending" by the last one were cut short.
    this.started = true;
    this.data.records = this.data.records.map((r) => interruptedRecord(r) ?? r);
  }

  async add(entry: ServiceRecordEntry): Promise<ServiceRecord> {
    this.check();
    const record: ServiceRecord = { ...recordOf(entry), id: this.data.nextId };
    this.data.records.push(structuredClone(record));
    this.data.nextId++;
    return structuredClone(record);
  }

  async complete(id: number, completion: WriteCompletion): Promise<ServiceRecord> {
    this.check();
    const at = this.data.records.findIndex((x) => x.id === id);
    const record = completedRecord(this.data.records[at], id, completion);
    this.data.records[at] = structuredClone(record);
    return structuredClone(record);
  }

  async list(filter?: RecordFilter): Promise<ServiceRecord[]> {
    this.check();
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
}
