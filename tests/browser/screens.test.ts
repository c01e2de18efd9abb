/*
 * Checks how the screens look and read on a phone: fit, line breaks, centring, colours, failure
 * notices, toasts and the simulator panel's controls. The first group walks through the
 * application at the small phone size and measures each screen as it comes up; the second takes
 * one visible behaviour per test. Measurements are made inside the page from computed styles and
 * client rectangles, so the expected values are in the browser's own form, such as "rgb(211, 47,
 * 47)". Every test opens its own page on the shared browser, and the scenario passed in decides
 * which devices, permissions or faults it meets.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsPhone, expectTouchTargets } from './checks';
import { chooseUser, closePanel, login, openPanel, PASSWORDS, scenarioQuery, toDeviceList } from './flows';
import { launch, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Holds two hyphenated words, "Extended-Range" and "V-40-EX", so a narrow row has several places
 * where it could break wrongly.
 */
const LONG_NAME = 'ORZA Veyl Extended-Range V-40-EX';

/** The default world with one more actuator, heard first, whose name is long and hyphenated. */
const withLongName = () =>
  scenarioQuery((s) => {
    s.devices.unshift({
      name: LONG_NAME,
      address: '00:1A:7D:DA:71:09',
      link: 'le',
      rssi: -57,
      actuator: { model: '03', bluetoothFirmware: 'BLE 1.9.0', mainFirmware: '3.02' },
    } as (typeof s.devices)[number]);
  });

/** Hyphenated words under the element that the layout has broken over two lines. */
async function wordsBrokenAtHyphen(el: Locator): Promise<string[]> {
  // The callback runs in the page and sees nothing of this module, so all it needs is built inside
  // it and plain strings come back.
  return el.evaluate((root) => {
    const broken: string[] = [];
    // Text nodes are walked one by one, so a word that the markup splits between two nodes is not
    // seen as one word.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // A match needs a non-space character on both sides of the hyphen: "V-40" counts, a dash
      // standing alone does not.
      for (const m of (n.textContent ?? '').matchAll(/\S+-\S+/g)) {
        const range = document.createRange();
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        // A range has a rectangle for each line it touches. A word broken over two lines gives
        // tops such as 100 and 120, two entries in the set; rounding keeps fractions of a pixel on
        // one line from counting as two. Hidden text has no rectangles and is not reported.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

/** How many lines of text the element takes. */
const lines = (el: Locator) =>
  el.evaluate((e) =>
    Math.round(e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight)),
  );

/**
 * The computed style gives colours as rgb() or rgba() text, whatever notation the theme was
 * written in, so compare with that form.
 */
const colourOf = (el: Locator, prop: 'color' | 'backgroundColor' | 'borderColor') =>
  el.evaluate((e, p) => getComputedStyle(e)[p], prop);

describe('on a 360 × 640 phone', () => {
  it('the main road fits: nothing wider than the screen, nothing under a floating control, 48-pixel targets, accessible', async () => {
    const page = await phonePage(browser, withLongName(), SMALL_PHONE);
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
    await expectFitsPhone(page, 'login');
    await login(page, 'Maintenance');
    await page.getByText('Bluetooth status: ON').waitFor();
    await expectFitsPhone(page, 'Bluetooth status');
    await page.getByLabel('scan for devices').click();
    await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 15_000 });
    await page.getByText('ORZA Veyl V-40').waitFor({ timeout: 10_000 });
    // Measured before RESCAN appears, which marks the end of the search, and again after it,
    // because the list has a different state in each.
    await expectFitsPhone(page, 'device list while searching');
    await page.getByRole('button', { name: 'RESCAN' }).waitFor({ timeout: 10_000 });
    await expectFitsPhone(page, 'device list');

    // A name never breaks at its hyphen; where the row is short it ends in an ellipsis instead.
    const long = page.getByText(LONG_NAME, { exact: true });
    // The count is the element's height over its line height, so 48 px at 24 px would give 2. The
    // line height must be a length: with "normal" the result is NaN and the check fails.
    expect(await lines(long)).toBe(1);
    // This proves the style is set, not that the name is cut off at this width; together with the
    // single line above it rules out wrapping.
    expect(await long.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    expect(await wordsBrokenAtHyphen(page.locator('main ul'))).toEqual([]);

    await long.click();
    await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
    await expectFitsPhone(page, 'dashboard');
    const deviceLine = page.locator('header p', { hasText: 'Device:' });
    // The header repeats the device's name, so the long name has to stay on one line here as well.
    expect(await lines(deviceLine)).toBe(1);
    await page.getByText('Device Firmware').click();
    await page.getByText('BLE 1.9.0').waitFor({ timeout: 10_000 });
    await expectFitsPhone(page, 'firmware');
    await page.getByLabel('back').click();
    await page.getByText('Device Firmware').waitFor();
    // The first back led from the firmware screen to the dashboard; this one, on the dashboard
    // itself, asks before it disconnects.
    await page.getByLabel('back').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to disconnect from').waitFor();
    expect(await wordsBrokenAtHyphen(dialog)).toEqual([]);
    await expectFitsPhone(page, 'disconnect dialog');
    // Answering NO keeps the connection, so the panel is measured over the dashboard.
    await page.getByRole('button', { name: 'NO' }).click();
    await openPanel(page);
    await expectFitsPhone(page, 'simulator panel');
  });

  it('the screens beside the road fit as well: password reset, permission status, the logout dialog', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => {
        // With these permissions denied, the scan button leads to the Permission Status screen
        // instead of the device list.
        s.permissions = { location: 'denied', bluetooth: 'denied', locationService: false } as never;
      }),
      SMALL_PHONE,
    );
    await page.getByText('Reset here').click({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await expectFitsPhone(page, 'reset password');
    await chooseUser(page, 'reset-user', 'Operator');
    await page.getByLabel("Authorised user's password").fill('0000');
    await page.getByRole('button', { name: 'Authenticate' }).click();
    // The notice is found by its accessible name, so it also has to be labelled for a screen
    // reader.
    await page.getByRole('dialog', { name: 'You have entered the wrong password' }).waitFor();
    await expectAccessible(page, 'wrong-password notice');
    // The notice has to be gone before the password field under it can be filled again.
    await page.keyboard.press('Escape');
    await page.getByLabel("Authorised user's password").fill('2222');
    await page.getByRole('button', { name: 'Authenticate' }).click();
    await page.getByText('Set new password for Operator').waitFor();
    await expectTouchTargets(page, 'new-password dialog');
    // Cancelling sets no new password, so the Operator can still log in below with the usual one.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('back').click();

    await login(page, 'Operator');
    await page.getByLabel('scan for devices').click({ timeout: 15_000 });
    await page.getByText('Permission Status').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Enable Location' }).waitFor();
    await expectFitsPhone(page, 'permission status');
    await page.getByLabel('logout').click();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await expectFitsPhone(page, 'logout dialog');
  });

  it('"Bluetooth is not available in this device" stands centred, clear of the edges, like the other status texts', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => (s.adapter = 'unavailable')),
      SMALL_PHONE,
    );
    await login(page, 'Operator');
    const status = page.getByTestId('bluetooth-status');
    await status.getByText('Bluetooth is not available in this device').waitFor();
    const hint = page.getByText('Please tap to scan for the devices');
    for (const line of [status, hint]) {
      const box = await line.evaluate((e) => {
        // The range measures the text itself. The element's own box may span the whole width and
        // would look centred however the text inside it stood.
        const range = document.createRange();
        range.selectNodeContents(e);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right, align: getComputedStyle(e).textAlign };
      });
      expect(box.align).toBe('center');
      // On a screen 360 wide, text from 40 to 322 passes: both edges keep 16 clear, and the
      // margins of 40 and 38 differ by 2, less than the 4 allowed.
      expect(box.left).toBeGreaterThanOrEqual(16);
      expect(box.right).toBeLessThanOrEqual(SMALL_PHONE.width - 16);
      // Centred: as much room on the left as on the right.
      expect(Math.abs(box.left - (SMALL_PHONE.width - box.right))).toBeLessThan(4);
    }
    // Makes sure that the message really wraps here, so the centring above was checked on text of
    // several lines.
    expect(await lines(status)).toBeGreaterThan(1);
    await expectFitsPhone(page, 'no adapter');
  });
});

describe('the issue points that show on one screen', () => {
  it('a toast stays with the screen that raised it: "Invalid Password" does not follow a login onto the status screen', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
    await chooseUser(page, 'login-user', 'Service');
    const password = page.getByLabel('Password', { exact: true });
    const button = page.getByRole('button', { name: 'Login' });
    // Two wrong tries: the second toast waits behind the first, so one is still up at the login.
    await password.fill('9999');
    await button.click();
    // Confirms that the first refusal has reached the screen before the second try is made.
    await page.getByRole('status').getByText('Invalid Password').waitFor();
    await button.click(); // waits out the busy time
    await password.fill(PASSWORDS.Service!);
    await button.click();
    await page.getByText('Bluetooth status: ON').waitFor();
    // count() looks once and does not wait, so a toast that lingers fails the test instead of
    // being given time to fade. The status count also covers a waiting second toast that comes up
    // with other text.
    expect(await page.getByText('Invalid Password').count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('a value or list that could not be had reads as a failure: error colour, an icon, never like a value', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => {
        // Found by name, not by index, so the order of the default devices does not matter here.
        const veyl = s.devices.find((d) => d.name === 'ORZA Veyl V-40') as Record<string, unknown>;
        // Damaged check sums from the start make the first query after connecting fail, which is
        // why the dashboard shows a failure in place of its list.
        veyl.faults = { badCrc: true };
      }),
    );
    await toDeviceList(page, 'Operator');
    await page.getByText('ORZA Veyl V-40').click({ timeout: 10_000 });
    const listFailure = page.locator('[data-failure]', { hasText: 'Failed to load Parameter List' });
    await listFailure.waitFor({ timeout: 20_000 });
    await expectFailureLook(listFailure);
    await expectAccessible(page, 'dashboard, type query failed');

    await openPanel(page);
    // The panel's settings belong to the actuator chosen in it, so the Veyl is picked before its
    // fault is switched off.
    await page.getByRole('combobox', { name: 'Actuator' }).click();
    await page.getByRole('option', { name: /ORZA Veyl V-40/ }).click();
    await page.getByLabel('Bad check').uncheck();
    await closePanel(page);
    // The list has to load once from good answers, because the firmware screen is reached through
    // a tile in it. The fault goes back on after that, so the firmware reads fail while the
    // dashboard stands.
    await page.getByRole('button', { name: 'Load Dashboard List' }).click();
    await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
    await openPanel(page);
    // The actuator is not chosen again: this relies on the panel keeping the Veyl selected after
    // it was closed.
    await page.getByLabel('Bad check').check();
    await closePanel(page);
    await page.getByText('Device Firmware').click();
    const failures = page.locator('[data-failure]', { hasText: 'Failed to get data' });
    // Each item sends a damaged frame again, four sends in all, before it shows its failure.
    await expect.poll(() => failures.count(), { timeout: 60_000 }).toBe(3);
    // The poll above has already found three failures, so each index from 0 to 2 has an element to
    // look at.
    for (let i = 0; i < 3; i++) await expectFailureLook(failures.nth(i));
    await expectAccessible(page, 'firmware, every read failed');
  }, 120_000);

  it("the tapped tile and a focused field take the screen's theme colour, not the application's green", async () => {
    const page = await phonePage(browser, scenarioQuery());
    // The login screen in the chosen role's theme: the focus ring is that role's.
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
    await chooseUser(page, 'login-user', 'Maintenance');
    await page.getByLabel('Password', { exact: true }).focus();
    // A locator is looked up afresh at each use, so this one also finds the focused field on the
    // reset screen at the end.
    const ring = page.locator('.MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline');
    expect(await colourOf(ring, 'borderColor')).toBe('rgb(194, 24, 91)'); // pink 700
    await page.getByLabel('Password', { exact: true }).fill(PASSWORDS.Maintenance!);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('scan for devices').click({ timeout: 15_000 });
    await page.getByText('Quen Q-25').click({ timeout: 15_000 });
    await page.getByText('Device Firmware').click({ timeout: 15_000 });
    await page.getByText('Primary Firmware').waitFor();
    await page.getByLabel('back').click();
    const tile = page.getByRole('button', { name: 'Device Firmware' });
    await tile.waitFor();
    // The tile opened last stays marked after the way back, in the theme's light pink.
    expect(await colourOf(tile, 'backgroundColor')).toBe('rgb(248, 187, 208)'); // pink 100
    // Hovering must not swap the mark for another colour, so the same value is expected again.
    await tile.hover();
    expect(await colourOf(tile, 'backgroundColor')).toBe('rgb(248, 187, 208)');
    // A tile reached from the keyboard is marked in the theme's hue as well, selected or not.
    await tile.focus();
    // A real key press is used because the focus-visible class marks focus that came from the
    // keyboard; Tab moves from the Device Firmware tile to the RTC tile.
    await page.keyboard.press('Tab');
    const rtc = page.getByRole('button', { name: 'RTC' });
    await page.locator('.Mui-focusVisible', { hasText: 'RTC' }).waitFor();
    // An unselected tile gets the theme's 194, 24, 91 at 12 % opacity. The colour is polled
    // because the background may still be in transition when the class appears.
    await expect.poll(() => colourOf(rtc, 'backgroundColor')).toBe('rgba(194, 24, 91, 0.12)');
    await page.keyboard.press('Shift+Tab');
    await page.locator('.Mui-focusVisible', { hasText: 'Device Firmware' }).waitFor();
    // The selected tile keeps its full light pink under keyboard focus and does not fall back to
    // the faint tint.
    await expect.poll(() => colourOf(tile, 'backgroundColor')).toBe('rgb(248, 187, 208)');

    // The reset screen is the "orza" role's: its fields' focus ring is that blue.
    await page.getByLabel('logout').click();
    await page.getByRole('button', { name: 'YES' }).click();
    await page.getByText('Reset here').click({ timeout: 15_000 });
    await page.getByLabel("Authorised user's password").focus();
    expect(await colourOf(ring, 'borderColor')).toBe('rgb(25, 118, 210)'); // blue 700
  });

  it('the simulator panel takes typed digits, names its controls plainly and closes with its own button', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
    await openPanel(page);
    expect(await page.getByRole('combobox', { name: 'Actuator' }).textContent()).toContain(
      'ORZA Tarvo T-100',
    );
    const slave = page.getByLabel('Answer as slave (hex)');
    await slave.click();
    // The digits are typed one at a time with a check between them, because fill() would set the
    // whole value at once and miss a field that rewrites or drops a half-typed entry.
    await page.keyboard.type('0');
    expect(await slave.inputValue()).toBe('0');
    await page.keyboard.type('1');
    expect(await slave.inputValue()).toBe('01');
    // The label sits above the value, not over it.
    const label = await page.locator('label', { hasText: 'Answer as slave (hex)' }).boundingBox();
    // The value's text starts below the input's top edge by the padding. With the input at 116 and
    // a padding of 8, the label has to end at 124 or higher up.
    const valueTop = await slave.evaluate(
      (e) => e.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(e).paddingTop),
    );
    expect(label!.y + label!.height).toBeLessThanOrEqual(valueTop);

    // waitFor() accepts a single match, so a name shared by two controls fails here as well as a
    // missing one.
    for (const name of ['Bad check', 'Delay (ms)', 'Cut into chunks', 'No answer'])
      await page.getByLabel(name).waitFor();
    for (const name of ['Adapter on', 'Adapter off', 'Selector off', 'Selector local'])
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    // A button called just "Off" would not say what it switches, so none may exist.
    expect(await page.getByRole('button', { name: 'Off', exact: true }).count()).toBe(0);
    await expectAccessible(page, 'simulator panel');
    await closePanel(page);
    await openPanel(page);
    // The entry survives closing and opening the panel.
    expect(await slave.inputValue()).toBe('01');
    await closePanel(page);

    // The typed address reaches the world: the Tarvo now answers as slave 01, and its model never loads.
    await toDeviceList(page, 'Operator');
    await page.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
    // The long limit leaves room for the unanswered query to be given up before the failure is
    // shown.
    await page.getByText('Actuator: Failed to load').waitFor({ timeout: 20_000 });
  });
});

/**
 * Checks one failure notice: the text in error red at 16 px, beside exactly one icon.
 */
async function expectFailureLook(el: Locator): Promise<void> {
  const look = await el.evaluate((e) => {
    // Takes the first span or p in document order; a notice with neither makes the style lookup
    // throw, which fails the test.
    const text = e.querySelector('span, p') as HTMLElement;
    return {
      colour: getComputedStyle(text).color,
      icon: e.querySelectorAll('svg').length,
      size: getComputedStyle(text).fontSize,
    };
  });
  // The three values are compared as one object, so a failing run reports all of them together.
  expect(look).toEqual({ colour: 'rgb(211, 47, 47)', icon: 1, size: '16px' });
}
