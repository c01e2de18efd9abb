/*
 * Checks in a real browser that a finished visit can be found again once the link to the actuator
 * is closed: on its card, in its report and in the downloaded PDF. One browser and one temporary
 * folder are shared by the tests, while each test asks for its own page. visitAndLeave makes the
 * visit that the first test then looks up, so the texts typed there are the ones expected later.
 * The other test needs a page on which no visit has been kept.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../support/pdf_text';
import { expectAccessible, expectFitsPhone } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, SMALL_PHONE } from './harness';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  // mkdtempSync adds random characters to the prefix, so runs side by side do not write into one
  // folder.
  dir = mkdtempSync(join(tmpdir(), 'orza-visits-'));
});
afterAll(async () => {
  await browser?.close();
  // Takes the saved PDF away with the folder; force keeps an already missing path from failing the
  // run.
  rmSync(dir, { recursive: true, force: true });
});

const TARVO = 'ORZA Tarvo T-100';

/** A visit to the Tarvo with one clock write and a site entered; then the link is closed. */
async function visitAndLeave(p: Page): Promise<void> {
  // The user chosen here comes back later in the card's "1 write, by Service" and in the report's
  // "Service (access level 3)".
  await toDeviceList(p, 'Service');
  await p.getByText(TARVO).click({ timeout: 10_000 });
  await p.getByText('Device Firmware', { exact: true }).waitFor({ timeout: 15_000 });
  await p.getByText('RTC', { exact: true }).click({ timeout: 10_000 });
  await p.getByRole('button', { name: 'SET RTC' }).click();
  // The write must have ended before the screen is left, because the report and the card both
  // count it.
  await p.getByTestId('write-result').getByText('RTC set successfully').waitFor();
  await p.getByLabel('back').click();
  await p.getByRole('button', { name: 'menu' }).click();
  await p.getByRole('menuitem', { name: 'Service Report' }).click();
  await p
    .getByRole('article', { name: 'Service Report' })
    .getByText('Writes (1)')
    .waitFor({ timeout: 20_000 });
  // Polish and Cyrillic letters are typed on purpose: the PDF's extracted text must contain them
  // unchanged.
  await p.getByRole('textbox', { name: 'Site (plant)' }).fill('Zakład Łódź');
  await p.getByRole('textbox', { name: 'Tag / functional location' }).fill('ПН-01');
  await p.getByRole('textbox', { name: 'Found' }).fill('Uszczelka cieknie');
  // fill leaves the focus in the box; blur ends the editing before the screen is left.
  await p.getByRole('textbox', { name: 'Found' }).blur();
  await p.getByLabel('back').click();
  await p.getByText('Device Firmware', { exact: true }).waitFor();
  // Going back from the dashboard asks for a confirmation, and YES leads to the Bluetooth status
  // screen.
  await p.getByLabel('back').click();
  await p.getByRole('button', { name: 'YES' }).click();
  await p.getByText('Bluetooth status: ON').waitFor();
  await p.getByLabel('scan for devices').click();
  await p.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 15_000 });
}

describe('the visits', () => {
  it('open from the device list with no actuator connected: the visit, its report and its PDF', async () => {
    const p = await downloadPage(browser, scenarioQuery());
    await visitAndLeave(p);
    await p.getByRole('button', { name: 'Visits' }).click();
    await p.getByRole('heading', { level: 1, name: 'Visits' }).waitFor();
    // A locator is looked up anew at each use, so this one still works after the report has been
    // opened and closed.
    const visit = p.getByTestId('visit');
    // count() does not wait, so the first card has to be there before the cards are counted.
    await visit.first().waitFor({ timeout: 15_000 });
    expect(await visit.count()).toBe(1);
    const card = (await visit.first().textContent()) ?? '';
    expect(card).toContain(`${TARVO}, Tarvo Actuator`);
    expect(card).toMatch(/report OC-\d{8}-\d{5}/);
    expect(card).toContain('1 write, by Service');
    expect(card).toContain('Report not saved');
    await p
      .getByTestId('chain')
      .getByText(/^The service record's hash chain holds: \d+ links/)
      .waitFor();
    await expectAccessible(p, 'visits');

    await visit.first().getByRole('button', { name: 'Open Report' }).click();
    const report = p.getByRole('article', { name: 'Service Report' });
    await report.getByText('Writes (1)').waitFor({ timeout: 20_000 });
    await report.getByText('Zakład Łódź').waitFor();
    await report.getByText('Uszczelka cieknie').waitFor();
    await report.getByText('Service (access level 3)').waitFor();
    await report.getByText(/The service record's hash chain holds/).waitFor();
    // A text box's content is its value, not page text, so getByText could not find it.
    expect(await p.getByRole('textbox', { name: 'Tag / functional location' }).inputValue()).toBe('ПН-01');
    await expectAccessible(p, 'a kept visit’s report');
    await p.getByLabel('back').click();

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = (await Promise.all([
      p.waitForEvent('download', { timeout: 30_000 }),
      visit.first().getByRole('button', { name: 'PDF' }).click(),
    ])) as [Download, unknown];
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const text = await pdfText(new Uint8Array(readFileSync(file)));
    for (const t of ['Zakład Łódź', 'ПН-01', 'Uszczelka cieknie', 'Writes (1)', 'hash chain holds'])
      expect(text).toContain(t);
    await p.getByLabel('back').click();
    // The card said "Report not saved" before the PDF was made; making it must change that.
    await p
      .getByTestId('visit')
      .first()
      .getByText(/^Report saved /)
      .waitFor({ timeout: 15_000 });
  }, 150_000);

  it('fit a small phone', async () => {
    const p = await downloadPage(browser, scenarioQuery(), SMALL_PHONE);
    await toDeviceList(p, 'Service');
    await p.getByRole('button', { name: 'Visits' }).click();
    await p.getByText('No visit kept on this phone yet.').waitFor({ timeout: 15_000 });
    await expectFitsPhone(p, 'visits on a small phone');
    await expectAccessible(p, 'no visits');
  }, 90_000);
});
