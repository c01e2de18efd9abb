/*
 * Drives the import screen from tick or file pick to the frames sent, checking those frames
 * against the outcome texts. Writes take several seconds of pauses per group, so the tests start
 * them without awaiting and advance vitest's timers by hand before asserting. The first half
 * writes catalogue defaults; the second feeds in workbooks, including ones made by the real export
 * screen, and checks what is written or why a file is refused. Most cases open a screen of their
 * own, and the round trip passes one simulated world on so that a second export can read what the
 * import wrote.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostileWorkbooks } from '../../tests/support/hostile_workbooks';
import {
  atDefaults,
  CODE,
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
import { fileDeps, sheetOf, until, workbookBytes } from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { MAX_UNPACKED_BYTES } from '../platform/spreadsheet';
import { WorkerSpreadsheetWriter } from '../platform/web/web_spreadsheet';
import type { Scenario } from '../sim/scenario';
import { type ExportDeps, ExportParameterScreen } from './export_parameter';
import { MAX_IMPORT_FILE_BYTES } from './import_parameter_parent';
import { defaultWords, wordsData } from './parameter_protocol';
import { ImportType } from './parameters_modal';

setUpImportTests();

describe('writing the catalogue defaults', { timeout: 20_000 }, () => {
  it('"Remote Settings": access, select, data and status after 2, 2, 5 and 5 s; the actuator takes the defaults', async () => {
    const env = await open();
    const { screen, sent } = env;
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('Remote Settings', true);
    expect(screen.writeButtonVisible).toBe(true);
    // Not awaited: the write sits in timed pauses that end only when the loop below advances the
    // clock, so awaiting it here would hang.
    void screen.beginWriteCommand();
    const start = Date.now();
    const at: number[] = [];
    // Steps the clock 10 ms at a time and stamps each frame when it first shows up in `sent`, so a
    // time is at most one step late. The pauses add up to 14 s; the 20 s bound ends the loop if a
    // frame never comes, and the gap checks then fail.
    while (at.length < 4 && Date.now() - start < 20_000) {
      await vi.advanceTimersByTimeAsync(10);
      while (at.length < sent.length) at.push(Date.now() - start);
    }
    // The loop stops as soon as the fourth frame is out. This extra time lets its reply arrive and
    // the result be recorded before the checks below.
    await vi.advanceTimersByTimeAsync(200);
    // Each frame goes out its pause after the reply before it (an exchange takes a few ms here).
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0));
    // The lower bound proves the pause was kept. The 150 ms above it leaves room for the previous
    // exchange and the 10 ms polling step.
    [2000, 2000, 5000, 5000].forEach((pause, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(pause);
      expect(gaps[i]).toBeLessThan(pause + 150);
    });
    const data = wordsData(defaultWords(group('Remote Settings')));
    // The data frame is a Modbus write of several registers: 002E is 46 registers and 5C is 92
    // bytes, two for each. The last frame, function 03, reads the two status registers back.
    expect(sent).toEqual([`01060C1C${CODE}`, '01060C1D0002', `01100C1E002E5C${data}`, '010309D30002']);
    // A band default of 3 goes out as the word 30, as the editor writes it.
    expect(data.slice(10 * 4, 11 * 4)).toBe('001E');
    // One result for one ticked group; its text rests on the status reply, not on the echo of the
    // data frame.
    expect(screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    // After the run the choice is back to empty: no source, no tick, no checked box. A second run
    // therefore needs a fresh choice.
    expect([screen.source, screen.choice.lastTick, screen.checkBoxes.some((b) => b.isChecked)]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('writes the ticked groups in the order they were ticked; one unticked before the press is left out', async () => {
    const { screen, sent } = await open();
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('Additional relay 4', true);
    screen.addRemoveParametersForExport('Latching relay 1', true);
    screen.addRemoveParametersForExport('General Settings', true);
    // Unticking filters the name out and keeps the order of the rest, so the selection is now
    // "additional relay 4", "general settings". The next tick is appended after them.
    screen.addRemoveParametersForExport('Latching relay 1', false);
    screen.addRemoveParametersForExport('Optional relay 3', true);
    void screen.beginWriteCommand();
    // Groups are written one after the other, so the time to allow grows with their number: one
    // GROUP_MS for each.
    await vi.advanceTimersByTimeAsync(3 * GROUP_MS);
    // Each group sends one select frame, so these frames alone show the order. Their words are 11,
    // 1 and 5: the order of ticking, since a sorted list would start with 1.
    expect(sent.filter((f) => f.startsWith('01060C1D'))).toEqual([
      '01060C1D000B',
      '01060C1D0001',
      '01060C1D0005',
    ]);
    expect(screen.resultSummary).toBe('Import finished: 3 of 3 groups written');
  });

  it('reports each group: a refused one and one without a status are told apart from a written one', async () => {
    const { screen, planted, sent } = await open();
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('General Settings', true);
    screen.addRemoveParametersForExport('Remote Settings', true);
    screen.addRemoveParametersForExport('Optional relay 2', true);
    void screen.beginWriteCommand();
    // General Settings runs with nothing planted and gets the simulated actuator's own replies.
    // The replies for a later group are planted only after the group before it has had its time;
    // planted earlier, they could answer the wrong group's frames.
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // Remote Settings: the status reply says the write was not taken.
    planted.push(...echoesOf('Remote Settings'), statusOf('Remote Settings', 1));
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // Optional relay 2: no status reply at all.
    planted.push(...echoesOf('Optional relay 2'), []);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // Three groups at four frames each (access, select, data, status). The refused group does not
    // stop the one after it, and neither failure leads to a repeated write.
    expect(sent).toHaveLength(12);
    expect(screen.results.map((r) => [r.outcome, r.text])).toEqual([
      ['written', 'General Settings: written'],
      ['refused', 'Remote Settings: refused by the actuator'],
      ['unconfirmed', 'Optional relay 2: no status from the actuator; read the group to check it'],
    ]);
    // Both the refused and the unconfirmed group count as not written, which leaves 1 of 3.
    expect(screen.resultSummary).toBe('Import finished: 1 of 3 groups written');
  });
});

describe('importing a file', { timeout: 20_000 }, () => {
  it('a round trip: two groups exported from one actuator, imported into another, read back the same', async () => {
    const source = await (async () => {
      const extra = fileDeps();
      const env = await openOnSimWorld(TARVO, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
        args: { session: null },
        deps: { ...extra, log: () => {} },
      });
      await env.screen.init();
      return { ...env, ...extra };
    })();
    // Ticked in the reverse of their select numbers (2, then 1), so the order of the groups in the
    // file can be recognised again in the frames of the import.
    source.screen.addRemoveParametersForExport('Remote Settings', true);
    source.screen.addRemoveParametersForExport('General Settings', true);
    void source.screen.startToReadAndExport();
    await vi.advanceTimersByTimeAsync(3000);
    // `done` turns true only once the workbook is built and saved, which comes after the group
    // reads and a 500 ms delay. The check is therefore handed to `until` instead of being made
    // once.
    await until(() => expect(source.screen.done).toBe(true));
    const file = source.files.saved(FILE)!;
    const exported = (await sheetOf(file)).rows;
    source.screen.dispose();

    // The same actuator model elsewhere, holding the catalogue defaults.
    const target = await open(atDefaults);
    // Without a fourth argument, `pick` goes on to the write; the cases that pass false stop at
    // the preview.
    await pick(target, file, FILE);
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect(target.screen.results.map((r) => r.text)).toEqual([
      'Remote Settings: written',
      'General Settings: written',
    ]);
    // The import follows the order of the groups in the file: Remote Settings (0002) before
    // General Settings (0001).
    expect(target.sent.filter((f) => f.startsWith('01060C1D'))).toEqual(['01060C1D0002', '01060C1D0001']);
    target.screen.dispose();

    const readBack = fileDeps();
    // Opened on the target's world, so this export reads the words the import has just written
    // there. A new world would show the scenario's values instead.
    const again = await openOnSimWorld(TARVO, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
      world: target.world,
      args: { session: null },
      deps: { ...readBack, log: () => {} },
    });
    await again.screen.init();
    again.screen.addRemoveParametersForExport('Remote Settings', true);
    again.screen.addRemoveParametersForExport('General Settings', true);
    void again.screen.startToReadAndExport();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(again.screen.done).toBe(true));
    const after = (await sheetOf(readBack.files.saved(FILE)!)).rows;
    expect(after).toEqual(exported);
    // The values differ from the defaults, so the import did change them.
    expect(exported.find((r) => r[1] === 'Open Torque(%)')![3]).toBe('70');
    // The target began at the defaults. If the source held them too, an import that wrote nothing
    // would pass the comparison above.
    expect(exported).not.toEqual(exportedRows(['Remote Settings', 'General Settings']));
  });

  describe('a file exported from an actuator holding words the catalogue does not allow', () => {
    const remote = group('Remote Settings').parameterAttributes;
    // Plants a choice word of 7 that no choice has and an address of 300. The export shows an
    // unmatched choice word as "Unknown (7)" and a number field as the bare word.
    const odd = (s: Scenario) => {
      s.devices.find((d) => d.address === TARVO)!.actuator!.parameters = {
        'Remote Settings': { 'Remote Source': 'Unknown (7)', 'Modbus Address': '300' },
      };
    };
    async function exported() {
      const extra = fileDeps();
      const env = await openOnSimWorld(TARVO, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
        args: { session: null },
        deps: { ...extra, log: () => {} },
        mutate: odd,
      });
      await env.screen.init();
      env.screen.addRemoveParametersForExport('Remote Settings', true);
      void env.screen.startToReadAndExport();
      await vi.advanceTimersByTimeAsync(3000);
      await until(() => expect(env.screen.done).toBe(true));
      env.screen.dispose();
      return extra.files.saved(FILE)!;
    }

    it('exports the words as they are held, and imports back onto the same actuator unchanged', async () => {
      const file = await exported();
      const rows = (await sheetOf(file)).rows;
      expect(
        rows.filter((r) => ['Remote Source', 'Modbus Address'].includes(r[1]!)).map((r) => r[3]),
      ).toEqual(['Unknown (7)', '300']);
      const env = await open(odd);
      // False holds the import at its preview, so the comparison with the actuator can be checked
      // before `writeAll` is called.
      await pick(env, file, FILE, false);
      expect(env.screen.problem).toBeNull();
      // One group, no changes, 46 parameters unchanged: the odd words count as equal because the
      // actuator already holds them.
      expect(env.screen.preview!.map((d) => [d.changes.length, d.unchanged])).toEqual([[0, 46]]);
      // Drops the frames of the look, leaving those of the write. The array is emptied in place
      // because `env.sent` must stay the same array that the frames are added to.
      env.sent.length = 0;
      void env.screen.writeAll();
      await vi.advanceTimersByTimeAsync(GROUP_MS);
      expect(env.screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
      // Cuts off the 14 hex digits before the data: address and function (4), start register (4),
      // register count (4) and byte count (2).
      const data = env.sent.find((f) => f.startsWith('01100C1E'))!.slice(14);
      // A word is four hex digits, so the parameter at index i starts at digit 4 * i of the data.
      const word = (name: string) =>
        data.slice(4 * remote.findIndex((p) => p.parameterName === name)).slice(0, 4);
      // 7 is 0007 and 300 is 012C: the words go back as they were read, without a swap for a
      // default or a limit.
      expect([word('Remote Source'), word('Modbus Address')]).toEqual(['0007', '012C']);
    });

    it('refuses the same file on an actuator that holds other values, after the look, writing nothing', async () => {
      const file = await exported();
      const env = await open();
      await pick(env, file, FILE, false);
      expect(env.screen.problem).toBe(
        `"${FILE}" was not imported; nothing was written. Row 2: "Unknown (7)" is not a choice of "Remote Source"; it is taken only where the actuator holds it already, and the actuator holds Analogue.`,
      );
      // Judging "Unknown (7)" needs the actuator's present value, so frames have been sent by now.
      // The check is therefore that none is a 0110 data write, not that `sent` is empty.
      expect([env.screen.preview, env.screen.source, env.sent.some((f) => f.startsWith('0110'))]).toEqual([
        null,
        null,
        false,
      ]);
    });
  });

  it('a file refused after an import leaves no "Import finished" box from before beside its refusal', async () => {
    const env = await open();
    await pick(env, await workbookBytes({ Parameters: exportedRows(['Remote Settings']) }));
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(env.screen.resultSummary).toBe('Import finished: 1 of 1 group written');
    // Plain text under an .xlsx name: the refusal has to come from the content, as the name looks
    // right.
    await pick(env, new TextEncoder().encode('not a workbook'), 'notes.xlsx');
    expect(env.screen.problem).toContain('"notes.xlsx" was not imported');
    expect([env.screen.results, env.screen.allDone]).toEqual([[], false]);
  });

  it('cancelling the picker leaves no source and writes nothing', async () => {
    const env = await open();
    await pick(env, null);
    expect([env.screen.source, env.screen.problem, env.sent.length]).toEqual([null, null, 0]);
  });

  const header = ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value', 'Type', 'Settings'];
  let made: ReturnType<typeof hostileWorkbooks> | null = null;
  const hostile = () => {
    // Built on first use and then shared by the cases that need it, so the workbooks are neither
    // made while tests are collected nor made again for each case.
    made ??= hostileWorkbooks(MAX_UNPACKED_BYTES);
    return made;
  };
  const UNPACKED =
    'Its parts and the text kept of them come to more than 8 MB; a parameter file needs far less.';
  // Drops the header and copies each row, so a case can replace cells without touching the rows it
  // got from `exportedRows`.
  const remoteRows = () =>
    exportedRows(['Remote Settings'])
      .slice(1)
      .map((r) => [...r]);
  // Each entry is a title, a function that makes the file, and the exact reason shown. Files are
  // made inside the running test. Row numbers in the reasons count the header, so the first
  // parameter is on row 2.
  it.each([
    [
      'a text file named .xlsx',
      async () => new TextEncoder().encode('Category Name,Selected Value\nRemote Settings,1\n'),
      'It is not an Excel workbook (.xlsx).',
    ],
    [
      'a workbook without the sheet',
      () => workbookBytes({ Sheet1: [header, ...remoteRows()] }),
      'The workbook has no sheet named "Parameters".',
    ],
    [
      'a huge row count',
      () =>
        workbookBytes({
          Parameters: [
            header,
            ...Array.from({ length: 5000 }, () => ['Remote Settings', 'x', 'y', '1', 'combo']),
          ],
        }),
      'Its sheet "Parameters" has 5001 rows; the parameter list needs at most 516 and a header.',
    ],
    [
      'a file larger than a parameter file could be',
      async () => new Uint8Array(MAX_IMPORT_FILE_BYTES + 1),
      'It is too large to be a parameter file.',
    ],
    [
      'a formula in a value cell',
      () => {
        const rows: unknown[][] = remoteRows();
        // The cell carries both a formula and its stored result. The expected reason quotes the
        // formula text, so the stored "Hardwired" must not be taken as the value.
        rows[0]![3] = { formula: 'HYPERLINK("http://x","Hardwired")', result: 'Hardwired' };
        return workbookBytes({ Parameters: [header, ...rows] });
      },
      'Row 2: "=HYPERLINK("http://x","Hardwired")" is not a choice of "Remote Source".',
    ],
    [
      'two rows of the same kind swapped by a spreadsheet program',
      () => {
        const rows: unknown[][] = exportedRows(['General Settings'])
          .slice(1)
          .map((r) => [...r]);
        const a = rows.findIndex((r) => r[1] === 'Torque Bypass at Start');
        const b = rows.findIndex((r) => r[1] === 'Phase Correction');
        // After the swap the first wrong row is the eleventh of the group, which is sheet row 12
        // because of the header. That is why the reason names both numbers.
        [rows[a], rows[b]] = [rows[b]!, rows[a]!];
        return workbookBytes({ Parameters: [header, ...rows] });
      },
      'Row 12 holds "Phase Correction" (GEN-19), but row 11 of "General Settings" must be "Torque Bypass at Start" (GEN-11): the rows of a group follow the order of its parameters.',
    ],
    [
      'a row numbered 1,000,000,000',
      async () => hostile().rowBillion,
      'It has a row past 1048576, the last row a workbook can have.',
    ],
    ['a zip bomb whose sheet says it unpacks to 100 bytes', async () => hostile().lyingBomb, UNPACKED],
    ['a zip bomb with zip64 markers', async () => hostile().zip64Bomb, UNPACKED],
    [
      'a shared string named by every cell',
      async () => hostile().sharedStringFanOut,
      'A cell holds more than 1024 characters; no parameter value needs as many.',
    ],
    [
      'elements nested without end',
      async () => hostile().unclosedNesting,
      'Its XML nests elements more than 64 deep.',
    ],
    [
      'a merged range over the whole sheet, and nothing else',
      async () => hostile().mergedWholeSheet,
      'The sheet "Parameters" holds no parameter rows.',
    ],
  ])('refuses %s before anything is written', async (_, make, reason) => {
    const env = await open();
    await pick(env, await make(), 'hostile.xlsx');
    expect(env.screen.problem).toBe(`"hostile.xlsx" was not imported; nothing was written. ${reason}`);
    // Here `sent` must be wholly empty: these files are refused on their content alone, before
    // even a read goes to the actuator.
    expect([env.sent, env.screen.source, env.screen.busy, env.screen.results]).toEqual([[], null, false, []]);
  });

  it('refuses to read a file where no worker can be started to read it in', async () => {
    const unstartable = () => {
      throw new ReferenceError('Worker is not defined');
    };
    // The second argument is the writer the other tests use, and the workbook is well formed. The
    // refusal thus comes from the worker that cannot start, not from the file.
    const env = await open(undefined, {
      sheets: new WorkerSpreadsheetWriter(unstartable, fileDeps().sheets),
    });
    await pick(env, await workbookBytes({ Parameters: [header, ...remoteRows()] }), 'parameters.xlsx');
    expect(env.screen.problem).toBe(
      '"parameters.xlsx" was not imported; nothing was written. This browser cannot read workbooks safely: it could not start a background worker.',
    );
    expect(env.sent).toEqual([]);
  });

  it('takes a header row of "__proto__" cells like any header, and writes the rows under it', async () => {
    const env = await open();
    // These names already exist on plain JavaScript objects, so code that used header cells as
    // object keys could trip over them. The rows below are ordinary ones and must still be
    // written.
    const bytes = await workbookBytes({
      Parameters: [['__proto__', 'constructor', 'prototype', '__proto__', 'toString'], ...remoteRows()],
    });
    await pick(env, bytes);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(env.screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    // A fresh object would show a `polluted` property if one had been set on the prototype that
    // plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});
