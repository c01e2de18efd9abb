/*
 * Walks the way from the device list to an actuator's screens and back, for different user roles,
 * actuator families and link states. Each test opens its own page in the shared browser, logs in
 * as one role and taps a device. The simulator panel changes the adapter or the link in mid-test,
 * and the screens must follow. The last tests leave again, by disconnecting or logging out, and
 * check what remains in the browser's storage.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEN_DEVICE_TYPE } from '../../src/link/families';
import { generateDashboardList } from '../../src/users/offers';
import { expectAccessible, expectTitle } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { launch, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the simulator, runs one action in it and closes it again. The action must leave the
 * simulator open, since its close button is pressed afterwards. The wait for the dialog to go
 * keeps the next step of the test from meeting a page that is still covered.
 */
async function panel(page: Page, action: () => Promise<void>): Promise<void> {
  await page.getByTestId('simulated-strip').click();
  await action();
  await page.getByRole('button', { name: 'Close the simulator' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * The expected tiles come from the app's own rule for this role and family, so the test compares
 * the page with that rule and not with a second list to maintain.
 */
const TILES_QUEN_SERVICE = generateDashboardList('Service', QUEN_DEVICE_TYPE);

describe('the road to an actuator', () => {
  it('service user, Quen over Classic: its tiles, firmware values, adapter off and on, link dropped and reconnected', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toDeviceList(page, 'Service');
    await page.getByText('Valve 12').waitFor();
    await expectAccessible(page, 'device list, searching');
    await page.getByText('Quen Q-25').click();
    await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'dashboard tiles');
    const tiles = await page.locator('li, .MuiListItemButton-root').allTextContents();
    // Each expected tile must occur within some item's text, since an item may hold more than its
    // title. This does not notice surplus tiles, so one that must be absent is checked by name.
    for (const t of TILES_QUEN_SERVICE) expect(tiles.some((x) => x.includes(t))).toBe(true);
    expect(tiles.some((x) => x.includes('Electronic Name Plate'))).toBe(false);
    await page.getByText('Actuator: Quen Series Actuator').waitFor();

    await page.getByText('Device Firmware').click();
    await page.getByText('11-V1.02').waitFor();
    await page.getByText('12-V2.07').waitFor();
    await page.getByTestId('firmware-type').getByText('Quen Series Actuator').waitFor();
    await page.getByText('Primary Firmware').waitFor();
    await expectAccessible(page, 'firmware values');

    // The adapter goes off while the firmware values are on screen, and the notice must appear
    // there. Once it is on again the values return with no further tap on the page.
    await panel(page, () => page.getByRole('button', { name: 'Adapter off', exact: true }).click());
    await page.getByText('Device Bluetooth is turned off. Please turn on to proceed.').waitFor();
    await expectAccessible(page, 'device screen, adapter off');
    await panel(page, () => page.getByRole('button', { name: 'Adapter on', exact: true }).click());
    await page.getByText('11-V1.02').waitFor();

    // A dropped link differs from a switched-off adapter: here the values come back only after
    // Connect has been pressed.
    await panel(page, () => page.getByRole('button', { name: 'Drop the link' }).click());
    await page.getByText('Device Disconnected. Try again').waitFor();
    await expectAccessible(page, 'device screen, link dropped');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('12-V2.07').waitFor();

    await page.getByLabel('back').click();
    await page.getByText('Device Firmware').waitFor();
    await expectTitle(page, 'Dashboard Screen');
  });

  it('operator, Veyl over BLE: no senior tile, and the firmware read from slave 01', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toDeviceList(page, 'Operator');
    await page.getByText('ORZA Veyl V-40').click({ timeout: 10_000 });
    await page.getByText('Actuator: Veyl Actuator').waitFor({ timeout: 15_000 });
    // Counting does not wait, so it follows the line that shows the dashboard has arrived.
    // Earlier, a count of zero would prove nothing. The specialist in the next test does get this
    // tile.
    expect(await page.getByText('Device ID').count()).toBe(0);
    await page.getByText('Device Firmware').click();
    await page.getByText('BLE 1.8.0').waitFor();
    await page.getByText('01-3.01').waitFor();
    await page.getByText('Main Firmware').waitFor();
    await expectAccessible(page, 'firmware values, operator theme');
  });

  it('a Classic device that is not bonded is bonded on tap; one that refuses stays on the list', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toDeviceList(page, 'Specialist');
    await page.getByText('ORZA Spare S-7').click({ timeout: 10_000 });
    // The bonding message is waited for first and the refusal second, so both stages have to show.
    // Afterwards no progress indicator may be left and the list must still be the current screen.
    await page.getByRole('status').getByText('Bonding with ORZA Spare S-7...').waitFor();
    await page.getByText('Bonding with ORZA Spare S-7 was refused or failed').waitFor();
    expect(await page.getByRole('progressbar', { name: 'bonding' }).count()).toBe(0);
    await expectTitle(page, 'Device List');
    // The same list is still usable after the refusal: one tap on another device leads through to
    // its dashboard.
    await page.getByText('Valve 12').click();
    await page.getByText('Actuator: Tarvo Actuator').waitFor({ timeout: 15_000 });
    await page.getByText('Device ID').waitFor();
    // A specialist sees the device ID tile but not calibration, checked once the dashboard is
    // known to be drawn.
    expect(await page.getByText('Calibration').count()).toBe(0);
  });

  it('the dashboard back button asks before disconnecting, then returns to the status screen', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toDeviceList(page, 'ORZA');
    await page.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
    await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
    await page.getByLabel('back').click();
    await page.getByText('Are you sure you want to disconnect from ORZA Tarvo T-100?').waitFor();
    await expectAccessible(page, 'disconnect dialog, orza theme');
    // After NO the dashboard must still be there, as the next tap on back has to raise the
    // question again. Only YES disconnects.
    await page.getByRole('button', { name: 'NO' }).click();
    await page.getByLabel('back').click();
    await page.getByRole('button', { name: 'YES' }).click();
    await page.getByText('Bluetooth status: ON').waitFor();
    // A missing entry is read as an empty list, in which case the next line fails the test for
    // want of a first item.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('deviceTimeStamp') ?? '[]'));
    // The first entry of the stored log must carry the address of the device just left.
    expect(log[0].deviceID).toBe('00:1A:7D:DA:71:01');
  });

  it('logout from a device screen leaves only the login screen and keeps the stored lists', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toDeviceList(page, 'Service');
    await page.getByText('1234AB 5678X').click({ timeout: 10_000 });
    await page.getByText('Device Firmware').click({ timeout: 15_000 });
    await page.getByText('11-V1.05').waitFor();
    await page.getByLabel('logout').click();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await expectAccessible(page, 'logout dialog');
    await page.getByRole('button', { name: 'YES' }).click();
    await page.getByText('Forgot your password?').waitFor();
    // The keys are sorted because their order in storage is up to the browser. The comparison is
    // exact, so a stored list that was lost fails the test, and so does any extra key that
    // outlived the logout.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['deviceTimeStamp', 'orzaUsersData']);
  });
});
