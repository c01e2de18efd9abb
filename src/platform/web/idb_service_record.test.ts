import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { entry, serviceRecordContract, strokeTest } from '../../../tests/contract/service_record_contract';
import { IdbServiceRecord, MIGRATIONS, type Migration } from './idb_service_record';

let n = 0;
const opened: IdbServiceRecord[] = [];
const store = (name: string, migrations?: readonly Migration[]) => {
  const s = new IdbServiceRecord(name, migrations);
  opened.push(s);
  return s;
};
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

serviceRecordContract('IndexedDB', async () => {
  const name = `records-${++n}`;
  return { store: store(name), reopen: async () => store(name) };
});

describe('the IndexedDB service record across versions', () => {
  it('is version 2: a fresh database gets the stores and indexes of every version', async () => {
    const name = `fresh-${++n}`;
    await store(name).add(entry('clock'));
    const db = await openDB(name);
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['records', 'snapshots', 'strokeTests']);
    for (const s of ['records', 'strokeTests'])
      expect([...db.transaction(s).store.indexNames].sort()).toEqual(['address', 'time', 'user']);
    db.close();
  });

  it('a version 1 database gains the stroke tests and keeps its records', async () => {
    const name = `from-v1-${++n}`;
    const v1 = store(name, MIGRATIONS.slice(0, 1));
    const kept = await v1.add(entry('motion'));
    await v1.close();
    const v2 = store(name);
    expect(await v2.get(kept.id)).toEqual(kept);
    expect(await v2.listStrokeTests()).toEqual([]);
    expect((await v2.addStrokeTest(strokeTest())).id).toBe(1);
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
        cursor = await cursor.continue();
      }
    };
    // The open version 1 lets go of the database when version 2 asks for it.
    const v2 = store(name, [...MIGRATIONS, v2Step]);
    const carried = await v2.get(first.id);
    expect(ran).toEqual([2]);
    expect(carried).toEqual({ ...first, note: 'carried over' });
    expect(await v2.add(entry('clock'))).toMatchObject({ id: first.id + 1 });
    // Version 1 now meets a newer database: it says so, and nothing is lost.
    await expect(v1.list()).rejects.toThrow(
      'The service record on this phone was written by a newer version of Orza Connect',
    );
    expect(await v2.list()).toHaveLength(2);
  });

  it('a failing upgrade step leaves the database as it was', async () => {
    const name = `failed-${++n}`;
    const kept = await store(name).add(entry('motion'));
    await opened[opened.length - 1]!.close();
    const broken: Migration = () => {
      throw new Error('disk full');
    };
    await expect(store(name, [...MIGRATIONS, broken]).list()).rejects.toThrow(
      'The service record cannot be kept in this browser',
    );
    expect(await store(name).get(kept.id)).toEqual(kept);
  });
});
