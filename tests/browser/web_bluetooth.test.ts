import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ATT, BleBridge } from './ble_bridge';
import { expectAccessible, expectFitsPhone, expectTitle } from './checks';
import { login } from './flows';
import { launch, PHONE, phonePage, SMALL_PHONE } from './harness';

/**
 * The production build in its real world, on Chromium's own Web Bluetooth: the browser's
 * Bluetooth emulation plays the adapter and the peripheral, whose characteristics carry the bytes
 * of the simulated BLE Veyl (see ble_bridge.ts). Nothing here is the application's simulated world.
 */
let browser: Browser;
let bridge: BleBridge | null = null;
beforeAll(async () => {
  browser = await launch(['--enable-features=WebBluetooth']);
});
afterEach(async () => {
  await bridge?.stop();
  bridge = null;
});
afterAll(async () => {
  await browser?.close();
});

const hex = (f: Uint8Array) => Buffer.from(f).toString('hex');
/** The device ID's unlock (function 06 to 0BB9 with the access code) and its write (function 10 to 03EB). */
const isUnlock = (f: Uint8Array) => hex(f).startsWith('01060bb91f2e');
const isDeviceIdWrite = (f: Uint8Array) => hex(f).startsWith('011003eb');

/** From the login screen through the browser's chooser to the Veyl's dashboard. */
async function connectVeyl(
  user: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ page: Page; bridge: BleBridge }> {
  const b = await BleBridge.start(browser);
  bridge = b;
  const page = await phonePage(browser, '', viewport);
  await b.answerChooser(page);
  await login(page, user);
  await page.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
  await page.getByLabel('scan for devices').click();
  await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Add a BLE actuator' }).click();
  await page.getByText('ORZA Veyl V-40', { exact: true }).click({ timeout: 15_000 });
  await page.getByText('Actuator: Veyl Actuator').waitFor({ timeout: 15_000 });
  return { page, bridge: b };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The Device ID screen, read: its ID field holds what the actuator sent. */
async function openDeviceId(page: Page): Promise<void> {
  await page.getByText('Device ID', { exact: true }).click({ timeout: 15_000 });
  await expectTitle(page, 'Device ID');
  await expect.poll(() => field(page, 'Enter ID').inputValue(), { timeout: 15_000 }).not.toBe('');
}

/** The identity fields take no selection: a text is changed as a user must, backspace, then type. */
async function retypeId(page: Page, text: string): Promise<void> {
  const input = field(page, 'Enter ID');
  await input.click();
  await page.keyboard.press('End');
  const length = (await input.inputValue()).length;
  for (let i = 0; i < length; i++) await page.keyboard.press('Backspace');
  await input.pressSequentially(text);
  await expect.poll(() => input.inputValue()).toBe(text);
}

const writeResult = (page: Page) => page.getByTestId('write-result');

describe('Web Bluetooth, through the browser’s own stack', () => {
  it('a browser with Bluetooth: the chooser adds the actuator, the dashboard asks its model and offers its tiles', async () => {
    const { page, bridge } = await connectVeyl('Service');
    // The real world: no simulated strip, and the request went through the GATT write.
    expect(await page.getByTestId('simulated-strip').count()).toBe(0);
    await page.getByText('Device Firmware', { exact: true }).waitFor();
    await page.getByText('Device ID', { exact: true }).waitFor();
    expect(bridge.heard.length).toBeGreaterThan(0);
    expect(bridge.operations).toContain('write');
    expect(bridge.operations).toContain('read');
    await expectTitle(page, 'Dashboard Screen');
    await expectAccessible(page, 'dashboard over Web Bluetooth');
  });

  it('a read screen: the firmware as the actuator holds it', async () => {
    const { page } = await connectVeyl('Operator', SMALL_PHONE);
    await page.getByText('Device Firmware', { exact: true }).click();
    await page.getByText('BLE 1.8.0').waitFor({ timeout: 15_000 });
    await page.getByText('01-3.01').waitFor();
    await expectFitsPhone(page, 'firmware over Web Bluetooth, small phone');
  });

  it('a write screen: a device ID written, then read back after reopening', async () => {
    const { page, bridge } = await connectVeyl('Service');
    await openDeviceId(page);
    await retypeId(page, '4711');
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await page.getByRole('status').getByText('Device ID set successfully').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Set Device ID' }).waitFor({ timeout: 15_000 });
    await page.getByLabel('back').click();
    await openDeviceId(page);
    await expect.poll(() => field(page, 'Enter ID').inputValue()).toBe('04711');
    expect(bridge.heard.filter(isDeviceIdWrite)).toHaveLength(1);
  });

  it('the link drops after a write was answered: the banner offers to connect, and nothing is sent twice', async () => {
    const { page, bridge } = await connectVeyl('Service');
    await openDeviceId(page);
    await retypeId(page, '4711');
    // Unlock, device ID and relock answered, then the link goes while the actuator settles.
    bridge.dropAfterReplyTo(3);
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await page.getByRole('status').getByText('Device ID set successfully').waitFor({ timeout: 15_000 });
    await page.getByText('Device Disconnected wrong. Try again').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'device ID, link dropped after the write');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Set Device ID' }).waitFor({ timeout: 15_000 });
    // Read again over the new link: the actuator holds the ID written once.
    await page.getByLabel('back').click();
    await openDeviceId(page);
    await expect.poll(() => field(page, 'Enter ID').inputValue()).toBe('04711');
    expect(bridge.heard.filter(isUnlock)).toHaveLength(1);
    expect(bridge.heard.filter(isDeviceIdWrite)).toHaveLength(1);
  });

  it('the link drops as the relock goes out: the write is said as it ended and the banner shows, nothing hangs', async () => {
    const { page, bridge } = await connectVeyl('Service');
    await openDeviceId(page);
    await retypeId(page, '4711');
    // Unlock and device ID answered; the link goes with the relock, which the actuator never hears
    // and the emulation never answers, so only the client's own time-out ends it.
    bridge.dropAtRequest(3);
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await writeResult(page)
      .getByText(
        'The device ID was written, but the actuator did not confirm the relock. The actuator may still be unlocked.',
      )
      .waitFor({ timeout: 20_000 });
    await page.getByText('Device Disconnected wrong. Try again').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    expect(bridge.heard.filter(isDeviceIdWrite)).toHaveLength(1);
    // The screen's words, not the browser's.
    expect(await page.locator('main').innerText()).not.toMatch(/GATT|DOMException|NetworkError/);
  });

  it('a characteristic write the peripheral refuses with a GATT error is a failure in the screen’s words, not a hang', async () => {
    const { page, bridge } = await connectVeyl('Service');
    await openDeviceId(page);
    await retypeId(page, '4711');
    bridge.refuseNext('write', ATT.writeNotPermitted);
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await writeResult(page)
      .getByText("The device ID could not be sent: the actuator's Bluetooth refused it.")
      .waitFor({ timeout: 15_000 });
    // The form is offered again, and the link still carries the next write.
    await page.getByRole('button', { name: 'Set Device ID' }).click({ timeout: 15_000 });
    await page.getByRole('status').getByText('Device ID set successfully').waitFor({ timeout: 15_000 });
    expect(bridge.heard.filter(isDeviceIdWrite)).toHaveLength(1);
  });

  it('a connection the peripheral refuses is a failure with a way to connect again, not an endless wait', async () => {
    const b = await BleBridge.start(browser);
    bridge = b;
    // The connection attempt fails with an HCI error (0x3E: the connection could not be established).
    b.answerGattWith(0x3e);
    const page = await phonePage(browser, '');
    await b.answerChooser(page);
    await login(page, 'Service');
    await page.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
    await page.getByLabel('scan for devices').click();
    await page.getByRole('button', { name: 'Add a BLE actuator' }).click({ timeout: 15_000 });
    await page.getByText('ORZA Veyl V-40', { exact: true }).click({ timeout: 15_000 });
    await page.getByText('Something went wrong. Connect again').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'dashboard, connection refused');
    expect(b.heard).toHaveLength(0);
    // The peripheral takes the next attempt: the dashboard comes.
    b.answerGattWith(0);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The browser lists no device it was granted (getDevices needs a flag), so it is chosen again.
    await page.getByRole('button', { name: 'Add a BLE actuator' }).click({ timeout: 15_000 });
    await page.getByText('ORZA Veyl V-40', { exact: true }).click({ timeout: 15_000 });
    await page.getByText('Actuator: Veyl Actuator').waitFor({ timeout: 15_000 });
  });
});
