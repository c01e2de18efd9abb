/*
 * Drives the application in a real browser through Playwright, from the splash and login to the
 * Bluetooth status, permission and device screens. The tests share one browser and open a page of
 * their own, and its query string decides the world behind it: simulated, a scenario adjusted by
 * the test, or the browser's own Bluetooth when it is empty. Elements are found by visible text,
 * label, role or test id, and a wait for the next screen separates the steps. Many of the screens
 * passed on the way are also checked for accessibility.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTitle } from './checks';
import { chooseUser, login, scenarioQuery, toastGone } from './flows';
import { launch, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // afterAll runs even when the launch failed, and then there is no browser to close.
  await browser?.close();
});

describe('start-up and login', () => {
  it('plays the splash with the version, then shows the login screen', async () => {
    const page = await phonePage(browser, '?sim');
    // The first match is taken because Playwright refuses to wait on a locator that matches
    // several elements.
    await page.getByText('version: 0.1.0').first().waitFor();
    expect(await page.locator('video').count()).toBe(1);
    // Read while the splash is surely up: it lasts two seconds, and a scan on a busy machine may not.
    expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(5);
    await expectAccessible(page, 'splash');
    await page.getByText('Forgot your password?').waitFor({ timeout: 10_000 });
    await expectTitle(page, 'Login');
    expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
    await page.getByTestId('simulated-strip').waitFor();
    await expectAccessible(page, 'login');
  });

  it('refuses a wrong password and the back action; a right one reaches the status screen in the role theme', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await login(page, 'Service', '9999');
    await page.getByText('Invalid Password').waitFor();
    await expectAccessible(page, 'login with the invalid-password toast');
    // Going back from the login must leave the user on it, so title and button are looked for
    // again.
    await page.goBack();
    await expectTitle(page, 'Login');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // The login ignores presses for a while after a wrong password, so a click made too early
    // could be lost.
    await toastGone(page);
    // Labels match by part and without regard to case by default; exact keeps other labels
    // containing "password" out.
    await page.getByLabel('Password', { exact: true }).fill('3333');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Bluetooth status: ON').waitFor();
    await expectTitle(page, 'Bluetooth Status');
    // The computed style gives the colour as the browser resolved it, in rgb form, however the
    // theme wrote it.
    const bar = await page
      .locator('header')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bar).toBe('rgb(156, 39, 176)');
    expect(await page.getByTestId('username').textContent()).toBe('Service');
    await expectAccessible(page, 'Bluetooth status, service theme');
  });

  it('starts with no network once it has been opened', async () => {
    const page = await phonePage(browser, '?sim');
    await page.getByText('Forgot your password?').waitFor({ timeout: 15_000 });
    await page.evaluate(async () => {
      // `ready` means that a worker is active, not that it controls this page. On a first visit
      // control can come later, and a reload made offline before that would go to the network and
      // fail, hence the wait for controllerchange.
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
      return reg.active?.state;
    });
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Forgot your password?').waitFor({ timeout: 15_000 });
    // Asks whether text in this font can be drawn without loading anything more, so the font has
    // to survive the offline reload too.
    expect(await page.evaluate(() => document.fonts.check('16px Raleway'))).toBe(true);
  });

  // Both messages appear from one press, so an empty user does not hide the empty password.
  it('validates the form before anything is compared', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Please select user').waitFor();
    await page.getByText('Please enter password').waitFor();
    await expectAccessible(page, 'login with its validator messages');
  });

  it('"Reset here" changes a password that the login then accepts', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await page.getByText('Reset here').click({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await expectAccessible(page, 'reset password');
    await chooseUser(page, 'reset-user', 'Operator');
    // The hint stands under the field, where it wraps on a small phone.
    await page.getByTestId('field-hint').getByText('Enter the MAINTENANCE password').waitFor();
    // The password of the rank named in the hint, one above the Operator being reset, not the
    // Operator's own.
    await page.getByLabel("Authorised user's password").fill('2222');
    await page.getByRole('button', { name: 'Authenticate' }).click();
    await page.getByText('Set new password for Operator').waitFor();
    await expectAccessible(page, 'new-password dialog');
    // A new password has at least 8 characters.
    await page.getByRole('dialog').getByRole('textbox').fill('4321');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Use at least 8 characters').waitFor();
    await expectAccessible(page, 'new password too short');
    await page.getByRole('dialog').getByRole('textbox').fill('43214321');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Password updated').waitFor();
    await expectAccessible(page, 'login with the password-updated toast');
    await login(page, 'Operator', '43214321');
    await page.getByText('Bluetooth status: ON').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('orzaUsersData') ?? '');
    // The quotes restrict the match to a complete JSON string, so digits that happen to occur
    // inside a hash do not count. The list covers the new password as well as the short ones.
    expect(stored).not.toMatch(/"(1111|2222|3333|4444|5555|43214321)"/);
    // The logged-in record keeps no password in any form.
    expect(await page.evaluate(() => localStorage.getItem('loggedUser'))).toBe(
      '{"username":"Operator","accesslevel":1}',
    );
  });
});

describe('Bluetooth status and permissions', () => {
  it('an adapter that is off is switched on when asked, and the permission screen leads on', async () => {
    // scenarioQuery hands the scenario to the callback before putting it into the address, so a
    // test states just what differs from the default.
    const page = await phonePage(
      browser,
      scenarioQuery((s) => (s.adapter = 'off')),
    );
    await login(page, 'Operator');
    await page.getByText('Bluetooth status: OFF').waitFor();
    await expectAccessible(page, 'Bluetooth status, off, operator theme');
    // The same control does two things: with the adapter off it switches it on, and the second
    // press below, with the adapter on, goes on to the permission check.
    await page.getByLabel('scan for devices').click();
    await page.getByText('Bluetooth status: ON').waitFor();
    await page.getByLabel('scan for devices').click();
    await page.getByText('Checking bluetooth Permissions...').waitFor();
    await expectAccessible(page, 'checking permissions');
    // No click in between: once the permissions are found in order, the screen moves on by itself.
    await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 8000 });
  });

  it('a denied location shows the permission status and waits for the user', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => {
        // Bluetooth is granted and the location service is on, which leaves the denied location as
        // the one obstacle. Unlike the case above, the screen stays until the button is pressed.
        s.permissions = {
          location: 'denied',
          bluetooth: 'granted',
          locationService: true,
          grantLocationAfter: 5,
        } as never;
      }),
    );
    await login(page, 'Operator');
    await page.getByLabel('scan for devices').click({ timeout: 15_000 });
    await page.getByText('Permission Status').waitFor();
    await page.getByText('Denied').waitFor();
    await expectAccessible(page, 'permission status');
    await page.getByRole('button', { name: 'Grant Permission' }).click();
    await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 8000 });
  });

  it('starts on a scenario file of the application’s own', async () => {
    // Here the scenario is named by its path and loaded from the application's own files, not
    // carried in the address.
    const page = await phonePage(browser, '?scenario=scenarios/adapter-off.json');
    await login(page, 'Operator');
    await page.getByText('Bluetooth status: OFF').waitFor();
  });

  it('no adapter at all is said plainly', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => (s.adapter = 'unavailable')),
    );
    await login(page, 'Operator');
    await page.getByText('Bluetooth status: Bluetooth is not available in this device').waitFor();
    await expectAccessible(page, 'no adapter');
  });

  it('a scenario that does not parse is refused with a clear message', async () => {
    // The query decodes to {"devices":5}, which is valid JSON of the wrong shape. The message
    // therefore names the field at fault, and start-up ends on an error screen that is itself
    // checked.
    const page = await phonePage(browser, '?scenarioJson=%7B%22devices%22%3A5%7D');
    await page.getByText('The simulated world could not be loaded: devices must be a list').waitFor();
    await expectAccessible(page, 'start-up error');
  });
});

describe('real Bluetooth in the browser', () => {
  it('a build runs on the browser clients unless asked otherwise, and says what this browser lacks', async () => {
    // An empty query selects the browser clients, so the simulation has to be asked for.
    const page = await phonePage(browser, '');
    await login(page, 'Service');
    await page.getByText('Bluetooth status: ON').waitFor();
    // count() does not wait, so the status text above must have appeared first; otherwise zero
    // could just mean that the page was not drawn yet.
    expect(await page.getByTestId('simulated-strip').count()).toBe(0);
    await page.getByText('This browser has no Web Bluetooth (use Chrome or Edge over HTTPS).').waitFor();
    await expectAccessible(page, 'Bluetooth status on the browser clients');
    // Lacking Web Bluetooth does not block the way: the scan still leads to the device list, which
    // offers to add a Classic actuator and says that none was found.
    await page.getByLabel('scan for devices').click();
    await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Add a Classic actuator' }).waitFor();
    await page.getByText('ORZA actuators not found').waitFor();
    await expectAccessible(page, 'device list on the browser clients');
  });
});
