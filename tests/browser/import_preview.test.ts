/*
 * Takes two parameter groups through a whole round: export, one value changed in each, import with
 * its preview, write, and restore from the snapshot. The helpers exchange plain rows: exported
 * turns a download into rows, workbook turns rows back into a file, and changeLines and entries
 * read what the screen lists. The steps build on one another, since the restore is compared with
 * the values that the import has just written, so they cannot be reordered or run alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExcel } from '../../src/platform/spreadsheet';
import { expectAccessible } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch } from './harness';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'orza-import-preview-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order counts: headings and change lines of the preview are compared with the groups in this
 * order.
 */
const GROUPS = ['Latching relay 1', 'Additional relay 2'];
const TRIP = 'Position Trip Point(%)';

const page = (): Promise<Page> => downloadPage(browser, scenarioQuery());

/**
 * Opens a tile and waits for its screen, known by a Select All checkbox or a radio group. first()
 * is there because or() may match several elements, and waitFor accepts only one.
 */
async function tile(p: Page, name: string): Promise<void> {
  await p.getByText(name, { exact: true }).click({ timeout: 15_000 });
  await p.getByRole('checkbox', { name: 'Select All' }).or(p.getByRole('radiogroup')).first().waitFor();
}

/** The two groups as the actuator holds them, exported to a workbook's rows. */
async function exported(p: Page): Promise<unknown[][]> {
  await tile(p, 'Export Parameter');
  for (const g of GROUPS) await p.getByRole('checkbox', { name: g, exact: true }).check();
  const [d] = (await Promise.all([
    p.waitForEvent('download', { timeout: 30_000 }),
    p.getByRole('button', { name: 'Export Parameter' }).click(),
  ])) as [Download, unknown];
  const file = join(dir, d.suggestedFilename());
  await d.saveAs(file);
  await p.getByText('Export Completed').waitFor({ timeout: 15_000 });
  // Leaves the export screen, so that the caller finds the tiles again for its next step.
  await p.getByLabel('back').click();
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  wb.getWorksheet('Parameters')!.eachRow((row) => {
    // Index 0 of values is unused, as columns count from one. The cells are kept as they were
    // read, so the caller converts them where it needs text.
    rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

/**
 * Builds the import file in memory. The rows include the header, and the sheet has the same name
 * as the one that exported reads.
 */
async function workbook(rows: unknown[][]): Promise<Buffer> {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  const ws = wb.addWorksheet('Parameters');
  for (const r of rows) ws.addRow(r);
  return Buffer.from((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

/**
 * The lines are taken at once, without waiting for them, so callers first wait for the Write all
 * button.
 */
const changeLines = (p: Page) =>
  p.getByRole('region', { name: 'changes before writing' }).getByRole('listitem').allTextContents();

/**
 * Starts the write and waits for its summary, with an accessibility check during the write and
 * after it. The 60 seconds leave room for two group writes of 14 seconds each.
 */
async function writeAll(p: Page, summary: string): Promise<void> {
  await p.getByRole('button', { name: 'Write all' }).click();
  await p.getByText(/Writing\s+/).waitFor({ timeout: 10_000 });
  await expectAccessible(p, `${summary}: writing`);
  const results = p.getByRole('status', { name: 'import results' });
  await results.getByText(summary).waitFor({ timeout: 60_000 });
  await expectAccessible(p, summary);
}

/** The entries of the service record's list, in the order shown: records and snapshots. */
const entries = (p: Page) =>
  p
    .getByRole('list', { name: 'service records' })
    .locator('[data-testid="service-record"], [data-testid="snapshot"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

async function serviceRecord(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'menu' }).click();
  await p.getByRole('menuitem', { name: 'Service Record' }).click();
  await p.getByRole('heading', { name: 'Service Record' }).waitFor();
}

describe('the look before an import', () => {
  // Four group writes of 14 seconds each, as the actuator needs them: this test is given longer.
  it('two values changed in a file: two differences shown, written, recorded; the snapshot restores them', async () => {
    const p = await page();
    await toDeviceList(p, 'Specialist');
    await p.getByText('ORZA Veyl V-40', { exact: true }).click({ timeout: 10_000 });
    const rows = await exported(p);
    // A row holds the group at index 0, the parameter at 1 and its value at 3. Both groups have a
    // parameter with this name, so the name alone would not find the right row.
    const trip = (g: string) => rows.find((r) => r[0] === g && r[1] === TRIP)!;
    const before = GROUPS.map((g) => String(trip(g)[3]));
    // Gives a different value that is still a valid percentage: 50 becomes 55 and 92 becomes 7.
    // For whole values from 0 to 100 the result lies between 5 and 94 and never equals the old
    // one.
    const after = before.map((v) => String((Number(v) % 90) + 5));
    // Each row is copied, so that the assignment below leaves the exported rows as they were.
    const changed = rows.map((r) => [...r]);
    GROUPS.forEach((g, i) => {
      changed.find((r) => r[0] === g && r[1] === TRIP)![3] = after[i];
    });

    await tile(p, 'Import Parameter');
    // Choosing the radio button opens the file chooser, so the wait for it has to be registered
    // before the click.
    const [chooser] = await Promise.all([
      p.waitForEvent('filechooser'),
      p.getByRole('radio', { name: 'Import from local file' }).check(),
    ]);
    await chooser.setFiles({
      name: 'changed.xlsx',
      mimeType: 'application/octet-stream',
      buffer: await workbook(changed),
    });
    await p.getByRole('button', { name: 'Write all' }).waitFor({ timeout: 20_000 });
    // Each group under its name once; each line names its parameter once.
    const expected = GROUPS.map((_, i) => `${TRIP}: ${before[i]} → ${after[i]}`);
    expect(await changeLines(p)).toEqual(expected);
    expect(
      await p
        .getByRole('region', { name: 'changes before writing' })
        .getByRole('heading', { level: 3 })
        .allTextContents(),
    ).toEqual(GROUPS);
    await p.getByText('2 values differ').waitFor();
    // All rows but the header and the two changed ones.
    await p.getByText(`${rows.length - 1 - 2} values unchanged`).waitFor();
    await expectAccessible(p, 'import preview');
    await writeAll(p, 'Import finished: 2 of 2 groups written');
    await p.getByLabel('back').click();

    // The actuator holds the new values; the record has one entry per group.
    await serviceRecord(p);
    // count() does not wait, so it is polled until both writes are listed; entries below reads the
    // list just once.
    await expect.poll(() => p.getByTestId('service-record').count()).toBe(2);
    // The snapshot stands where it was taken: below the two writes of its import.
    expect(await entries(p)).toEqual(['service-record', 'service-record', 'snapshot']);
    expect(await p.getByTestId('record-count').textContent()).toBe('2 writes, newest first');
    await expectAccessible(p, 'service record with a snapshot');
    // Only one snapshot exists at this point, so the locator is unambiguous. After the restore
    // there are two, and last() is needed to pick one.
    await p.getByTestId('snapshot').getByRole('button', { name: 'Restore' }).click();
    await p.getByRole('button', { name: 'Write all' }).waitFor({ timeout: 20_000 });
    // The same two parameters with the arrow turned round: the actuator now holds the imported
    // values and the snapshot the earlier ones.
    expect(await changeLines(p)).toEqual(GROUPS.map((_, i) => `${TRIP}: ${after[i]} → ${before[i]}`));
    await expectAccessible(p, 'restore preview');
    await writeAll(p, 'Restore finished: 2 of 2 groups written');
    await p.getByLabel('back').click();

    // The old values are back: the same snapshot now differs in nothing.
    await p.getByRole('heading', { name: 'Service Record' }).waitFor();
    // Two writes from the import and two from the restore.
    await expect.poll(() => p.getByTestId('service-record').count()).toBe(4);
    expect(await entries(p)).toEqual([
      'service-record',
      'service-record',
      'snapshot',
      'service-record',
      'service-record',
      'snapshot',
    ]);
    // The newest snapshot holds what the restore read; the oldest what the import read.
    await p.getByTestId('snapshot').last().getByRole('button', { name: 'Restore' }).click();
    await p.getByRole('button', { name: 'Write all' }).waitFor({ timeout: 20_000 });
    await p.getByText('0 values differ').waitFor();
    // Write all is offered even when nothing differs; Cancel leaves the preview without another
    // write.
    await p.getByRole('button', { name: 'Cancel' }).click();
    await p.getByText('Nothing was written.').waitFor();
    await expectAccessible(p, 'restore cancelled');
    await p.close();
  }, 180_000);
});
