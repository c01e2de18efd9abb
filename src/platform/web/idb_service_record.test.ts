/*
 * Runs the shared store contract against the IndexedDB store, then checks what a versioned
 * database adds: upgrades, two connections on one name, refusal and failure. A store given a
 * shorter or longer migration list stands for an older or newer application, since the list's
 * length is the version it opens at. Raw openDB calls look at, or change, the same database behind
 * the store. The databases live in one in-memory factory for the file, so each test takes a new
 * name from a shared counter, and its stores are closed after it.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  entry,
  serviceRecordContract,
  strokeTest,
  visit,
} from '../../../tests/contract/service_record_contract';
import { checkRecordChain } from '../record_chain_check';
import { IdbServiceRecord, MIGRATIONS, type Migration } from './idb_service_record';

let n = 0;
const opened: IdbServiceRecord[] = [];
const store = (name: string, migrations?: readonly Migration[]) => {
  const s = new IdbServiceRecord(name, migrations);
  opened.push(s);
  return s;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none.
  // close() waits for links still being appended, so no sealing runs on into the next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

serviceRecordContract('IndexedDB', async () => {
  const name = `records-${++n}`;
  // Both stores share the name taken above, so reopen gives a second instance on the same
  // database, which marks entries still "sending" as interrupted on its own first open.
  return { store: store(name), reopen: async () => store(name) };
});

describe('the IndexedDB service record across versions', () => {
  it('is version 5: a fresh database gets the stores and indexes of every version', async () => {
    const name = `fresh-${++n}`;
    // The constructor opens nothing; this first call creates the database and runs the migrations.
    await store(name).add(entry('clock'));
    const db = await openDB(name);
    expect(db.version).toBe(5);
    expect([...db.objectStoreNames].sort()).toEqual([
      'chain',
      'records',
      'rounds',
      'snapshots',
      'strokeTests',
      'templates',
      'visits',
    ]);
    for (const s of ['records', 'strokeTests'])
      expect([...db.transaction(s).store.indexNames].sort()).toEqual(['address', 'time', 'user']);
    expect([...db.transaction('visits').store.indexNames].sort()).toEqual(['address', 'start']);
    db.close();
  });

  it('a version 3 database gains the chain, keeps every entry, and its entries are sealed into the chain', async () => {
    const name = `from-v3-${++n}`;
    // Three steps give version 3, which has no chain store, so seal() appends nothing for the
    // entries added here.
    const v3 = store(name, MIGRATIONS.slice(0, 3));
    const done = await v3.add(entry('parameter'));
    const cut = await v3.add(entry('clock', { outcome: 'sending' }));
    const test = await v3.addStrokeTest(strokeTest());
    const kept = await v3.saveVisit(visit());
    await v3.close();
    const v4 = store(name);
    expect(await v4.get(done.id)).toEqual(done);
    // The first open marks the entry left "sending" before it seals the old entries, so its link
    // already holds the interrupted form.
    expect((await v4.get(cut.id))!.outcome).toBe('interrupted');
    expect(await v4.listStrokeTests()).toEqual([test]);
    expect(await v4.getVisit(kept.id)).toEqual(kept);
    // The chain was empty, so catchUp sealed what it found store by store: records by id, then
    // snapshots (none here), then stroke tests. The visit has no link because visits are not
    // chained.
    expect((await v4.chain()).map((l) => [l.store, l.id])).toEqual([
      ['records', done.id],
      ['records', cut.id],
      ['strokeTests', test.id],
    ]);
    const later = await v4.add(entry('motion'));
    // Four links: the three sealed at the open and the one add() appended for the motion entry.
    expect(await checkRecordChain(v4)).toMatchObject({ holds: true, links: 4 });
    await v4.close();
    // An entry changed in the database behind the application's back no longer fits the chain.
    const raw = await openDB(name);
    // A raw put skips seal(), so the entry's link still holds the old user. The next open does not
    // mend this: the entry has a link already, and catchUp leaves it for the check to report.
    await raw.put('records', { ...(await raw.get('records', later.id)), user: 'Someone else' });
    raw.close();
    const check = await checkRecordChain(store(name));
    expect(check.holds).toBe(false);
    expect(check.problems).toEqual([
      `Write ${later.id} differs from the chain: it was changed outside the application.`,
    ]);
  });

  it('a version 1 database gains the visits and the stroke tests and keeps its records', async () => {
    const name = `from-v1-${++n}`;
    const v1 = store(name, MIGRATIONS.slice(0, 1));
    const kept = await v1.add(entry('motion'));
    await v1.close();
    const v3 = store(name);
    expect(await v3.get(kept.id)).toEqual(kept);
    expect(await v3.listVisits()).toEqual([]);
    expect(await v3.listStrokeTests()).toEqual([]);
    expect((await v3.addStrokeTest(strokeTest())).id).toBe(1);
  });

  it('a later version runs only the steps it adds, on the records kept, and keeps them all', async () => {
    const name = `upgrade-${++n}`;
    const v1 = store(name);
    const first = await v1.add(entry('parameter'));
    const ran: number[] = [];
    // A version 2 that marks the records it carried over, reading them in its own upgrade step.
    const v2Step: Migration = async (_db, tx) => {
      ran.push(2);
      let cursor = await tx.objectStore('records').openCursor();
      while (cursor) {
        await cursor.update({ ...cursor.value, note: 'carried over' });
        // The step awaits only requests of the upgrade transaction. Awaiting anything else here
        // would let that transaction finish before the cursor is through.
        cursor = await cursor.continue();
      }
    };
    // The open version 1 lets go of the database when version 2 asks for it.
    const v2 = store(name, [...MIGRATIONS, v2Step]);
    const carried = await v2.get(first.id);
    // The list now has six steps and the database is at version 5, so the loop starts at index 5
    // and runs the added step alone. The 2 is just the label that step pushes.
    expect(ran).toEqual([2]);
    expect(carried).toEqual({ ...first, note: 'carried over' });
    expect(await v2.add(entry('clock'))).toMatchObject({ id: first.id + 1 });
    // Version 1, in another tab, let go when told and now meets the newer database: it opens it
    // as it is, keeps its next write in it, and nothing is lost.
    const kept = await v1.add(entry('deviceId'));
    expect(kept.id).toBe(first.id + 2);
    expect((await v2.list()).map((r) => r.id)).toEqual([kept.id, first.id + 1, first.id]);
    expect(await v1.get(kept.id)).toEqual(kept);
  });

  it('a write under way while another tab upgrades is kept, and the tab goes on writing', async () => {
    const name = `two-tabs-${++n}`;
    const v1 = store(name);
    await v1.add(entry('clock'));
    const v2 = store(name, [...MIGRATIONS, () => {}]);
    // Opening the longer list makes the first store close its connection while its adds may be
    // under way. An add that meets the closed connection is made once more on a new one. Which add
    // gets the lower id is not fixed, so the kinds are compared sorted.
    const [during] = await Promise.all([v1.add(entry('motion')), v2.list(), v1.add(entry('calibration'))]);
    const after = await v1.add(entry('namePlate'));
    expect((await v2.list()).map((r) => r.kind).sort()).toEqual([
      'calibration',
      'clock',
      'motion',
      'namePlate',
    ]);
    expect([during.kind, after.kind]).toEqual(['motion', 'namePlate']);
  });

  it('a newer database without the stores this version uses is refused with a message, unchanged', async () => {
    const name = `foreign-${++n}`;
    const other = await openDB(name, 6, { upgrade: (db) => void db.createObjectStore('entries') });
    other.close();
    // Version 6 is above this store's 5, so the open fails with a VersionError. The second try
    // opens the database as it is, finds no records store, closes it and raises the same error
    // name, which becomes this message.
    await expect(store(name).add(entry('clock'))).rejects.toThrow(
      'The service record on this phone was written by a newer version of Orza Connect',
    );
    const again = await openDB(name);
    expect([again.version, [...again.objectStoreNames]]).toEqual([6, ['entries']]);
    again.close();
  });

  it('a chain that cannot be brought up to date at the start leaves the record open for writes', async () => {
    const name = `catch-up-${++n}`;
    const digest = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest'));
    try {
      // Kept, but left out of the chain: the link could not be made.
      await store(name).add(entry('clock'));
      // The chain is still empty, so this store's first open tries to seal the clock entry and
      // fails. That failure is only warned about, and the add goes through.
      const next = store(name);
      await next.add(entry('calibration'));
      expect((await next.list()).map((r) => r.kind).sort()).toEqual(['calibration', 'clock']);
    } finally {
      // In finally, so that a failed expectation does not leave digest rejecting for the tests
      // after this one.
      digest.mockRestore();
    }
  });

  it('a failing upgrade step leaves the database as it was', async () => {
    const name = `failed-${++n}`;
    const kept = await store(name).add(entry('motion'));
    // The store made in the line above has no variable of its own; it is the last one pushed.
    await opened[opened.length - 1]!.close();
    const broken: Migration = () => {
      throw new Error('disk full');
    };
    // The step throws inside the upgrade, which aborts it, so the version stays at 5 and the open
    // rejects with the general message instead of the one for a newer version.
    await expect(store(name, [...MIGRATIONS, broken]).list()).rejects.toThrow(
      'The service record cannot be kept in this browser',
    );
    expect(await store(name).get(kept.id)).toEqual(kept);
  });
});
