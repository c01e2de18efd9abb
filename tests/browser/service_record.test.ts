/*
 * Drives the application in a browser through writes to a simulated actuator, then checks what the
 * service record lists, exports and offers to write back. One browser and one temporary folder
 * serve all the tests, while `page` opens a page per test, and the counts expected there start
 * from an empty record. The usual path is `toDashboard`, a write in the parameter editor or the
 * clock, then the record screen, where `records` and `titles` read the list and `download` and
 * `sheetRows` turn the export into rows of text. One test makes no writes and puts entries
 * straight into IndexedDB, to reach states a finished write does not leave.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExcel } from '../../src/platform/spreadsheet';
import { expectAccessible, expectFitsPhone, expectTitle } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, SMALL_PHONE } from './harness';

let browser: Browser;
/**
 * Holds the downloaded workbooks. `mkdtempSync` adds random characters to the prefix, so two runs
 * side by side do not share a folder.
 */
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'orza-records-'));
});
afterAll(async () => {
  // `browser` is still unset when the launch failed; the optional call then skips the close.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const TARVO = 'ORZA Tarvo T-100';

/**
 * A function rather than a value, so that `browser` is read at the call, after `beforeAll` has set
 * it.
 */
const page = (viewport?: { width: number; height: number }): Promise<Page> =>
  downloadPage(browser, scenarioQuery(), viewport);

/**
 * Logs in and connects to the Tarvo, and comes back once the dashboard shows its firmware entry.
 * It starts from the login, so it has to be run again after a reload. The user matters, since the
 * role decides what the record offers, such as Restore.
 */
async function toDashboard(p: Page, user = 'Service'): Promise<void> {
  await toDeviceList(p, user);
  await p.getByText(TARVO).click({ timeout: 10_000 });
  await p.getByText('Device Firmware', { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * Finds the parameter's row by its text, then the present value inside it. The id pattern is
 * anchored at both ends: `param-3` matches, while an inner id such as `param-3-present` does not.
 * Without the anchors the filter could settle on an inner element, which has no present value
 * below it.
 */
const presentValue = (p: Page, name: string) =>
  p
    .getByTestId(/^param-\d+$/)
    .filter({ hasText: name })
    .first()
    .getByTestId(/-present$/);

/** Types into a parameter's entry with its panel open, then closes the panel (and the keyboard). */
async function typeInto(p: Page, name: string, value: string): Promise<void> {
  // The name opens and shuts the panel alike, so the panel must be shut when this is called; on an
  // open one this click would close it and `fill` would wait for a text box that is gone.
  await p.getByText(name, { exact: true }).first().click();
  await p.getByRole('textbox', { name, exact: true }).fill(value);
  await p.getByText(name, { exact: true }).first().click();
}

async function writeParameters(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Write Parameter' }).click();
  // The button's own label tells the progress: the success text shows for a while, then the
  // ordinary name returns. The two waits must stay in this order, because the second alone could
  // be met by the button before the write has begun.
  await p.getByRole('button', { name: 'Write Success!' }).waitFor({ timeout: 15_000 });
  await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
}

/**
 * A locator, not a list: it is looked up anew at each use, so `count()` and `nth(1)` see the
 * entries as they stand then, with the newest at 0.
 */
const records = (p: Page) => p.getByTestId('service-record');
/**
 * Reads once without waiting and gives an empty array when no title is there yet, so the tests
 * poll the record count first.
 */
const titles = (p: Page) => p.getByTestId('record-title').allTextContents();

async function download(p: Page, button: string): Promise<Buffer> {
  // The wait for the download has to be in place before the click, or a quick download could be
  // missed; hence both promises start together, the wait first.
  const [d] = (await Promise.all([
    p.waitForEvent('download', { timeout: 30_000 }),
    p.getByRole('button', { name: button }).click(),
  ])) as [Download, unknown];
  // The digits are fixed in number: `09-05-07AM` passes as the time part, `9-05-07AM` does not.
  expect(d.suggestedFilename()).toMatch(/^service_record_\d\d-\d\d-\d{4}_\d\d-\d\d-\d\d(AM|PM)\.xlsx$/);
  // The milliseconds in front keep two downloads with the same suggested name from overwriting
  // each other.
  const file = join(dir, `${Date.now()}-${d.suggestedFilename()}`);
  // `saveAs` waits for the download to finish, so the read below gets the whole file.
  await d.saveAs(file);
  return readFileSync(file);
}

/**
 * Opens the workbook through the application's own loader and returns the first sheet's rows as
 * text, the header row first.
 */
async function sheetRows(bytes: Buffer): Promise<string[][]> {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: string[][] = [];
  wb.worksheets[0]!.eachRow((row) => {
    // Exported values must be text cells: a torque of 70 has to arrive as '70', not as a number.
    // Empty cells are passed over by `eachCell` and so are not checked.
    row.eachCell((cell) => expect(cell.type).toBe(excel.ValueType.String));
    // Columns count from 1 in `row.values`, which leaves index 0 unused. `slice(1)` drops it, so
    // index 0 is 'Time', 5 is 'Write' and 7 is 'Value' in the checks below.
    rows.push((row.values as unknown[]).slice(1) as string[]);
  });
  return rows;
}

describe('the service record', () => {
  it('keeps an editor write and a clock write, newest first, exports them, keeps them over a reload, and writes a previous value back', async () => {
    const p = await page();
    await toDashboard(p);

    // A value changed in the parameter editor.
    await p.getByText('Parameter', { exact: true }).click();
    await p.getByText('General Settings', { exact: true }).click();
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    // The simulated actuator starts at 70; the 'before' value in the record and in the export
    // rests on it.
    expect(await presentValue(p, 'Open Torque(%)').textContent()).toBe('70');
    await typeInto(p, 'Open Torque(%)', '75');
    await writeParameters(p);
    await p.getByLabel('back').click();
    // Waits for the group list between the two steps back. Without it the second click could still
    // hit the editor's back button while the screens change.
    await p.getByText('Remote Settings').waitFor();
    await p.getByLabel('back').click();

    // The clock set.
    await p.getByText('RTC', { exact: true }).click({ timeout: 10_000 });
    await p.getByRole('button', { name: 'SET RTC' }).click();
    // The clock is written after the parameter, which is why it heads the list later on.
    await p.getByTestId('write-result').getByText('RTC set successfully').waitFor();
    await p.getByLabel('back').click();

    // The dashboard's app-bar menu opens the record.
    await p.getByRole('button', { name: 'menu' }).click();
    await expectAccessible(p, 'dashboard menu');
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    await p.getByRole('heading', { name: 'Service Record' }).waitFor();
    await expectTitle(p, 'Service Record');
    // The entries can arrive after the heading, so the count is polled; the single reads below
    // rely on it.
    await expect.poll(() => records(p).count()).toBe(2);
    expect(await titles(p)).toEqual(['Clock', 'Parameter: General Settings']);
    await records(p).nth(1).getByText('Open Torque(%): 70 → 75').waitFor();
    expect(await records(p).getByTestId('record-outcome').allTextContents()).toEqual(['Success', 'Success']);
    await expectAccessible(p, 'service record');

    const rows = await sheetRows(await download(p, 'Export'));
    await p
      .getByRole('status')
      .getByText(/^Saved to /)
      .waitFor();
    await expectAccessible(p, 'service record exported');
    expect(rows[0]).toEqual([
      'Time',
      'User',
      'Actuator',
      'Address',
      'Model',
      'Write',
      'Written to',
      'Value',
      'Before',
      'After',
      'Outcome',
      'Note',
    ]);
    // The export has a row per value, not per write: the one clock record spreads over three rows
    // and the parameter record takes one. With the header at 0, that puts the parameter at
    // `rows[4]`.
    expect(rows.slice(1).map((r) => [r[5], r[7]])).toEqual([
      ['Clock', 'Date'],
      ['Clock', 'Time'],
      ['Clock', 'Day'],
      ['Parameter', 'Open Torque(%)'],
    ]);
    // Indexes 1 to 10 leave out 'Time' at 0, which differs from run to run, and 'Note' at 11.
    expect(rows[4]!.slice(1, 11)).toEqual([
      'Service',
      TARVO,
      '00:1A:7D:DA:71:01',
      'Tarvo Actuator',
      'Parameter',
      'General Settings',
      'Open Torque(%)',
      '70',
      '75',
      'Success',
    ]);

    // The records are the phone's: a reload keeps them. The drawer (a Classic link) opens them too.
    await p.reload();
    await toDashboard(p);
    await p.getByRole('button', { name: 'open drawer' }).click();
    await p.getByRole('button', { name: 'Service Record' }).click();
    await p.getByRole('heading', { name: 'Service Record' }).waitFor();
    await expect.poll(() => records(p).count()).toBe(2);
    expect(await titles(p)).toEqual(['Clock', 'Parameter: General Settings']);
    await expectAccessible(p, 'service record after a reload');

    // The editor write offers its previous value: the editor opens with it entered, and writes it.
    await records(p).nth(1).getByRole('button', { name: 'Write back previous value' }).click();
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    await expectTitle(p, 'General Settings');
    // The simulated world began anew with the page: the actuator holds 70 again, and 70 is entered,
    // in the row that changed, which the editor opens on and brings into view.
    const entry = p.getByRole('textbox', { name: 'Open Torque(%)', exact: true });
    await entry.waitFor();
    expect(await entry.inputValue()).toBe('70');
    // Polled, since the scrolling may still be under way when the text box is there. Both edges
    // must lie in the window: in one 640 pixels high, an entry from 600 to 650 fails.
    await expect
      .poll(() =>
        entry.evaluate((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    // The row came up open, so this click shuts its panel, and the write below is made with it
    // shut.
    await p.getByText('Open Torque(%)', { exact: true }).first().click();
    await expectAccessible(p, 'editor with the previous value entered');
    await writeParameters(p);
    await p.getByLabel('back').click();
    // Opened from a record, the editor leads back to the record screen, not to the parameter
    // groups.
    await p.getByRole('heading', { name: 'Service Record' }).waitFor();
    // Writing back is a write like any other and leaves a record of its own: two before, three
    // now, the new one on top.
    await expect.poll(() => records(p).count()).toBe(3);
    expect((await titles(p))[0]).toBe('Parameter: General Settings');

    await p.getByLabel('back').click();
    await p.getByText('Device Firmware', { exact: true }).waitFor();
  }, 120_000);

  it('refuses to write a previous value back to another actuator, with a message', async () => {
    const p = await page();
    await toDashboard(p);
    await p.getByText('Parameter', { exact: true }).click();
    await p.getByText('General Settings', { exact: true }).click();
    await p.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    // Makes the one record this test needs. It belongs to the Tarvo, and its previous value is
    // later offered while the Veyl is connected.
    await typeInto(p, 'Close Torque(%)', '85');
    await writeParameters(p);
    await p.getByLabel('back').click();
    await p.getByText('Remote Settings').waitFor();
    await p.getByLabel('back').click();
    // Disconnect from the dashboard, then connect to another actuator.
    await p.getByText('Device Firmware', { exact: true }).waitFor();
    await p.getByLabel('back').click();
    await p.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await p.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
    await p.getByLabel('scan for devices').click();
    await p.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 15_000 });
    await p.getByText('ORZA Veyl V-40').click({ timeout: 15_000 });
    await p.getByText('Device Firmware', { exact: true }).waitFor({ timeout: 15_000 });
    await p.getByRole('button', { name: 'menu' }).click();
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    // The list is not limited to the connected actuator: the Tarvo's record shows while the Veyl
    // is connected.
    await expect.poll(() => records(p).count()).toBe(1);
    await records(p).getByRole('button', { name: 'Write back previous value' }).click();
    const dialog = p.getByRole('dialog');
    await dialog
      .getByText(
        /^This record is of ORZA Tarvo T-100 \(00:1A:7D:DA:71:01\); the connected actuator is ORZA Veyl V-40/,
      )
      .waitFor();
    await expectAccessible(p, 'write back refused');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // After OK the record screen is still the current one; no editor was opened.
    await expectTitle(p, 'Service Record');
  }, 120_000);

  it('lists a snapshot without any record, and a write cut short by a reload as interrupted', async () => {
    const p = await page();
    // What a page that went away mid-import leaves: the snapshot read before it, and later the
    // entry of the group under way, still "sending".
    const keep = (store: 'records' | 'snapshots', value: object) =>
      p.evaluate(
        ({ store, value }) =>
          new Promise<void>((resolve, reject) => {
            // At the version the application has given it by now; version 1 when it has none yet.
            const open = indexedDB.open('orza-service-record-simulated');
            // Runs when the database does not exist yet. Both stores are made whichever one was
            // asked for, because a later call for the other would find the database there and get
            // no upgrade.
            open.onupgradeneeded = () => {
              for (const name of ['records', 'snapshots']) {
                // The store fills in `id` on `add`, so the values passed have none. The first
                // snapshot gets 1, which `snapshotId: 1` below refers to.
                const s = open.result.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
                s.createIndex('time', 'time');
                s.createIndex('address', 'actuator.address');
                s.createIndex('user', 'user');
              }
            };
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction(store, 'readwrite');
              tx.objectStore(store).add(value);
              // Resolves when the transaction completes, not at the `add`, so the entry is stored
              // before the test goes on. The connection is closed first, as an open one would hold
              // up a version upgrade by the application.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        { store, value },
      );
    const actuator = { name: TARVO, address: '00:1A:7D:DA:71:01', model: 'Tarvo Actuator' };
    // Months count from 0 in `Date.UTC`, so the 2 means March. The other entries are timed from
    // this value, which settles their order in the list.
    const time = Date.UTC(2025, 2, 4, 9, 5, 7);
    await keep('snapshots', {
      format: 1,
      time,
      user: 'Service',
      actuator,
      groups: [{ group: 'Remote Settings', values: [{ name: 'Open Dead Band(H-Band)', value: '2.5' }] }],
    });
    // Restore is offered only to a role the import is offered to.
    await toDashboard(p, 'Specialist');
    await p.getByRole('button', { name: 'menu' }).click();
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    await p.getByText('No writes recorded on this phone yet.').waitFor();
    await p.getByTestId('snapshot').getByText('Snapshot: Remote Settings').waitFor();
    await p.getByTestId('snapshot').getByRole('button', { name: 'Restore' }).waitFor();
    await expectAccessible(p, 'service record with a snapshot only');

    // Timed one second after the snapshot, and so later than the clock entry, which is put a
    // minute before it: this one comes first in the list.
    await keep('records', {
      format: 1,
      time: time + 1000,
      user: 'Service',
      actuator,
      kind: 'importGroup',
      subject: 'Remote Settings',
      changes: [{ field: 'Open Dead Band(H-Band)', before: '2.5', after: '1.5' }],
      outcome: 'sending',
      note: null,
      snapshotId: 1,
    });
    // A clock written whose relock was not confirmed: taken, with a reservation, as the report shows it.
    await keep('records', {
      format: 1,
      time: time - 60_000,
      user: 'Service',
      actuator,
      kind: 'clock',
      subject: 'Clock',
      changes: [{ field: 'Clock', before: null, after: '04/03/2025 09:04:07 AM' }],
      outcome: 'success',
      note: 'The actuator may still be unlocked.',
      snapshotId: null,
    });
    // The new start finds the entry still 'sending' and shows it as 'Interrupted'.
    await p.reload();
    await toDashboard(p, 'Specialist');
    await p.getByRole('button', { name: 'menu' }).click();
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    await expect.poll(() => records(p).count()).toBe(2);
    const clock = records(p).filter({ hasText: 'The actuator may still be unlocked.' });
    const mark = clock.getByTestId('record-outcome');
    // Stored as a plain 'success', yet worded with a pointer to the note, unlike the 'Success' of
    // the entries in the first test.
    expect(await mark.textContent()).toBe('Success, see the note');
    expect(await mark.getAttribute('data-stands-out')).toBe('');
    expect(await mark.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(27, 94, 32)');
    expect(await records(p).first().getByTestId('record-outcome').textContent()).toBe('Interrupted');
    await records(p).first().getByText('Interrupted: the actuator may hold the new values.').waitFor();
    await p.getByTestId('snapshot').waitFor();
    await expectAccessible(p, 'service record with an interrupted write');
  }, 120_000);

  it('fits a small phone: the menu, and the record with a long clock entry', async () => {
    const p = await page(SMALL_PHONE);
    await toDashboard(p);
    await p.getByText('RTC', { exact: true }).click({ timeout: 10_000 });
    await p.getByRole('button', { name: 'SET RTC' }).click();
    await p.getByTestId('write-result').getByText('RTC set successfully').waitFor();
    await p.getByLabel('back').click();
    await p.getByRole('button', { name: 'menu' }).click();
    await expectFitsPhone(p, 'dashboard menu on a small phone');
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    // Waits for the entry, so that the layout is measured with it in the list rather than on an
    // empty screen.
    await expect.poll(() => records(p).count()).toBe(1);
    await expectFitsPhone(p, 'service record on a small phone');
  });
});
