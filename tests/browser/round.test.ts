/*
 * Carries out a full round over ten simulated actuators and checks the outcome on screen and in
 * the exported sheet. The rows come from a sample file, and a loop visits them one by one: go to
 * the actuator, connect, apply the template or skip, then return to the round. Three actuators
 * have faults and must not end as complying. The page runs on a controlled clock, so long waits go
 * through a helper that moves its time on. The tests' table of exceptions decides both the state
 * expected in the loop and the one expected in the sheet.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExcel } from '../../src/platform/spreadsheet';
import { expectAccessible, expectFitsPhone } from './checks';
import { toDeviceList, waitRunningClock } from './flows';
import { downloadPageOnClock, launch, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Read without an encoding, this stays a buffer, the form in which the file chooser takes a file
 * from memory.
 */
const PLANT_CSV = readFileSync(new URL('../../public/samples/plant_round.csv', import.meta.url));
/**
 * The index is raised by one and padded to two digits: 0 gives FV-101 and 9 gives FV-110.
 */
const TAGS = Array.from({ length: 10 }, (_, i) => `FV-1${String(i + 1).padStart(2, '0')}`);
/** What each actuator of the plant must come to: its faults decide. */
const EXPECTED: Record<string, string> = {
  'FV-104': 'Refused',
  'FV-107': 'Deviations left',
  'FV-109': 'Skipped',
};

async function toRounds(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Rounds', exact: true }).click({ timeout: 15_000 });
  await p.getByRole('heading', { name: 'Rounds', level: 1 }).waitFor();
}

/** Back from the template's result to the device list: the screens, the dashboard's disconnect, a scan. */
async function leave(p: Page): Promise<void> {
  await p.getByLabel('back').click();
  await p.getByRole('heading', { name: 'Templates', level: 1 }).waitFor();
  // This step leads from the templates to the dashboard. The next press of back is made there, and
  // it raises the question answered with YES.
  await p.getByLabel('back').click();
  await p.getByLabel('back').click({ timeout: 15_000 });
  await p.getByRole('button', { name: 'YES' }).click();
  // Used in place of a plain wait because the page's timers follow the controlled clock, which the
  // helper lets run until the element shows.
  await waitRunningClock(p, p.getByText('Bluetooth status: ON'), 15_000);
  await p.getByLabel('scan for devices').click();
  await waitRunningClock(p, p.getByRole('heading', { name: 'Orza Devices' }), 15_000);
}

describe('a round of ten on the plant', () => {
  // The limit is fifteen minutes for the whole round, as ten actuators each go through a scan, a
  // connection and a write.
  it('every row visited: the refusing, wrongly answering and mismatched actuators never comply; at most 8 taps each', {
    timeout: 900_000,
  }, async () => {
    // The page runs on Playwright's clock: where the screens only wait out the parameter window's
    // pauses, the test lets the page's time run ahead (the pauses, the link's timing, in order).
    const p = await downloadPageOnClock(browser, '?scenario=plant');
    await toDeviceList(p, 'Specialist');
    await toRounds(p);
    await p.getByLabel('Round name').fill('Tank farm');
    await p.getByRole('combobox', { name: 'Template' }).click();
    await p.getByRole('option', { name: 'Tank farm Tarvo' }).click();
    await p.getByRole('button', { name: 'Create the round' }).click();
    // The wait for the file chooser is started together with the click, so the event cannot fire
    // before anyone listens for it.
    const [chooser] = await Promise.all([
      p.waitForEvent('filechooser'),
      p.getByRole('button', { name: 'Load rows from a file' }).click(),
    ]);
    await chooser.setFiles({ name: 'plant_round.csv', mimeType: 'text/csv', buffer: PLANT_CSV });
    // The summary must count all ten rows before the loop begins, which shows that the file was
    // read completely.
    await p.getByText('0 of 10 visited, 0 complying', { exact: false }).waitFor();
    await expectAccessible(p, 'a round of ten');

    const taps: Record<string, number> = {};
    for (const tag of TAGS) {
      // Only clicks made through tap are counted. Opening the row and the way back are not. A
      // normal row takes six: go, device, templates, look, apply, write. The mismatched FV-109
      // takes five, ending with the skip.
      let n = 0;
      const tap = async (l: Locator, timeout = 15_000) => {
        n++;
        await l.click({ timeout });
      };
      // The name must begin with the tag and a space, so the match is on the row's own tag and not
      // on a mention further along.
      await p.getByRole('button', { name: new RegExp(`^${tag} `) }).click();
      await tap(p.getByRole('button', { name: 'Go to this actuator' }));
      // The scan finds it, and the dashboard's check of the new link comes before its tiles.
      const device = p.getByText(`ORZA Plant ${tag}`, { exact: true });
      await waitRunningClock(p, device, 15_000);
      await tap(device);
      const templates = p.getByText('Templates', { exact: true });
      await waitRunningClock(p, templates, 15_000);
      await tap(templates);
      await tap(p.getByRole('button', { name: `Look at ${tag}` }));
      // This row meets an actuator other than the one it names, so the screen offers no template
      // to apply and the row is skipped.
      if (tag === 'FV-109') {
        await waitRunningClock(p, p.getByText("This is not FV-109's actuator", { exact: false }), 15_000);
        await expectAccessible(p, 'a row whose actuator is another');
        await tap(p.getByRole('button', { name: 'Skip this actuator' }));
      } else {
        const apply = p.getByRole('button', { name: 'Apply', exact: true });
        await waitRunningClock(p, apply, 20_000);
        await tap(apply);
        await tap(p.getByRole('button', { name: 'Write', exact: true }));
      }
      // Both branches end in the same result element. Leaving before it shows would cut the
      // writing and reading back short.
      const result = p.getByRole('status', { name: 'template result' });
      await waitRunningClock(p, result, 90_000);
      if (tag === 'FV-101') await expectAccessible(p, 'a template applied');
      taps[tag] = n;
      await leave(p);
      await toRounds(p);
      const state = await p.getByTestId(`state-${tag}`).textContent();
      // A tag missing from the table of exceptions is expected to comply. Only the start of the
      // text is compared, so details may follow, and the tag labels a failure.
      expect(state, tag).toMatch(new RegExp(`^${EXPECTED[tag] ?? 'Complies'}`));
    }
    // The counts are given as the failure message, so that the tag above the limit can be seen.
    expect(
      Object.values(taps).every((n) => n <= 8),
      JSON.stringify(taps),
    ).toBe(true);
    // Seven is what remains of the ten after the three exceptions.
    await p.getByText('10 of 10 visited, 7 complying', { exact: false }).waitFor();

    // The round's sheet: every complying row was read back with nothing left.
    const [d] = (await Promise.all([
      p.waitForEvent('download', { timeout: 30_000 }),
      p.getByRole('button', { name: 'Export the sheet' }).click(),
    ])) as [Download, unknown];
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
    const rows: string[][] = [];
    wb.getWorksheet('Round')!.eachRow((row) => {
      // The library counts columns from 1 and leaves index 0 empty. Dropping it puts the tag at 0
      // and the state at 7.
      rows.push((row.values as string[]).slice(1));
    });
    // One heading row and ten actuators.
    expect(rows.length).toBe(11);
    for (const r of rows.slice(1)) {
      const complies = r[7]!.startsWith('Complies');
      // With no exception listed the lookup is undefined and its negation true, so FV-101 must
      // comply. For FV-104 it is "Refused", which negates to false.
      expect(complies, r[0]).toBe(!EXPECTED[r[0]!]);
      // A complying row must have nothing left over and carry the role that was logged in.
      if (complies) expect([r[6], r[9]]).toEqual(['0', 'Specialist']);
    }
    await expectAccessible(p, 'the round done');
    // The finished round has the most to show, so the narrow screen is tried on it last.
    await p.setViewportSize(SMALL_PHONE);
    await expectFitsPhone(p, 'the round on a small phone');
  });
});
