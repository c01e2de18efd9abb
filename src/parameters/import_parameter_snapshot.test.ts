/*
 * Follows the import screen through its look before a write: the groups are read, the differences
 * shown, and then the user cancels, writes all groups or writes the changed ones. The screen runs
 * against a simulated actuator and an in-memory service record, so the tests can compare the
 * frames sent, the records kept and the snapshot stored. Later tests open a second screen with
 * such a snapshot, on the same simulated world where the values must have survived, and write it
 * back. Writes are started without awaiting them, and the timers are then advanced by GROUP_MS for
 * each group.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  atDefaults,
  echoesOf,
  exportedRows,
  FILE,
  GROUP_MS,
  group,
  open,
  pick,
  setUpImportTests,
  statusOf,
  TARVO,
} from '../../tests/support/import_parameters';
import { fileDeps, shippedAsset, until, workbookBytes } from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { Scenario } from '../sim/scenario';
import { type ImportDeps, ImportParameterParentScreen } from './import_parameter_parent';
import { snapshotGroupOf } from './import_preview';
import { defaultWords } from './parameter_protocol';
import { ImportType } from './parameters_modal';

setUpImportTests();

describe('the look before an import, and writing a snapshot back', { timeout: 30_000 }, () => {
  const band = 'Open Dead Band(H-Band)';
  const remote = group('Remote Settings');
  // A parameter's place in the group is also the place of its word, so this index serves both the
  // word list and the register data.
  const index = (name: string) => remote.parameterAttributes.findIndex((p) => p.parameterName === name);
  /** Remote Settings with the band at 2.5 and the Modbus address at 30; General Settings as it is. */
  const changedWords = () => {
    const words = defaultWords(remote);
    // The band is kept in tenths, so the word 25 is shown as "2.5" in the look.
    words[index(band)] = 25;
    words[index('Modbus Address')] = 30;
    return { 'Remote Settings': words };
  };
  const fileOf = () =>
    workbookBytes({ Parameters: exportedRows(['Remote Settings', 'General Settings'], changedWords()) });
  // Picks the frames that write register 0C1D (function 06) at address 01, one for each group
  // written. Their last four digits tell the group: 0002 for Remote Settings, 0001 for General
  // Settings.
  const writesOf = (sent: string[]) => sent.filter((f) => f.startsWith('01060C1D'));

  // Ends with the look open and no choice made, so each test decides what happens next. A fresh
  // store is made for each call unless one is passed in.
  async function looked(store = new MemoryServiceRecord()) {
    const env = await open(atDefaults, { store });
    await pick(env, await fileOf(), FILE, false);
    return { ...env, store };
  }

  it('reads before it writes: exactly the two changed values, grouped, with the count of the unchanged', async () => {
    const { screen, sent } = await looked();
    // Both groups of the file are listed, the unchanged one too. Changed and unchanged add up to
    // the 46 parameters of a group: 2 + 44 and 0 + 46.
    expect(screen.preview!.map((d) => [d.group.categoryName, d.changes.length, d.unchanged])).toEqual([
      ['Remote Settings', 2, 44],
      ['General Settings', 0, 46],
    ]);
    expect(screen.changedGroups[0]!.changes).toEqual([
      { field: band, before: '1.0', after: '2.5' },
      { field: 'Modbus Address', before: '1', after: '30' },
    ]);
    // Only the reads went out: nothing is written before the user chooses.
    expect(sent.some((f) => f.startsWith('0110'))).toBe(false);
    // The button starts a write without a look of its own, so it must stay hidden while a look is
    // open.
    expect(screen.writeButtonVisible).toBe(false);
  });

  it('"Cancel" writes nothing and keeps nothing', async () => {
    const { screen, sent, store } = await looked();
    // The count is taken after the look's reads, so any frame beyond it would have been sent after
    // the cancel.
    const frames = sent.length;
    screen.cancelPreview();
    // Long enough for both groups to be written, so a write that had been started in spite of the
    // cancel would show up.
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect([sent.length, screen.preview, screen.notice, screen.source]).toEqual([
      frames,
      null,
      'Nothing was written.',
      null,
    ]);
    // The words read stay in the screen until the user writes; a snapshot or record in the store
    // would mean that the cancel came too late.
    expect([await store.list(), await store.listSnapshots()]).toEqual([[], []]);
  });

  it('"Write all" writes every group of the file, each recorded with what changed and the snapshot', async () => {
    const { screen, sent, store } = await looked();
    // Drops the frames of the look, so that what follows holds the write alone.
    sent.length = 0;
    // Not awaited: the write waits on timers that move forward only in the next line, so awaiting
    // it here would never end.
    void screen.writeAll();
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    // The groups go out in the order of the file, not of their numbers.
    expect(writesOf(sent)).toEqual(['01060C1D0002', '01060C1D0001']);
    const [snapshot] = await store.listSnapshots();
    const records = await store.list();
    // The list has the newest record first, so General Settings, written last, leads. It is
    // recorded even with no changes, and both records point to the one snapshot taken before the
    // first write.
    expect(records.map((r) => [r.kind, r.subject, r.changes.length, r.outcome, r.snapshotId])).toEqual([
      ['importGroup', 'General Settings', 0, 'success', snapshot!.id],
      ['importGroup', 'Remote Settings', 2, 'success', snapshot!.id],
    ]);
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['Remote Settings', 'General Settings']);
  });

  it('"Write changed groups" writes only the group that differs; a snapshot written back restores it', async () => {
    const { screen, sent, store, world } = await looked();
    sent.length = 0;
    void screen.writeChangedGroups();
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect(writesOf(sent)).toEqual(['01060C1D0002']);
    expect(screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    const [snapshot] = await store.listSnapshots();
    // General Settings was read for the look too, but it is left out because it is not written and
    // needs no way back.
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['Remote Settings']);
    // The snapshot holds the value from before the write, as shown text and not as the word 10.
    expect(snapshot!.groups[0]!.values.find((v) => v.name === band)!.value).toBe('1.0');
    screen.dispose();

    // Back: the look shows the reverse of the import, and the write puts the old values back.
    const back = await open(undefined, { store, world, snapshot });
    // A restore opens its look by itself once the catalogue is loaded, without the opening call
    // waiting for it; hence the wait here.
    await until(() => expect(back.screen.preview).not.toBeNull());
    expect(back.screen.changedGroups[0]!.changes).toEqual([
      { field: band, before: '2.5', after: '1.0' },
      { field: 'Modbus Address', before: '30', after: '1' },
    ]);
    void back.screen.writeAll();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(back.screen.resultSummary).toBe('Restore finished: 1 of 1 group written');
    back.screen.dispose();

    // A third look serves as proof: it reads the actuator again and must find no difference from
    // the snapshot.
    const again = await open(undefined, { store, world, snapshot });
    await until(() => expect(again.screen.preview).not.toBeNull());
    expect(again.screen.changedGroups).toEqual([]);
    // One record comes from the import and one from the restore; the last look wrote nothing and
    // so added none.
    expect((await store.list()).map((r) => [r.subject, r.outcome])).toEqual([
      ['Remote Settings', 'success'],
      ['Remote Settings', 'success'],
    ]);
  });

  it('a snapshot holding a word the catalogue lacks is kept as the word, and a restore writes it back', async () => {
    const store = new MemoryServiceRecord();
    // Gives the simulated actuator two words that match no choice of their parameters, 7 and 0.
    const held = (s: Scenario) => {
      s.devices.find((d) => d.address === TARVO)!.actuator!.parameters = {
        'Remote Settings': { 'Remote Source': 'Unknown (7)', 'Modbus Stop Bits': 'Unknown (0)' },
      };
    };
    // The defaults imported over the words, with the look, which keeps the snapshot.
    const env = await open(held, { store });
    env.screen.selectSource(ImportType.defaultvalue);
    env.screen.addRemoveParametersForExport('Remote Settings', true);
    // The look is asked for directly, since beginWriteCommand passes no snapshot on when it writes
    // without one.
    void env.screen.previewWrite();
    await until(() => expect(env.screen.preview).not.toBeNull());
    expect(env.screen.changedGroups[0]!.changes).toEqual([
      { field: 'Remote Source', before: 'Unknown (7)', after: 'Hardwired' },
      { field: 'Modbus Stop Bits', before: 'Unknown (0)', after: '1' },
    ]);
    void env.screen.writeAll();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    const [snapshot] = await store.listSnapshots();
    const values = snapshot!.groups[0]!.values;
    // The text keeps the number of the word, which is what lets the restore turn "Unknown (7)"
    // back into 7.
    expect(['Remote Source', 'Modbus Stop Bits'].map((n) => values.find((v) => v.name === n)!.value)).toEqual(
      ['Unknown (7)', 'Unknown (0)'],
    );
    env.screen.dispose();

    const back = await open(undefined, { store, world: env.world, snapshot });
    await until(() => expect(back.screen.preview).not.toBeNull());
    // The actuator now holds Hardwired, not 7. A file with this value would be refused at this
    // point, but a snapshot is taken, because the value was once read from an actuator.
    expect(back.screen.problem).toBeNull();
    expect(back.screen.changedGroups[0]!.changes).toEqual([
      { field: 'Remote Source', before: 'Hardwired', after: 'Unknown (7)' },
      { field: 'Modbus Stop Bits', before: '1', after: 'Unknown (0)' },
    ]);
    back.sent.length = 0;
    void back.screen.writeAll();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(back.screen.resultSummary).toBe('Restore finished: 1 of 1 group written');
    // Cuts the 7 bytes ahead of the data from the write frame (address, function, start, register
    // count, byte count), which are 14 hex digits. Each register then takes four digits, so
    // parameter i starts at 4 * i.
    const data = back.sent.find((f) => f.startsWith('01100C1E'))!.slice(14);
    const at = (name: string) => remote.parameterAttributes.findIndex((p) => p.parameterName === name);
    expect([at('Remote Source'), at('Modbus Stop Bits')].map((i) => data.slice(4 * i, 4 * i + 4))).toEqual([
      '0007',
      '0000',
    ]);
  });

  it('a restore that fails part-way says per group what was written and what was not', async () => {
    const store = new MemoryServiceRecord();
    const general = group('General Settings');
    // The snapshot is stored directly, with no import before it. Its group order decides the write
    // order, so Remote Settings is finished before the planted answers come into play.
    const snapshot = await store.addSnapshot({
      time: Date.now(),
      user: 'Service',
      actuator: { name: '', address: TARVO, model: 'Tarvo Actuator' },
      groups: [
        snapshotGroupOf(remote, defaultWords(remote)),
        snapshotGroupOf(general, defaultWords(general)),
      ],
    });
    const { screen, planted } = await open(undefined, { store, snapshot });
    await until(() => expect(screen.preview).not.toBeNull());
    void screen.writeAll();
    // Lets the first group finish with the simulator's own answers; answers planted earlier could
    // have been taken by its frames.
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // General Settings: the status says the write was not taken.
    planted.push(...echoesOf('General Settings'), statusOf('General Settings', 1));
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // A refusal does not end the run or undo the group before it; both results stay, in the order
    // of writing.
    expect(screen.results.map((r) => [r.outcome, r.text])).toEqual([
      ['written', 'Remote Settings: written'],
      ['refused', 'General Settings: refused by the actuator'],
    ]);
    expect(screen.resultSummary).toBe('Restore finished: 1 of 2 groups written');
    expect((await store.list()).map((r) => [r.subject, r.outcome])).toEqual([
      ['General Settings', 'refused'],
      ['Remote Settings', 'success'],
    ]);
  });

  it('a restore whose catalogue could not be loaded starts its look on "Try again"', async () => {
    const store = new MemoryServiceRecord();
    const snapshot = await store.addSnapshot({
      time: Date.now(),
      user: 'Service',
      actuator: { name: '', address: TARVO, model: 'Tarvo Actuator' },
      groups: [snapshotGroupOf(remote, defaultWords(remote))],
    });
    let failures = 1;
    const extra = fileDeps((path) => {
      // The first load throws, as 1 > 0, and leaves the counter at 0; the loads after it find 0 or
      // less and deliver the asset.
      if (failures-- > 0) throw new Error('offline');
      return shippedAsset(path);
    });
    const env = await openOnSimWorld(
      TARVO,
      (a, d: ImportDeps) => new ImportParameterParentScreen({ ...a, snapshot }, d),
      {
        args: { session: null },
        deps: { ...extra, log: () => {}, serviceRecord: store, readUsername: async () => 'Specialist' },
      },
    );
    await env.screen.init();
    // Without a catalogue there is no plan to compare, so the restore must not send even a read.
    expect([env.screen.loaded, env.screen.loadError !== null, env.sent]).toEqual([false, true, []]);
    // The same call that "Try again" makes. The look starts now because the catalogue is loaded,
    // no look is open and there are no results yet.
    await env.screen.readParametersFromJson();
    await until(() => expect(env.screen.preview).not.toBeNull());
    expect(env.screen.preview!.map((d) => d.group.categoryName)).toEqual(['Remote Settings']);
  });

  it('a snapshot this actuator cannot take is refused before anything is read', async () => {
    const store = new MemoryServiceRecord();
    const snapshot = await store.addSnapshot({
      time: Date.now(),
      user: 'Service',
      actuator: { name: '', address: TARVO, model: 'Tarvo Actuator' },
      groups: [{ group: 'Remote Settings', values: [{ name: band, value: '2.5' }] }],
    });
    // The snapshot has one value where the group has 46 parameters. Writing needs a word for every
    // parameter, so a gap refuses the restore.
    const { screen, sent } = await open(undefined, { store, snapshot });
    await vi.advanceTimersByTimeAsync(1000);
    // The plan is checked before the first read, so a refusal leaves both the look closed and the
    // link silent.
    expect([screen.preview, sent.length]).toEqual([null, 0]);
    expect(screen.problem).toContain('holds no value of');
  });
});
