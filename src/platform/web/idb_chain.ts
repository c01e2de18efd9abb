import type { IDBPDatabase } from 'idb';
import { type ChainedStore, type ChainLink, canonicalJson, nextLink } from '../record_chain';
import { interruptedRecord, type ServiceRecord } from '../service_record';

type Db = IDBPDatabase<unknown>;
const CHAIN = 'chain';
const RECORDS = 'records';
const SNAPSHOTS = 'snapshots';
const STROKE_TESTS = 'strokeTests';

/**
 * Appends one link for an entry as stored. Its place is the key: a link another tab appended
 * first takes the place, and this one is made again onto it, so the chain never forks.
 */
export async function appendLink(db: Db, store: ChainedStore, id: number, entry: unknown): Promise<void> {
  for (let tries = 0; ; tries++) {
    const tail = ((await db.transaction(CHAIN).store.openCursor(null, 'prev'))?.value ??
      null) as ChainLink | null;
    const link = await nextLink(tail, store, id, entry);
    try {
      await db.add(CHAIN, link);
      return;
    } catch (e) {
      if ((e as { name?: string })?.name !== 'ConstraintError' || tries >= 20) throw e;
    }
  }
}

/**
 * Seals what the chain lacks: the entries kept before the record had a chain (when it has none
 * yet), and the writes this start found interrupted. An entry missing from a chain begun already
 * (one put into the database from outside, or one whose link a crash cut off) and one whose last
 * link says otherwise are left as they are, for the check to report.
 */
export async function catchUp(db: Db): Promise<void> {
  const links = (await db.getAll(CHAIN)) as ChainLink[];
  const begun = links.length > 0;
  const last = new Map(links.map((l) => [`${l.store}:${l.id}`, l]));
  for (const store of [RECORDS, SNAPSHOTS, STROKE_TESTS] as const) {
    for (const item of (await db.getAll(store)) as { id: number }[]) {
      const l = last.get(`${store}:${item.id}`);
      const interrupted =
        store === RECORDS && l && (l.entry as ServiceRecord).outcome === 'sending'
          ? interruptedRecord(l.entry as ServiceRecord)
          : null;
      if ((!l && !begun) || (interrupted && canonicalJson(interrupted) === canonicalJson(item)))
        await appendLink(db, store, item.id, item);
    }
  }
}
