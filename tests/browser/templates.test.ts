/*
 * Follows templates at one simulated actuator through the browser: listing, saving, exporting to a
 * workbook and comparing with the device. The saved template has to exist before its export, and
 * the exported file is opened with the app's own spreadsheet loader to check its sheets. The
 * comparison uses the shipped template and stops before anything is written.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExcel } from '../../src/platform/spreadsheet';
import { expectAccessible, expectFitsPhone } from './checks';
import { openTile } from './flows';
import { downloadPage, launch, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('templates at an actuator', () => {
  it('the shipped one listed; one saved from the actuator, exported with its own sheet; the look of one', {
    timeout: 180_000,
  }, async () => {
    const p = await downloadPage(browser, '?scenario=plant');
    await openTile(p, 'Specialist', 'ORZA Plant FV-102', 'Templates');
    await p.getByRole('listitem', { name: 'Tank farm Tarvo' }).waitFor({ timeout: 15_000 });
    await expectAccessible(p, 'templates');
    await p.getByLabel('Template name').fill('FV-102 as found');
    // Just one group is ticked, which is why the message below counts 1 group.
    await p.getByRole('checkbox', { name: 'Remote Settings', exact: true }).check();
    await p.getByRole('button', { name: 'Save as template' }).click();
    await p
      .getByText('"FV-102 as found" is kept: 1 group of the Tarvo Actuator.')
      .waitFor({ timeout: 20_000 });
    const mine = p.getByRole('listitem', { name: 'FV-102 as found' });
    // The download is awaited before the click is made, since an event fired before anyone listens
    // would be missed.
    const [d] = (await Promise.all([
      p.waitForEvent('download', { timeout: 30_000 }),
      mine.getByRole('button', { name: 'Export' }).click(),
    ])) as [Download, unknown];
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Parameters', 'Template']);
    // Row values count from 1, so index 0 is undefined and the texts sit in columns A and B.
    expect(wb.getWorksheet('Template')!.getRow(3).values).toEqual([undefined, 'Model', 'Tarvo Actuator']);
    await expectFitsPhone(p, 'templates');

    // The shipped template against this actuator: its deviations, grouped, nothing written yet.
    await p.getByRole('listitem', { name: 'Tank farm Tarvo' }).getByRole('button', { name: 'Apply' }).click();
    const look = p.getByRole('region', { name: 'deviations from the template' });
    await look.waitFor({ timeout: 20_000 });
    // The count follows from the plant scenario and the shipped template together; changing either
    // can alter it.
    await look.getByText('5 values differ').waitFor();
    await expectAccessible(p, 'the look at a template');
    await p.setViewportSize(SMALL_PHONE);
    await expectFitsPhone(p, 'the look at a template on a small phone');
  });
});
