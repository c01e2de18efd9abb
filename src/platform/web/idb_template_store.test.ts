/*
 * Puts the in-memory and the IndexedDB template stores through the same tests, then checks what
 * only the database can show: the upgrade that adds templates and rounds, and keeping them across
 * a reopen. The IndexedDB store is built on a service record and lives in that record's database,
 * so it is the record that is opened, listed for clean-up and closed. A shared counter gives each
 * database its own name.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { entry, strokeTest, visit } from '../../../tests/contract/service_record_contract';
import {
  MemoryTemplateStore,
  type RoundEntry,
  type TemplateEntry,
  type TemplateStore,
} from '../template_store';
import { IdbServiceRecord, MIGRATIONS } from './idb_service_record';
import { IdbTemplateStore } from './idb_template_store';

let n = 0;
const opened: IdbServiceRecord[] = [];
const record = (name: string, migrations = MIGRATIONS) => {
  const s = new IdbServiceRecord(name, migrations);
  opened.push(s);
  return s;
};
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * A complete, valid template; the fields in over are spread last and replace whole fields, so
 * groups: [] leaves no group at all.
 */
const template = (over: Partial<TemplateEntry> = {}): TemplateEntry => ({
  name: 'Pump line A',
  family: 'standard',
  model: 'Tarvo Actuator',
  groups: [{ group: 'Remote Settings', values: [{ name: 'Remote Source', value: 'Analogue' }] }],
  time: 1_700_000_000_000,
  user: 'ORZA',
  source: 'actuator',
  ...over,
});

const round = (over: Partial<RoundEntry> = {}): RoundEntry => ({
  name: 'North tank farm',
  template: 'Pump line A',
  created: 1_700_000_000_000,
  user: 'ORZA',
  rows: [
    { tag: 'FV-101', deviceId: '', name: 'ORZA Tarvo T-100', template: '', state: 'todo', result: null },
  ],
  ...over,
});

describe.each<[string, () => TemplateStore]>([
  ['in memory', () => new MemoryTemplateStore()],
  ['in IndexedDB', () => new IdbTemplateStore(record(`tpl-${++n}`))],
])('templates and rounds %s', (_, make) => {
  it('keeps, renames in place, lists by name and deletes templates', async () => {
    const s = make();
    const a = await s.saveTemplate(template());
    const b = await s.saveTemplate(template({ name: 'Agitators' }));
    // Passing the id replaces the kept template instead of adding one. The list then has two
    // entries, and the one saved second comes first because Agitators sorts before Pump line B.
    await s.saveTemplate({ ...a, name: 'Pump line B' }, a.id);
    expect((await s.listTemplates()).map((t) => [t.id, t.name])).toEqual([
      [b.id, 'Agitators'],
      [a.id, 'Pump line B'],
    ]);
    await s.deleteTemplate(b.id);
    expect((await s.listTemplates()).map((t) => t.name)).toEqual(['Pump line B']);
    expect((await s.getTemplate(a.id))?.groups).toEqual(template().groups);
  });

  it('refuses a template without a name or a group, and keeps nothing of it', async () => {
    const s = make();
    // Two spaces: a name of blanks counts as no name.
    await expect(s.saveTemplate(template({ name: '  ' }))).rejects.toThrow('a template needs a name');
    await expect(s.saveTemplate(template({ groups: [] }))).rejects.toThrow('holds no group');
    expect(await s.listTemplates()).toEqual([]);
  });

  it('keeps a round again in place as its rows change', async () => {
    const s = make();
    const r = await s.saveRound(round());
    const done = {
      ...r.rows[0]!,
      state: 'complies' as const,
      result: {
        address: '00:1A:7D:DA:72:01',
        model: 'Tarvo Actuator',
        deviceId: '12 24 1 3 00042',
        deviationsBefore: 4,
        written: 4,
        deviationsAfter: 0,
        time: 1_700_000_100_000,
        user: 'ORZA',
        details: [],
        overriddenBy: null,
      },
    };
    // Saved under the same id, so the list below holds one round, not two. A round is kept whole,
    // so the entry passed carries its other fields along with the new rows.
    await s.saveRound({ ...r, rows: [done] }, r.id);
    expect((await s.getRound(r.id))?.rows).toEqual([done]);
    expect((await s.listRounds()).length).toBe(1);
  });
});

describe('the templates step of the database', () => {
  it('a version 3 database gains templates and rounds and keeps its records, visits and stroke tests', async () => {
    const name = `from-v3-${++n}`;
    const v3 = record(name, MIGRATIONS.slice(0, 3));
    const kept = await v3.add(entry('clock'));
    const seen = await v3.saveVisit(visit());
    const test = await v3.addStrokeTest(strokeTest());
    await v3.close();
    // The full migration list takes the database from version 3 to 5 in one open, running the
    // templates step and then the chain step.
    const v4 = record(name);
    expect(await v4.get(kept.id)).toEqual(kept);
    expect(await v4.getVisit(seen.id)).toEqual(seen);
    expect(await v4.listStrokeTests()).toEqual([test]);
    const templates = new IdbTemplateStore(v4);
    expect(await templates.listTemplates()).toEqual([]);
    // Ids are counted per object store, so the first template gets 1 although records, visits and
    // stroke tests have already used that number.
    expect((await templates.saveTemplate(template())).id).toBe(1);
  });

  it('a template kept is there after the database is opened again', async () => {
    const name = `reopen-${++n}`;
    const first = new IdbTemplateStore(record(name));
    const t = await first.saveTemplate(template());
    // The list is emptied after each test, so index 0 is the record made in this one. Closing it
    // makes the read below come from a new connection, and the clean-up may close it again without
    // harm.
    await opened[0]!.close();
    expect(await new IdbTemplateStore(record(name)).getTemplate(t.id)).toEqual(t);
  });
});
