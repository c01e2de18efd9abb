/*
 * Walks through the device screens at the size of a small phone and checks that they fit, that the
 * write button keeps to its own bar and that the words a write leaves stay readable. `dashboard`
 * logs in and connects; a test then goes from screen to screen on that one page, so its steps
 * depend on the ones before. `expectOwnBar` and `expectWhollyShown` measure boxes in the browser,
 * and `results` reads the lines left by a write. Simulator faults delay or lose answers or drop
 * the link, and a test that sets one takes it off again before going on.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsPhone } from './checks';
import { closePanel, openPanel, scenarioQuery, toastGone, toDeviceList } from './flows';
import { launch, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Logged in on a 360 × 640 phone, on the dashboard of the named actuator. */
async function dashboard(user: string, device: string): Promise<Page> {
  // Opens a page per call, so the tests share the browser but not a login or a connection.
  const page = await phonePage(browser, scenarioQuery(), SMALL_PHONE);
  await toDeviceList(page, user);
  await page.getByText(device).click({ timeout: 10_000 });
  await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Meant for a screen one step below the dashboard. From the parameter editor the test first goes
 * back to the groups itself, then calls this.
 */
async function backToDashboard(page: Page): Promise<void> {
  await page.getByLabel('back').click();
  await page.getByText('Device Firmware').waitFor({ timeout: 15_000 });
}

/**
 * `exact` keeps a short label such as 'Model' from also matching longer labels that contain it.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Can match more than one line: a write that is not confirmed leaves two. `innerText` and
 * `getAttribute` want a single match and throw on two, so those checks use `first()` or
 * `allInnerTexts()`.
 */
const results = (page: Page) => page.getByTestId('write-result');

/**
 * The write button lies in the bar at the bottom, and the content's scroll area ends above the
 * bar: no field or header can be under the button at any scroll position.
 */
async function expectOwnBar(page: Page, button: Locator): Promise<void> {
  const bar = await page.getByTestId('action-bar').boundingBox();
  const own = await button.boundingBox();
  // Takes the lower edge of the element just before the bar as the end of the content. This holds
  // as long as the scroll area and the bar are neighbours in the markup.
  const contentEnd = await page
    .getByTestId('action-bar')
    .evaluate((b) => (b.previousElementSibling as HTMLElement).getBoundingClientRect().bottom);
  // `boundingBox` gives null for an element that is not visible. That fails here, before the `!`
  // below would read from null.
  expect(bar && own).toBeTruthy();
  expect(own!.y).toBeGreaterThanOrEqual(bar!.y);
  expect(own!.y + own!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  // Half a pixel is allowed for fractional layout: with the bar at 576, content may end at 576.5
  // but not at 577.
  expect(contentEnd).toBeLessThanOrEqual(bar!.y + 0.5);
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(SMALL_PHONE.height + 0.5);
}

/** The element lies wholly on the screen, and inside every box that clips it. */
async function expectWhollyShown(el: Locator, label: string): Promise<void> {
  // Runs in the page and returns the reason as text, or null when nothing cuts the element, so a
  // failed check says what is in the way.
  const cut = await el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight)
      return 'off the screen';
    // An element can lie within the window and still be hidden by a box that scrolls or clips, so
    // the ancestors are checked up to the root. The nearest one that cuts is reported, by its
    // first class name.
    for (let p = e.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p);
      // A parent with visible overflow in both directions hides nothing and may be smaller than
      // the element. One that clips in either direction is checked on all four sides.
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      if (
        r.left < c.left - 0.5 ||
        r.right > c.right + 0.5 ||
        r.top < c.top - 0.5 ||
        r.bottom > c.bottom + 0.5
      )
        return `cut by ${p.className.toString().split(' ')[0]}`;
    }
    return null;
  });
  expect(cut, label).toBeNull();
}

/** The simulator's faults, set on the named actuator. */
async function faults(page: Page, actuator: RegExp, set: () => Promise<void>): Promise<void> {
  // The actuator has to be chosen before `set` runs, as the fields filled in there then apply to
  // it. `set` runs with the panel open and should leave it open, since it is closed here.
  await openPanel(page);
  await page.getByRole('combobox', { name: 'Actuator' }).click();
  await page.getByRole('option', { name: actuator }).click();
  await set();
  await closePanel(page);
}

describe('every device screen on a 360 × 640 phone', () => {
  it('the Quen identity screens: the drawer, the device ID, the name plate and the calibration, with the write button in its own bar', async () => {
    const page = await dashboard('Specialist', 'Quen Q-25');

    await page.getByLabel('open drawer').click();
    const drawer = page.getByRole('dialog', { name: 'Drawer' });
    await drawer.waitFor();
    expect(await drawer.getByRole('img', { name: 'Orza logo' }).count()).toBe(1);
    // Fixes the order of the drawer's entries as well as their names; a new entry has to be added
    // here too.
    expect(await drawer.getByRole('list').getByRole('listitem').allInnerTexts()).toEqual([
      'Change Password',
      'Service Record',
      'Service Report',
      'Visits',
    ]);
    await expectFitsPhone(page, 'dashboard drawer');
    await page.keyboard.press('Escape');
    // Waits until the closing drawer has left the page, as it could otherwise lie over the entry
    // clicked next.
    await drawer.waitFor({ state: 'detached' });

    await page.getByText('Device ID', { exact: true }).click();
    // Polls until the ID read from the actuator is in the field, so the layout is measured with a
    // value in place.
    await expect.poll(() => field(page, 'Enter ID').inputValue(), { timeout: 15_000 }).not.toBe('');
    await expectOwnBar(page, page.getByRole('button', { name: 'Set Device ID' }));
    await expectFitsPhone(page, 'device ID');
    await backToDashboard(page);

    await page.getByText('Electronic Name Plate', { exact: true }).click();
    await page.getByRole('button', { name: 'Order Details', exact: true }).click({ timeout: 15_000 });
    await expect.poll(() => field(page, 'Model').inputValue(), { timeout: 10_000 }).not.toBe('');
    await toastGone(page);
    await expectOwnBar(page, page.getByRole('button', { name: 'Set Order Details' }));
    await expectFitsPhone(page, 'name plate, a section open');
    // A success text with a line break shows it, in the toast and in the result that stays.
    await page.getByRole('button', { name: 'Production Details', exact: true }).click();
    const set = page.getByRole('button', { name: 'Set Production Details' });
    await set.waitFor({ timeout: 10_000 });
    await set.click();
    const toast = page.getByRole('status').filter({ hasText: 'set successfully' });
    await toast.waitFor({ timeout: 10_000 });
    // `innerText` gives the text as it is rendered, so a line break that the styles collapse into
    // a space fails here; `textContent` would give the raw break either way.
    expect(await toast.innerText()).toMatch(/^Production Details\s*\n\s*set successfully$/);
    // The toast has to be gone before the result is read, which shows that the result stays
    // without it.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await results(page).innerText()).toMatch(/^Production Details\s*\n\s*set successfully$/);
    expect(await results(page).getAttribute('data-kind')).toBe('success');
    await expectFitsPhone(page, 'name plate, a section set');
    await backToDashboard(page);

    await page.getByText('Calibration', { exact: true }).click();
    await page.getByText('Close Min Torque (60 Nm)').waitFor({ timeout: 15_000 });
    await page.getByLabel('edit calibration').click();
    const write = page.getByRole('button', { name: 'SET CALIBRATION' });
    await expectOwnBar(page, write);
    await expectFitsPhone(page, 'calibration, editing');

    // A write whose answer is lost is not confirmed: its words stay under the button after the
    // toast has gone, and the values are read back from the actuator.
    await faults(page, /Quen Q-25/, async () => {
      await page.getByLabel('No answer').check();
      // One reply is lost, the answer to the write. The replies after it come through, so the
      // values can be read back, as the second result line says.
      await page.getByLabel('Only for this many replies').fill('1');
    });
    await write.click();
    const failure = page.getByRole('status').filter({ hasText: 'Calibration not confirmed' });
    await failure.waitFor({ timeout: 10_000 });
    await failure.waitFor({ state: 'detached', timeout: 10_000 });
    const lines = results(page);
    // Polled, because the line about reading back can come later than the first. Runs of white
    // space become one space, which joins the cause on its own line to the words above it.
    await expect
      .poll(async () => (await lines.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')), { timeout: 10_000 })
      .toEqual([
        // Its cause stands on a line of its own under the screen's words.
        'Calibration not confirmed: the actuator may hold the new values. No answer from the actuator',
        'The values shown are read back from the actuator.',
      ]);
    expect(await lines.first().getByTestId('failure-cause').innerText()).toBe('No answer from the actuator');
    expect(await lines.first().getAttribute('data-kind')).toBe('failure');
    expect(await lines.first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(211, 47, 47)');
    await expectFitsPhone(page, 'calibration, write not confirmed');
    // The next press begins the next action: the old words go at once.
    await faults(page, /Quen Q-25/, () => page.getByLabel('No answer').uncheck());
    await page.getByLabel('edit calibration').click();
    await write.click();
    // Counted once, without a poll: the old words must be gone as soon as the click returns, and a
    // poll would accept a late removal too.
    expect(await results(page).filter({ hasText: 'not confirmed' }).count()).toBe(0);
    // The button itself tells the success first. When the edit button is back the editing is over,
    // and the same words remain as the result line.
    await page.getByRole('button', { name: 'Calibration Updated' }).waitFor({ timeout: 10_000 });
    await page.getByLabel('edit calibration').waitFor();
    await expect.poll(() => results(page).innerText(), { timeout: 10_000 }).toBe('Calibration Updated');
    await expectFitsPhone(page, 'calibration, written');
  }, 150_000);

  it('the clock with its pickers, the valve and the event log', async () => {
    const page = await dashboard('Specialist', 'ORZA Tarvo T-100');

    await page.getByText('RTC', { exact: true }).click();
    await page.getByRole('button', { name: 'SET RTC' }).waitFor({ timeout: 15_000 });
    await expectOwnBar(page, page.getByRole('button', { name: 'SET RTC' }));
    await expectFitsPhone(page, 'clock');

    // Ticking the box opens the date picker, and OK there leads on to the time picker.
    await page.getByLabel('Set Different Date').check();
    const date = page.getByRole('dialog', { name: 'Pick a date' });
    await date.waitFor();
    await expectFitsPhone(page, 'date picker');
    const day = await date.getByRole('gridcell', { name: '15', exact: true }).boundingBox();
    // The narrow screen must not squeeze the days: seven columns of 48 pixels take 336 of the 360.
    expect([day!.width, day!.height]).toEqual([48, 48]);
    await expectWhollyShown(date.getByRole('button', { name: 'OK' }), 'date picker OK');
    await expectWhollyShown(date.getByRole('gridcell', { name: '7', exact: true }).first(), 'a Saturday');
    await date.getByRole('button', { name: /switch to year view/ }).click();
    await date.getByRole('radio', { name: '2099' }).waitFor();
    await expectFitsPhone(page, 'year picker');
    // Choosing a year brings the days back, so the day is picked after it and before OK.
    await date.getByRole('radio', { name: '2099' }).click();
    await date.getByRole('gridcell', { name: '15', exact: true }).click();
    await date.getByRole('button', { name: 'OK' }).click();
    const time = page.getByRole('dialog', { name: 'Pick a time' });
    await time.waitFor();
    await expectFitsPhone(page, 'time picker');
    await expectWhollyShown(time.getByRole('button', { name: 'OK' }), 'time picker OK');
    // The clock is not written in this test: the time picker is cancelled and 'SET RTC' is not
    // pressed.
    await time.getByRole('button', { name: 'Cancel' }).click();
    await time.waitFor({ state: 'detached' });
    await backToDashboard(page);

    await page.getByText('Commands', { exact: true }).click();
    // The pattern wants a word after the label, so the wait ends when a status is shown and not
    // just its caption.
    await page.getByText(/Selector Switch Status: \w+/).waitFor({ timeout: 15_000 });
    await expectFitsPhone(page, 'valve position');
    await backToDashboard(page);

    await page.getByText('Read Event', { exact: true }).click();
    await page.getByRole('button', { name: 'Read Events' }).waitFor({ timeout: 15_000 });
    await expectFitsPhone(page, 'read events');
  }, 120_000);

  it('the parameter screens: groups, the editor reading, open, writing and after a lost link, export and import', async () => {
    const page = await dashboard('Specialist', 'ORZA Tarvo T-100');
    await page.getByText('Parameter', { exact: true }).click();
    await page.getByText('General Settings').waitFor({ timeout: 10_000 });
    await expectFitsPhone(page, 'parameter groups');

    // Slow answers keep the editor reading long enough to be looked at.
    await faults(page, /ORZA Tarvo T-100/, () => page.getByLabel('Delay (ms)').fill('900'));
    await page.getByText('General Settings', { exact: true }).click();
    await page.getByRole('progressbar', { name: 'Reading' }).waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'parameter editor, reading');
    const write = page.getByRole('button', { name: 'Write Parameter' });
    await write.waitFor({ timeout: 20_000 });
    // The delay is taken off as soon as the reading is done; left on, it would slow the exchanges
    // below and could run into their timeouts.
    await faults(page, /ORZA Tarvo T-100/, () => page.getByLabel('Delay (ms)').fill(''));
    await expectOwnBar(page, write);
    await expectFitsPhone(page, 'parameter editor');
    await page.getByText('Open Torque(%)', { exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Open Torque(%)', exact: true }).waitFor();
    await expectFitsPhone(page, 'parameter editor, a row open');
    await page.getByText('Open Torque(%)', { exact: true }).first().click();
    // The text box leaves the page with its panel, so the write below starts with the row shut.
    await page.getByRole('textbox', { name: 'Open Torque(%)', exact: true }).waitFor({ state: 'detached' });

    await write.click();
    // The status is asked five seconds after the data: the busy state lasts at least that long.
    await page.getByRole('progressbar', { name: /Writing|Getting status/ }).waitFor();
    await expectAccessible(page, 'parameter editor, writing');
    await expect.poll(() => results(page).innerText(), { timeout: 20_000 }).toBe('Write Success!');
    expect(await results(page).getAttribute('data-kind')).toBe('success');
    // The next write looks the button up by its ordinary name, which has to be back before it can
    // be pressed again.
    await write.waitFor({ timeout: 15_000 });

    // The link drops during the next write: its result stays under the banner and after it.
    await openPanel(page);
    // The drop is set without choosing an actuator in the panel, so this does not go through
    // `faults`.
    await page.getByLabel('Drop the link mid-exchange').check();
    await closePanel(page);
    await write.click();
    const connect = page.getByRole('button', { name: 'Connect' });
    await connect.waitFor({ timeout: 15_000 });
    await expect.poll(() => results(page).getAttribute('data-kind'), { timeout: 15_000 }).toBe('failure');
    // The words are not fixed here. What counts is that there are some, and that reconnecting
    // leaves them unchanged, which is compared further down.
    const said = await results(page).innerText();
    expect(said).not.toBe('');
    await expectFitsPhone(page, 'parameter editor, link lost after a write');
    await openPanel(page);
    // Taken off before 'Connect' is pressed, as the new link could otherwise drop again.
    await page.getByLabel('Drop the link mid-exchange').uncheck();
    await closePanel(page);
    await connect.click();
    await write.waitFor({ timeout: 30_000 });
    expect(await results(page).innerText()).toBe(said);
    await page.getByLabel('back').click();
    await page.getByText('General Settings').waitFor();
    await backToDashboard(page);

    await page.getByText('Export Parameter', { exact: true }).click();
    await page.getByRole('checkbox', { name: 'Select All' }).waitFor({ timeout: 15_000 });
    await page.getByRole('checkbox', { name: 'Latching relay 1', exact: true }).check();
    await expectOwnBar(page, page.getByRole('button', { name: 'Export Parameter' }));
    await expectFitsPhone(page, 'export');
    await backToDashboard(page);

    await page.getByText('Import Parameter', { exact: true }).click();
    // The default values take the place of a file, so this part does not depend on the export
    // before it.
    await page.getByLabel('Import default values').check({ timeout: 15_000 });
    await page.getByRole('checkbox', { name: 'Latching relay 1', exact: true }).check();
    await expectOwnBar(page, page.getByRole('button', { name: 'Write Parameter' }));
    await expectFitsPhone(page, 'import');
    await page.getByRole('button', { name: 'Write Parameter' }).click();
    // 'Write Parameter' does not finish the import by itself; 'Write all' has to be pressed as
    // well. The button that closes the results then marks the end, and the results are measured
    // after that.
    await page.getByRole('button', { name: 'Write all' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'close the results' }).waitFor({ timeout: 60_000 });
    await expectFitsPhone(page, 'import results');
  }, 200_000);
});
