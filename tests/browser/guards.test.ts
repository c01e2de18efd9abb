/*
 * Drives the app in one shared Chromium through three rules: a login or logout in one tab ends
 * another tab's session, an Operator gets no Restore button, and a damaged user list comes back
 * only after a confirmation. Each test works in a browser context of its own, so storage starts
 * empty and the order of the tests does not matter. Starting states are either reached through the
 * login flows or planted straight into local storage and IndexedDB. The checks then combine what
 * the screen shows with what the storage still holds.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTitle } from './checks';
import { login, scenarioQuery, toDeviceList } from './flows';
import { baseUrl, launch, PHONE, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call covers a failed launch, after which `browser` is still undefined.
afterAll(async () => {
  await browser?.close();
});

const TARVO = 'ORZA Tarvo T-100';
/**
 * Gives the raw JSON text of the session entry, or null once the key is gone, so a test can tell a
 * replaced session from a removed one.
 */
const storedUser = (p: Page) => p.evaluate(() => localStorage.getItem('loggedUser'));

/**
 * Returns only once "Device Firmware" is drawn, so callers can use the dashboard without a wait of
 * their own.
 */
async function toDashboard(p: Page, user: string): Promise<void> {
  await toDeviceList(p, user);
  await p.getByText(TARVO).click({ timeout: 10_000 });
  await p.getByText('Device Firmware', { exact: true }).waitFor({ timeout: 15_000 });
}

/** The notice a tab shows when another tab ended its session; closed, the login screen is left. */
async function loggedOutBy(p: Page, text: string, label: string): Promise<void> {
  await p.getByRole('dialog', { name: 'Logged out' }).getByText(text).waitFor({ timeout: 10_000 });
  // The scan has to come before OK is clicked, while the dialog is still open.
  await expectAccessible(p, label);
  await p.getByRole('button', { name: 'OK' }).click();
  await p.getByText('Forgot your password?').waitFor();
  await expectTitle(p, 'Login');
}

describe('one session across tabs', () => {
  it('a login or a logout in one tab ends the session of another as its own logout would', async () => {
    // Two tabs of one browser: one local storage, one service record.
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const [a, b] = [await context.newPage(), await context.newPage()];
    // Both pages are loaded before the first login, because a storage event reaches only documents
    // that are already open.
    for (const p of [a, b]) await p.goto(baseUrl() + scenarioQuery());

    await toDashboard(a, 'Specialist');
    await a.getByText('Import Parameter', { exact: true }).waitFor();
    // This login overwrites the session entry the two tabs share; the storage event it causes is
    // what tab `a` has to react to.
    await login(b, 'Operator');
    await b.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
    await loggedOutBy(
      a,
      'Operator logged in in another tab of Orza Connect',
      'logged out by a login elsewhere',
    );
    // The record is the other tab's, and stays.
    expect(await storedUser(a)).toBe('{"username":"Operator","accesslevel":1}');

    // The same user logging in elsewhere ends nothing; a logout elsewhere ends this one too.
    // A mark a writes after its login reaches b after every storage event of that login: once b
    // has it, b has heard all a did, and one frame later shows whatever it would show.
    const heard = b.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.addEventListener('storage', (e) => e.key === 'testMark' && resolve()),
        ),
    );
    // Tab `a` stands at the login screen since its notice was closed, and now logs in as the user
    // `b` already is.
    await login(a, 'Operator');
    await a.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
    await a.evaluate(() => localStorage.setItem('testMark', String(Math.random())));
    // The promise was created before the login so that the listener was in place in time. Awaiting
    // it there would have hung, since the mark it waits for is written only one line above.
    await heard;
    // The first callback runs before a paint and the nested one in the following frame, so a
    // dialog caused by the events has had a frame to be drawn.
    await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // `count()` answers at once without waiting, so a zero means something only after the two
    // waits above.
    expect(await b.getByRole('dialog').count()).toBe(0);
    await b.getByLabel('logout').click();
    await b.getByRole('button', { name: 'YES' }).click();
    await b.getByText('Forgot your password?').waitFor();
    await loggedOutBy(a, 'Orza Connect was logged out in another tab', 'logged out by a logout elsewhere');
    expect(await storedUser(a)).toBeNull();
    await context.close();
    // Two tabs, each through its own login and link: a long road on a loaded machine.
  }, 150_000);
});

describe('roles where a write is opened', () => {
  it('an Operator sees the snapshots an import kept, but is not offered Restore', async () => {
    const p = await phonePage(browser, scenarioQuery());
    await p.getByText('Forgot your password?').waitFor({ timeout: 15_000 });
    // A snapshot a Specialist's import kept, as the record holds it.
    await p.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // This function runs inside the page and cannot see the module's constants, which is why
          // the device name is written out again. The upgrade handler runs only if the database
          // does not exist yet at this version.
          const open = indexedDB.open('orza-service-record-simulated', 1);
          open.onupgradeneeded = () => {
            for (const name of ['records', 'snapshots']) {
              // Generated ids start at 1 in a new store, so the first snapshot added gets id 1,
              // the value the record below gives as its `snapshotId`.
              const store = open.result.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
              store.createIndex('time', 'time');
              store.createIndex('address', 'actuator.address');
              store.createIndex('user', 'user');
            }
          };
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // One transaction spans both stores, so the snapshot and the record that points to it
            // are stored together or not at all.
            const tx = open.result.transaction(['snapshots', 'records'], 'readwrite');
            const actuator = {
              name: 'ORZA Tarvo T-100',
              address: '00:1A:7D:DA:71:01',
              model: 'Tarvo Actuator',
            };
            const time = Date.now() - 60_000;
            tx.objectStore('snapshots').add({
              format: 1,
              time,
              user: 'Specialist',
              actuator,
              groups: [
                { group: 'Remote Settings', values: [{ name: 'Open Dead Band(H-Band)', value: '2.5' }] },
              ],
            });
            // The record's `before` value, 2.5, is the one the snapshot holds; 3.0 is what the
            // import wrote over it.
            tx.objectStore('records').add({
              format: 1,
              time,
              user: 'Specialist',
              actuator,
              kind: 'importGroup',
              subject: 'Remote Settings',
              changes: [{ field: 'Open Dead Band(H-Band)', before: '2.5', after: '3.0' }],
              outcome: 'success',
              note: null,
              snapshotId: 1,
            });
            // Success is reported on completion of the transaction, not of a single add, so the
            // data is committed before the login begins. Closing the connection keeps it from
            // blocking a later upgrade or deletion of the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await toDashboard(p, 'Operator');
    await p.getByRole('button', { name: 'menu' }).click();
    await p.getByRole('menuitem', { name: 'Service Record' }).click();
    await p.getByRole('heading', { name: 'Service Record' }).waitFor();
    const snapshot = p.getByTestId('snapshot');
    await snapshot.getByText('Snapshot: Remote Settings').waitFor({ timeout: 10_000 });
    await snapshot.getByText('1 value read before an import').waitFor();
    // The waits above prove that the snapshot is drawn, so a count of zero means Restore is
    // withheld and not merely late.
    expect(await snapshot.getByRole('button', { name: 'Restore' }).count()).toBe(0);
    await expectAccessible(p, 'service record of an operator');
  });
});

describe('a damaged stored user list', () => {
  it('is said, and after a confirmation the shipped list comes back, nothing else touched', async () => {
    const p = await phonePage(browser, scenarioQuery());
    await p.getByText('Forgot your password?').waitFor({ timeout: 15_000 });
    await p.evaluate(() => {
      // `[1]` is valid JSON, but its only entry is a number, which leads to the reason "an entry
      // is not an object".
      localStorage.setItem('orzaUsersData', '[1]');
      // An unrelated entry planted as a witness: the last line of the test expects it unchanged
      // after the restore.
      localStorage.setItem('deviceTimeStamp', '[]');
    });
    // The entries were planted under a running page; the reload makes the app start with them.
    await p.reload();
    await p
      .getByText('The user list could not be read (an entry is not an object).')
      .waitFor({ timeout: 15_000 });
    await expectAccessible(p, 'login with a damaged user list');
    await p.getByRole('button', { name: 'Restore the shipped user list' }).click();
    await p.getByRole('dialog', { name: 'Restore the shipped user list' }).waitFor();
    await expectAccessible(p, 'restore the shipped user list?');
    // Without `exact`, "Restore" would also match a button named "Restore the shipped user list",
    // and Playwright refuses to click when a locator matches two elements.
    await p.getByRole('button', { name: 'Restore', exact: true }).click();
    await p.getByText('The shipped user list is restored').waitFor();
    expect(await p.getByRole('button', { name: 'Restore the shipped user list' }).count()).toBe(0);
    // A login with a user of the restored list shows that the list works again, beyond the message
    // that says so.
    await login(p, 'Service');
    await p.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
    expect(await p.evaluate(() => localStorage.getItem('deviceTimeStamp'))).toBe('[]');
  });
});
