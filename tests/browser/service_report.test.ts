/*
 * Checks the service report and the link quality view in a browser, against a simulated actuator.
 * The main test makes two writes, opens the report, adds notes and follows the same content
 * through the screen, the saved PDF and the printed page, reading the last two back with
 * `pdfText`. `toDashboard` has to run before `fromMenu`, which needs a device screen with its
 * menu. The link quality test looks at one view twice, with a simulator fault switched on and a
 * failed read in between.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../support/pdf_text';
import { expectAccessible, expectFitsPhone, expectTitle } from './checks';
import { closePanel, openPanel, scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, SMALL_PHONE } from './harness';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'orza-report-'));
});
afterAll(async () => {
  await browser?.close();
  // `recursive` removes the folder with the PDF in it; `force` accepts a folder that is already
  // gone.
  rmSync(dir, { recursive: true, force: true });
});

const TARVO = 'ORZA Tarvo T-100';

const page = (viewport?: { width: number; height: number }): Promise<Page> =>
  downloadPage(browser, scenarioQuery(), viewport);

async function toDashboard(p: Page, user = 'Service'): Promise<void> {
  await toDeviceList(p, user);
  await p.getByText(TARVO).click({ timeout: 10_000 });
  await p.getByText('Device Firmware', { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * Works from the dashboard and from the device ID screen alike. It does not wait for the screen it
 * opens; the callers do.
 */
async function fromMenu(p: Page, entry: string): Promise<void> {
  await p.getByRole('button', { name: 'menu' }).click();
  await p.getByRole('menuitem', { name: entry }).click();
}

/**
 * Text sought through this locator has to stand in the report itself, not elsewhere on the screen.
 */
const report = (p: Page) => p.getByRole('article', { name: 'Service Report' });

describe('the service report', () => {
  it('of a visit with a clock write and a parameter write: shown, saved as a PDF and read back', async () => {
    const p = await page();
    await toDashboard(p);

    await p.getByText('Parameter', { exact: true }).click();
    await p.getByText('General Settings', { exact: true }).click();
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    await p.getByText('Open Torque(%)', { exact: true }).first().click();
    await p.getByRole('textbox', { name: 'Open Torque(%)', exact: true }).fill('75');
    await p.getByText('Open Torque(%)', { exact: true }).first().click();
    await p.getByRole('button', { name: 'Write Parameter' }).click();
    // Both labels are awaited in turn: the button has its ordinary name before the write too, so
    // that name alone would not show that the write is done.
    await p.getByRole('button', { name: 'Write Success!' }).waitFor({ timeout: 15_000 });
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    await p.getByLabel('back').click();
    await p.getByText('Remote Settings').waitFor();
    await p.getByLabel('back').click();

    await p.getByText('RTC', { exact: true }).click({ timeout: 10_000 });
    await p.getByRole('button', { name: 'SET RTC' }).click();
    await p.getByTestId('write-result').getByText('RTC set successfully').waitFor();
    await p.getByLabel('back').click();

    await fromMenu(p, 'Service Report');
    await p.getByRole('heading', { level: 1, name: 'Service Report' }).waitFor();
    await expectTitle(p, 'Service Report');
    // Firmware and device ID were not read during the visit: the report reads them itself.
    await report(p).getByText('Writes (2)').waitFor({ timeout: 20_000 });
    const page1 = report(p);
    await page1.getByText('BT 3.4.1').waitFor();
    // The report lists writes in the order they were made, the parameter first, where the service
    // record has the newest first. `allTextContents` joins the parts of an entry without a space,
    // hence 'SettingsSuccess'.
    expect(await p.getByTestId('report-write').allTextContents()).toEqual([
      expect.stringMatching(/^Parameter: General SettingsSuccess.*Open Torque\(%\): 70 → 75/),
      expect.stringMatching(/^ClockSuccess.*Date: /),
    ]);
    await expectAccessible(p, 'service report');

    // The angle brackets must come out as characters on the page and in the PDF; taken as markup,
    // the words between them would be missing from the text.
    await p.getByRole('textbox', { name: 'Found' }).fill('Torque set too low <for the valve>');
    await p.getByRole('textbox', { name: 'Done / recommended' }).fill('Raised to 75 %; clock set');
    await page1.getByText('Torque set too low <for the valve>').waitFor();

    const [download] = (await Promise.all([
      p.waitForEvent('download', { timeout: 30_000 }),
      p.getByRole('button', { name: 'Save PDF' }).click(),
    ])) as [Download, unknown];
    // Spaces in the actuator's name turn into underscores: 'ORZA Tarvo T-100' becomes
    // `ORZA_Tarvo_T-100`.
    expect(download.suggestedFilename()).toMatch(
      /^service_report_ORZA_Tarvo_T-100_\d\d-\d\d-\d{4}_\d\d-\d\d-\d\d(AM|PM)\.pdf$/,
    );
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const text = await pdfText(new Uint8Array(readFileSync(file)));
    for (const expected of [
      'Service Report',
      TARVO,
      '00:1A:7D:DA:71:01',
      'Tarvo Actuator',
      'Bluetooth Firmware BT 3.4.1',
      'Technician Service',
      'Writes (2)',
      'Open Torque(%): 70 → 75',
      'Torque set too low <for the valve>',
      'Raised to 75 %; clock set',
    ])
      expect(text).toContain(expected);
    // A dot does not match a line break, so the write and its outcome must stand on the same line
    // of the extracted text.
    expect(text).toMatch(/Parameter: General Settings .*Success/);
    expect(text).toMatch(/Clock .*Success/);
    expect(text).toMatch(/Report number OC-\d{8}-\d{5}/);
    // The simulated signal drifts a little around the actuator's -52 dBm.
    expect(text).toMatch(/Signal strength -5\d dBm/);
    await p
      .getByRole('status')
      .getByText(/^Saved to Downloads\/service_report_/)
      .waitFor();
    await expectAccessible(p, 'service report saved');

    // Printed, the page is the report alone, on A4.
    await p.emulateMedia({ media: 'print' });
    // This PDF is the browser's own print of the page, not the file the application saves. The
    // media goes back to the screen right after it, as the steps below use controls that the print
    // leaves out.
    const printed = await pdfText(new Uint8Array(await p.pdf({ format: 'A4' })));
    await p.emulateMedia({ media: 'screen' });
    expect(printed).toContain('Open Torque(%): 70 → 75');
    expect(printed).toContain('Raised to 75 %; clock set');
    expect(printed).not.toContain('Save PDF');

    // The notes are the visit's: the report opened again shows them.
    await p.getByLabel('back').click();
    await p.getByText('Device Firmware', { exact: true }).waitFor();
    await p.getByRole('button', { name: 'open drawer' }).click();
    await p.getByRole('button', { name: 'Service Report' }).click();
    // The page was not reloaded in between. The report is reached through the drawer this time,
    // and the notes are back in the report and in their field.
    await report(p).getByText('Raised to 75 %; clock set').waitFor({ timeout: 15_000 });
    expect(await p.getByRole('textbox', { name: 'Found' }).inputValue()).toBe(
      'Torque set too low <for the valve>',
    );
  }, 150_000);

  it('fits a small phone', async () => {
    const p = await page(SMALL_PHONE);
    await toDashboard(p);
    await fromMenu(p, 'Service Report');
    // A visit without writes still gives a full report, with a sentence in place of the list.
    await report(p).getByText('Writes (0)').waitFor({ timeout: 20_000 });
    await report(p).getByText('Nothing was written to this actuator during the visit.').waitFor();
    await expectFitsPhone(p, 'service report on a small phone');
  }, 90_000);
});

describe('the link quality view', () => {
  it('shows the resends under the "Bad check" fault, from a device screen’s menu', async () => {
    const p = await page();
    await toDashboard(p);
    await fromMenu(p, 'Link Quality');
    await p.getByRole('heading', { level: 1, name: 'Link Quality' }).waitFor();
    await p.getByTestId('link-verdict').getByText('Good').waitFor({ timeout: 10_000 });
    await expectAccessible(p, 'link quality, good');
    await p.getByLabel('back').click();

    // The fault is switched on after the view was seen as 'Good', so the resends counted later
    // come from the read that follows.
    await openPanel(p);
    await p.getByLabel('Bad check').check();
    await closePanel(p);
    // The device ID read resends on a bad check, as a Modbus master does, until it gives up.
    await p.getByText('Device ID', { exact: true }).click();
    // Waits until the read has given up; before that the number of resends could still grow. `\s+`
    // accepts a line break or a space in the label.
    await p
      .getByRole('button', { name: /Failed to get device id\.\s+Try again/ })
      .waitFor({ timeout: 20_000 });
    await fromMenu(p, 'Link Quality');
    const resends = p.getByTestId('link-Resends');
    // Anchored at both ends, so the split must add up as well as the total: 0 + 3 + 0 + 0 makes
    // the 3, all of it under 'bad check'.
    await resends
      .getByText(/^3 \(wrong slave 0, bad check 3, too short 0, refused 0\)$/)
      .waitFor({ timeout: 10_000 });
    await p.getByTestId('link-verdict').getByText('Resending often: move closer').waitFor();
    await p
      .getByTestId('link-Signal strength (measured at discovery)')
      .getByText(/^-5\d dBm$/)
      .waitFor();
    await expectAccessible(p, 'link quality, resending');
    await p.getByLabel('back').click();
    // Looking at the link quality leaves the failed screen as it was, with its offer to try again.
    await p.getByRole('button', { name: /Failed to get device id\.\s+Try again/ }).waitFor();
  }, 90_000);
});
