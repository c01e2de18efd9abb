/*
 * Tests the event screen of the app in a browser: reading a simulated actuator's log, exporting it
 * as a workbook or raw text, and stopping a read after the link is lost. Each test changes the
 * default scenario through withLog, opens the page with it, and lets openEvents go as far as the
 * Read Events button, so that the test itself starts the read and can watch it. Exports pass
 * through download, which saves the file and returns its bytes, and sheetRows parses those bytes
 * back into rows of text. The browser and one temporary folder are shared by the tests and removed
 * after the last one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExcel } from '../../src/platform/spreadsheet';
import { expectAccessible, expectNothingCovered, expectTitle } from './checks';
import { closePanel, openPanel, scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, PHONE, SMALL_PHONE } from './harness';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'orza-events-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

type World = Parameters<NonNullable<Parameters<typeof scenarioQuery>[0]>>[0];

/**
 * The events go on the actuator, but the faults go on the device itself, and only when given, so
 * that a device otherwise keeps what the default scenario says.
 */
function withLog(address: string, events: object, faults?: object) {
  return (s: World) => {
    const d = s.devices.find((x) => x.address === address)! as (typeof s.devices)[number] & {
      actuator: Record<string, unknown>;
      faults?: object;
    };
    d.actuator.events = events;
    if (faults) d.faults = faults;
  };
}

const page = (query: string, viewport: { width: number; height: number } = PHONE): Promise<Page> =>
  downloadPage(browser, query, viewport);

/**
 * Expects a page on the login screen and leaves it on the event screen with nothing read yet.
 */
async function openEvents(p: Page, user: string, device: string): Promise<void> {
  await toDeviceList(p, user);
  await p.getByText(device, { exact: true }).click({ timeout: 10_000 });
  await p.getByText('Read Event', { exact: true }).click({ timeout: 15_000 });
  await p.getByRole('button', { name: 'Read Events' }).waitFor();
  await expectTitle(p, 'Read Events');
}

async function download(p: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // Both promises start together, with the wait first, so that a download set off quickly by the
  // click is not missed.
  const [d] = (await Promise.all([
    p.waitForEvent('download', { timeout: 30_000 }),
    p.getByRole('button', { name: button }).click(),
  ])) as [Download, unknown];
  // The time in front keeps files apart that are offered under the same name, as Export Events and
  // Open File do. The name returned is the offered one, without that prefix.
  const file = join(dir, `${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(file);
  return { name: d.suggestedFilename(), bytes: readFileSync(file) };
}

/**
 * Reads the first sheet only, and fails the test if a filled cell holds anything but text, so
 * numbers and dates must have been written as strings.
 */
async function sheetRows(bytes: Buffer): Promise<string[][]> {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.worksheets[0]!;
  const rows: string[][] = [];
  ws.eachRow((row) => {
    row.eachCell((cell) => expect(cell.type).toBe(excel.ValueType.String));
    // ExcelJS counts columns from 1 and leaves index 0 of the values empty; slicing it off puts
    // column A at index 0.
    rows.push((row.values as unknown[]).slice(1) as string[]);
  });
  return rows;
}

const status = (p: Page) => p.getByTestId('events-status');

describe('the event log', () => {
  it('specialist, standard over Classic: reads 45 events with back hidden meanwhile, exports both files and opens one', async () => {
    const tarvo = '00:1A:7D:DA:71:01';
    // Record 7 of the 45 is blank, which leaves 44 valid events and 1 invalid. The delay keeps the
    // read going long enough for the checks made in the middle of it.
    const p = await page(
      scenarioQuery(withLog(tarvo, { generate: { count: 45, seed: 21 }, blank: [7] }, { delayMs: 250 })),
    );
    await openEvents(p, 'Specialist', 'ORZA Tarvo T-100');
    expect(await p.getByRole('button', { name: 'Export Events' }).count()).toBe(0);
    await p.getByRole('button', { name: 'Read Events' }).click();
    await status(p).getByText('45 Event(s) Found').waitFor();
    // Counting does not wait, so this is meaningful only after the status above has shown that the
    // read is under way.
    expect(await p.getByLabel('back').count()).toBe(0);
    await expectAccessible(p, 'events being read');
    await status(p).getByText('Invalid Events: 1').waitFor({ timeout: 15_000 });
    await p.getByText('44 Events Fetched').waitFor({ timeout: 15_000 });
    await p.getByRole('button', { name: 'Export Events' }).waitFor();
    expect(await p.getByTestId('events-percent').textContent()).toBe('100 %');
    expect(await p.getByTestId('events-progress').textContent()).toBe('44 Events Fetched, 1 blank');
    await p.getByLabel('back').waitFor();

    const workers: string[] = [];
    // Attached before the export is clicked, because workers started earlier are not reported to a
    // later listener.
    p.on('worker', (w) => workers.push(w.url()));
    const sheet = await download(p, 'Export Events');
    // The workbook was made off the screen's thread.
    expect(workers.some((url) => url.includes('sheet_worker'))).toBe(true);
    expect(sheet.name).toMatch(/^events_\d\d-\d\d-\d{4}_\d\d-\d\d-\d\d(AM|PM)\.xlsx$/);
    await status(p).getByText('Data Exported').waitFor();
    await p.getByText('44 Events Exported').waitFor();
    await expectAccessible(p, 'events exported');
    const rows = await sheetRows(sheet.bytes);
    // The header and 44 events; the blank record does not reach the workbook.
    expect(rows).toHaveLength(45);
    expect(rows[0]).toEqual([
      'Device ID',
      'Time Stamp',
      'Selector Switch Position',
      'Command',
      'Fault',
      'Torque',
      'Set Value',
      'Valve Position',
      'Set Valve Reached',
      'NE 107 Category',
      'OPC UA Device Health',
    ]);
    expect(rows[1]![0]).toBe('ORZA Tarvo T-100');
    expect(rows[1]![1]).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d:0 (AM|PM)$/);

    const raw = await download(p, 'Export Raw Data');
    expect(raw.name).toMatch(/^events_raw_.*\.txt$/);
    // Unlike the workbook, the raw file keeps the blank record. The total is 45, and the blank
    // stays in its place as number 7, so the numbering still ends at 45.
    const text = raw.bytes.toString('utf8');
    expect(text).toMatch(
      /^Device ID: ORZA Tarvo T-100\nExported On: .+\nTotal Events: 45 \nInvalid Events: 1\n\n/,
    );
    // These lines have a space before their number, which sets them apart from the numbered
    // records matched below.
    expect(text.match(/ \n \d\. \[02, 03, F0, /g)).toHaveLength(3);
    expect(text).toMatch(/ \n7\. \[FFFF, FFFF, FFFF, FFFF, FFFF, FFFF\] - Invalid Event\n/);
    expect(text).toContain(' \n45. [');
    expect(text).not.toContain(' \n46. [');
    await status(p).getByText('Raw Data Exported').waitFor();

    // The workbook goes to the system's opener as the same file.
    const opened = await download(p, 'Open File');
    expect([opened.name, opened.bytes.equals(sheet.bytes)]).toEqual([sheet.name, true]);
    await p.getByRole('button', { name: 'Open Raw File' }).waitFor();
    await expectAccessible(p, 'raw events exported');

    await p.getByRole('button', { name: 'Read Events' }).click();
    await p.getByText('44 Events Fetched').waitFor({ timeout: 15_000 });
    // A new read withdraws the button for the workbook exported from the previous one.
    expect(await p.getByRole('button', { name: 'Open File' }).count()).toBe(0);
    await p.getByLabel('back').click();
    await p.getByText('Device Firmware').waitFor();
  });

  it('specialist, Quen over Classic: reads 37 events and exports the sheet, valve position in percent', async () => {
    const quen = '00:1A:7D:DA:71:02';
    // The hour moves on every six events and the minute by 7, wrapping at 60. Event 8 is at
    // 09:56:09 and event 9 at 09:03:09, so the list is not strictly in time order. The valve
    // position repeats every three events.
    const list = Array.from({ length: 37 }, (_, i) => ({
      time: `2024-03-05 ${String(8 + Math.floor(i / 6)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:09`,
      command: i % 2 ? 'opened' : 'open',
      valvePosition: [1000, 995, 0][i % 3],
    }));
    // One page is set to come with a wrong length, and all 37 events must still be fetched.
    const p = await page(scenarioQuery(withLog(quen, { list, wrongLength: { pages: [1] } })));
    await openEvents(p, 'Specialist', 'Quen Q-25');
    await p.getByRole('button', { name: 'Read Events' }).click();
    await p.getByText('37 Events Fetched').waitFor({ timeout: 15_000 });
    await expectAccessible(p, 'quen events read');
    const rows = await sheetRows((await download(p, 'Export Events')).bytes);
    expect(rows).toHaveLength(38);
    expect(rows[0]![0]).toBe('Event Number');
    expect(rows[0]![8]).toBe('Valve Position %');
    // Positions are stored in tenths of a percent: 1000, 995 and 0 become 100, 99.5 and 0.0. The
    // full value is written without a decimal, while zero keeps one. The slice skips the header.
    expect(rows.slice(1, 4).map((r) => r[8])).toEqual(['100', '99.5', '0.0']);
    expect(rows[1]!.slice(0, 5)).toEqual([
      '1',
      'Quen Q-25',
      '05-03-2024 08:00:09 AM',
      'Remote',
      'Open Command',
    ]);
    expect(rows[37]![0]).toBe('37');
    const raw = (await download(p, 'Export Raw Data')).bytes.toString('utf8');
    expect(raw.match(/ \n \d\. \[/g)).toHaveLength(3);
    // The record begins with its own event number in hex: 37 is 0025.
    expect(raw).toContain(' \n37. [0025, ');
  });

  it.each([
    ['412 × 915', PHONE],
    ['360 × 640', SMALL_PHONE],
  ])(
    'link lost during a read, %s: Stop stays in reach beside the banner, ends the read, and back leads out without logging out',
    async (size, viewport) => {
      const tarvo = '00:1A:7D:DA:71:01';
      // With 3,000 events and a delay, the read is still far from done when the link is dropped.
      const p = await page(
        scenarioQuery(withLog(tarvo, { generate: { count: 3000, seed: 5 } }, { delayMs: 100 })),
        viewport,
      );
      await openEvents(p, 'Service', 'ORZA Tarvo T-100');
      await p.getByRole('button', { name: 'Read Events' }).click();
      await status(p).getByText('3000 Event(s) Found').waitFor();
      await openPanel(p);
      await p.getByRole('button', { name: 'Drop the link' }).click();
      // The simulator is a dialog over the screen, so it has to be gone before the layout is
      // measured.
      await closePanel(p);
      await p.getByText('Device Disconnected. Try again').waitFor();
      // Losing the link does not end the read by itself: back stays hidden, and Stop Events is the
      // way out until it is tapped.
      expect(await p.getByLabel('back').count()).toBe(0);
      const stop = p.getByRole('button', { name: 'Stop Events' });
      const box = (await stop.boundingBox())!;
      // The lower edge must lie within the screen, so on the small phone y plus height may be at
      // most 640.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.height).toBeGreaterThanOrEqual(48);
      await expectNothingCovered(p, `link lost while reading, ${size}`);
      await expectAccessible(p, `link lost while reading, ${size}`);
      await stop.click();
      await p.getByLabel('back').waitFor();
      expect(await stop.count()).toBe(0);
      await p.getByRole('button', { name: 'Connect' }).waitFor();
      await expectAccessible(p, `read stopped with the link lost, ${size}`);
      await p.getByLabel('back').click();
      // The title changes some time after the tap, so it is polled. Only then does the missing
      // Login button show that the user is still logged in.
      await expect.poll(() => p.title(), { timeout: 10_000 }).toBe('Dashboard Screen');
      expect(await p.getByRole('button', { name: 'Login' }).count()).toBe(0);
    },
  );

  it('service user, standard over BLE: reads the log; no raw export offered', async () => {
    const p = await page(scenarioQuery(withLog('00:1A:7D:DA:71:03', { generate: { count: 61, seed: 4 } })));
    await openEvents(p, 'Service', 'ORZA Veyl V-40');
    await p.getByRole('button', { name: 'Read Events' }).click();
    await p.getByText('61 Events Fetched').waitFor({ timeout: 20_000 });
    await expectAccessible(p, 'standard BLE events read');
    await p.getByRole('button', { name: 'Export Events' }).waitFor();
    // Checked after Export Events has appeared, when the raw export would be on offer too if this
    // user had it.
    expect(await p.getByRole('button', { name: 'Export Raw Data' }).count()).toBe(0);
    const rows = await sheetRows((await download(p, 'Export Events')).bytes);
    expect(rows).toHaveLength(62);
  });
});
