/*
 * Takes parameter workbooks out of the app and back into it through real browser downloads and
 * file choosers, and reads or builds the same workbooks in the test process for comparison.
 * Downloads are saved in one temporary directory, made before the tests and removed with its
 * contents after them. The first test exports two groups and checks the sheet cell by cell. The
 * second depends on its order: defaults are ticked but not written, two files are refused, a good
 * one is written, another is refused, and a final export must read back what was written.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addParametersToList, parameterSheetRows } from '../../src/parameters/export_parameter';
import { defaultWords } from '../../src/parameters/parameter_protocol';
import { findGroup, parametersFromJson } from '../../src/parameters/parameters_modal';
import { loadExcel, MAX_UNPACKED_BYTES } from '../../src/platform/spreadsheet';
import { hostileWorkbooks } from '../support/hostile_workbooks';
import { expectAccessible, expectTitle } from './checks';
import { openTile, scenarioQuery } from './flows';
import { downloadPage, launch } from './harness';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'orza-parameter-files-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The parameter catalogue from the app's own assets, found relative to this test so that the
 * working directory does not matter.
 */
const catalogue = parametersFromJson(
  readFileSync(new URL('../../public/assets/reference_values.json', import.meta.url), 'utf8'),
);

/**
 * Pages here come without the save picker, so an export arrives as a download event.
 */
const page = (query: string): Promise<Page> => downloadPage(browser, query);

/** The export or import screen, open once its group boxes (or the source choice) are drawn. */
async function openFileScreen(p: Page, user: string, device: string, tile: string, title: string) {
  // The export screen is recognised by "Select All" and the import screen by its radio group.
  // `first()` is needed because Playwright rejects a wait on a locator that matches two elements.
  await openTile(p, user, device, tile);
  await p.getByRole('checkbox', { name: 'Select All' }).or(p.getByRole('radiogroup')).first().waitFor();
  await expectTitle(p, title);
}

/**
 * Listens for the download before clicking, so that a quick one is not missed, and returns the
 * suggested name with the bytes of the saved copy.
 */
async function download(p: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const [d] = (await Promise.all([
    p.waitForEvent('download', { timeout: 30_000 }),
    p.getByRole('button', { name: button }).click(),
  ])) as [Download, unknown];
  // The time in front keeps files with the same suggested name apart, as when an export is saved
  // and then opened again.
  const file = join(dir, `${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(file);
  return { name: d.suggestedFilename(), bytes: readFileSync(file) };
}

/** The sheet "Parameters" of a workbook: its rows, and whether every cell is a text cell. */
async function parameterSheet(bytes: Buffer) {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Parameters');
  // A missing sheet fails here with a readable label, which is what allows the `!` further down.
  expect(ws, 'the sheet "Parameters"').toBeDefined();
  const rows: string[][] = [];
  let allText = true;
  ws!.eachRow((row) => {
    // Empty cells are skipped by `eachCell`, so `allText` speaks only for cells that hold
    // something.
    row.eachCell((c) => {
      // Both conditions count: the value must be stored as a string, and the cell must carry
      // Excel's text format `@`, so that "70" stays text when someone edits it.
      if (c.type !== excel.ValueType.String || c.numFmt !== '@') allText = false;
    });
    // Row values are indexed from 1 and leave slot 0 empty; dropping it makes column 1 index 0, so
    // "Selected Value" is found at index 3.
    rows.push((row.values as unknown[]).slice(1) as string[]);
  });
  return { rows, allText, sheets: wb.worksheets.map((w) => w.name) };
}

/**
 * Expects the export screen to be open already, and waits for the completion message so that the
 * screen is at rest when the caller goes on.
 */
async function exportGroups(p: Page, groups: readonly string[]) {
  for (const g of groups) await p.getByRole('checkbox', { name: g, exact: true }).check();
  const file = await download(p, 'Export Parameter');
  await p.getByText('Export Completed').waitFor({ timeout: 15_000 });
  return file;
}

describe('parameter files', () => {
  it('ORZA, standard over Classic: two groups exported as a downloadable workbook of text cells, opened again', async () => {
    const tarvo = '00:1A:7D:DA:71:01';
    // Slow replies, so that the reading state can be seen and scanned.
    const p = await page(
      scenarioQuery((s) => {
        (s.devices.find((d) => d.address === tarvo) as { faults?: object }).faults = { delayMs: 400 };
      }),
    );
    await openFileScreen(p, 'ORZA', 'ORZA Tarvo T-100', 'Export Parameter', 'Export Parameters Screen');
    await p.getByText('Export Parameters', { exact: true }).waitFor();
    // With no group ticked, the export button is not offered at all.
    expect(await p.getByRole('button', { name: 'Export Parameter' }).count()).toBe(0);
    await expectAccessible(p, 'export check boxes');
    await p.getByRole('checkbox', { name: 'General Settings', exact: true }).check();
    await p.getByRole('checkbox', { name: 'Remote Settings', exact: true }).check();
    await expectAccessible(p, 'export ready');
    // The `download` helper is not used here because it returns only when the file has arrived,
    // and the reading state has to be seen between the click and that moment.
    const downloading = p.waitForEvent('download', { timeout: 30_000 });
    await p.getByRole('button', { name: 'Export Parameter' }).click();
    await p.getByText(/Reading\s+General Settings/).waitFor();
    await expectAccessible(p, 'export reading');
    const d = await downloading;
    const path = join(dir, d.suggestedFilename());
    await d.saveAs(path);
    const file = { name: d.suggestedFilename(), bytes: readFileSync(path) };
    expect(file.name).toMatch(/^export_parameters_\d\d-\d\d-\d{4}_\d\d-\d\d-\d\d(AM|PM)\.xlsx$/);
    await p.getByText('Export Completed').waitFor({ timeout: 15_000 });
    await p.getByText('92 Parameters Exported').waitFor();
    expect(await p.getByTestId('export-percent').textContent()).toBe('100 %');
    await expectAccessible(p, 'export completed');

    const sheet = await parameterSheet(file.bytes);
    expect(sheet.sheets).toEqual(['Parameters']);
    expect(sheet.allText).toBe(true);
    // The 92 parameters reported on the screen plus one heading row.
    expect(sheet.rows).toHaveLength(93);
    expect(sheet.rows[0]).toEqual([
      'Category Name',
      'Parameter Name',
      'Parameter ID',
      'Selected Value',
      'Type',
      'Settings',
    ]);
    // Looks up the "Selected Value" column by group and name together. A missing row gives
    // undefined, so the comparison fails instead of throwing.
    const value = (g: string, name: string) => sheet.rows.find((r) => r[0] === g && r[1] === name)?.[3];
    expect(value('General Settings', 'Frame')).toBe('Frame 2');
    expect(value('General Settings', 'Open Torque(%)')).toBe('70');
    expect(value('Remote Settings', 'Positioner')).toBe('Enable');
    expect(value('Remote Settings', 'Open Inertia(P-Band)')).toBe('25');

    // The saved workbook goes to the system's opener as the same file; the check boxes come back fresh.
    const opened = await download(p, 'Open File');
    // Name and content are compared as a pair; the bytes are reduced to one boolean, so a failure
    // does not print two whole workbooks.
    expect([opened.name, opened.bytes.equals(file.bytes)]).toEqual([file.name, true]);
    await p.getByRole('checkbox', { name: 'Select All' }).waitFor();
    expect(await p.getByRole('checkbox', { checked: true }).count()).toBe(0);
    await p.close();
  });

  // One group's write alone waits 14 seconds, as the actuator needs: this test is given longer.
  it('specialist, standard over BLE: a file picked and written; a text file named .xlsx refused; the export then reads what was written', async () => {
    const p = await page(scenarioQuery());
    await openFileScreen(p, 'Specialist', 'ORZA Veyl V-40', 'Import Parameter', 'Import Parameters Screen');
    await p.getByText('Import Parameters', { exact: true }).waitFor();
    await expectAccessible(p, 'import sources');

    await p.getByRole('radio', { name: 'Import default values' }).check();
    await p.getByRole('checkbox', { name: 'Select All' }).waitFor();
    await p.getByRole('checkbox', { name: 'Additional relay 2', exact: true }).check();
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor();
    await expectAccessible(p, 'import defaults ticked');
    // The defaults were only ticked, never written, so the actuator still holds its own values
    // when the files below are tried.
    await p.getByRole('checkbox', { name: 'Additional relay 2', exact: true }).uncheck();

    // Choosing the radio button is what opens the file chooser. Playwright's `check()` does
    // nothing on a button that is already checked, so picking again relies on the choice being
    // cleared after the previous file.
    const pickFile = async (name: string, buffer: Buffer) => {
      const [chooser] = await Promise.all([
        p.waitForEvent('filechooser'),
        p.getByRole('radio', { name: 'Import from local file' }).check(),
      ]);
      await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
    };

    // Plain comma-separated text under an .xlsx name: the refusal has to come from the content,
    // not from the extension.
    await pickFile('notes.xlsx', Buffer.from('Category Name,Selected Value\nLatching relay 1,60\n'));
    // A locator is looked up anew at each use, so this one serves the later refusals too; the file
    // name in the message tells them apart.
    const refusal = p.getByRole('alert');
    await refusal
      .getByText('"notes.xlsx" was not imported; nothing was written.')
      .waitFor({ timeout: 10_000 });
    await expect(refusal.textContent()).resolves.toContain('It is not an Excel workbook (.xlsx).');
    await expectAccessible(p, 'import refused');

    // Read in the page's worker: a bomb that says its sheet unpacks to 100 bytes stops at the limit.
    await pickFile('bomb.xlsx', Buffer.from(hostileWorkbooks(MAX_UNPACKED_BYTES).lyingBomb));
    await refusal
      .getByText('"bomb.xlsx" was not imported; nothing was written.')
      .waitFor({ timeout: 10_000 });
    // The refusal names the limit the file met.
    await expect(refusal.textContent()).resolves.toContain('come to more than 8 MB');

    // Latching relay 1 at its defaults, but its trip point at 60 where the actuator holds 75.
    const group = findGroup(catalogue, 'latchingrelay1')!;
    // The rows are built by the export's own functions, heading included. Each is copied because
    // the next line changes one in place.
    const rows = parameterSheetRows(addParametersToList(group, defaultWords(group))).map((r) => [...r]);
    // Index 3 is "Selected Value". With 60 in place of the actuator's 75, the final export can
    // show that the write took effect.
    rows.find((r) => r[1] === 'Position Trip Point(%)')![3] = '60';
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    const ws = wb.addWorksheet('Parameters');
    for (const r of rows) ws.addRow(r);
    const bytes = Buffer.from((await wb.xlsx.writeBuffer()) as ArrayBuffer);

    await pickFile('latching.xlsx', bytes);
    await p.getByRole('button', { name: 'Write all' }).click({ timeout: 15_000 });
    await p.getByText(/Writing\s+Latching relay 1/).waitFor({ timeout: 10_000 });
    // Read while the write is still going on: the back button is expected to be there at that
    // time.
    expect(await p.getByLabel('back').count()).toBe(1);
    await expectAccessible(p, 'import writing');
    const results = p.getByRole('status', { name: 'import results' });
    // The 30 seconds leave room for the 14 that the group's write waits.
    await results.getByText('Import finished: 1 of 1 group written').waitFor({ timeout: 30_000 });
    await results.getByText('Latching relay 1: written').waitFor();
    await expectAccessible(p, 'import finished');

    // A later file refused: its refusal stands alone, without the results of the import before.
    await pickFile('notes.xlsx', Buffer.from('Category Name,Selected Value\nLatching relay 1,60\n'));
    await refusal
      .getByText('"notes.xlsx" was not imported; nothing was written.')
      .waitFor({ timeout: 10_000 });
    // Checked after the refusal has appeared, since `count()` does not wait for old results to go.
    expect(await results.count()).toBe(0);

    await p.getByLabel('back').click();
    await p.getByText('Export Parameter', { exact: true }).click({ timeout: 15_000 });
    await p.getByRole('checkbox', { name: 'Select All' }).waitFor();
    // The export reads the group from the actuator again, so its values do not come from the
    // imported file.
    const file = await exportGroups(p, ['Latching relay 1']);
    const sheet = await parameterSheet(file.bytes);
    expect(sheet.rows.find((r) => r[1] === 'Position Trip Point(%)')?.[3]).toBe('60');
    // Apart from the heading row, the exported rows must equal the imported ones in content and
    // order. This also shows that the values left at their defaults arrived as written.
    expect(sheet.rows.slice(1)).toEqual(rows.slice(1));
    await p.close();
  }, 120_000);
});
