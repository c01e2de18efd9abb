/*
 * Exercises the clock, valve and calibration screens against the simulated actuator. Each test
 * opens one tile for one role, acts on the screen and compares what it shows with what the
 * actuator holds. The simulator panel serves both ways: it brings about faults such as a missing
 * answer or a switched selector, and it shows the actuator's own clock and valve position. Since
 * the clock and the valve move on by themselves, those values are polled or checked against a
 * range.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTitle } from './checks';
import { closePanel, openPanel, openTile, scenarioQuery } from './flows';
import { launch, PHONE, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The action must leave the panel open, because closing it is the last step here. Test steps
 * outside the panel are meant to run only after it has closed.
 */
async function panel(page: Page, action: () => Promise<void>): Promise<void> {
  await openPanel(page);
  await action();
  await closePanel(page);
}

/** The simulator panel's clock line, "Clock: Tue 15/12/2099 23:59:07", as a local time. */
function clockTime(line: string): number {
  // The weekday is matched but not captured, so the six groups are day, month, year, hour, minute
  // and second, in that order.
  const m = /^Clock: \w{3} (\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)$/.exec(line);
  expect(m, line).not.toBeNull();
  // For the line in the example above this gives 15, 12, 2099, 23, 59 and 7. The month is lowered
  // by one below because Date counts months from 0, so December is 11.
  const [d, mo, y, h, mi, s] = m!.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** Whether a year is the phone's, at the start of the test or now (a test may run over New Year). */
function phoneYears(): (year: string) => boolean {
  // The first year is fixed when this function is called, the second is taken anew at each check.
  // A test begun in 2030 and still running in 2031 accepts both. Call it before the year is first
  // read.
  const first = new Date().getFullYear();
  return (year) => year === String(first) || year === String(new Date().getFullYear());
}

describe('clock, calibration and valve on the simulated world', () => {
  it('sets a picked date and time, and the simulated actuator takes it', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await openTile(page, 'Service', 'ORZA Tarvo T-100', 'RTC');
    await expectTitle(page, 'RTC');
    const phoneYear = phoneYears();
    // The year field is filled some time after the screen appears, so it is polled instead of read
    // once.
    await expect.poll(async () => phoneYear(await page.getByTestId('rtc-year').inputValue())).toBe(true);
    await expectAccessible(page, 'clock screen');

    await page.getByLabel('Set Different Date').check();
    const dialog = page.getByRole('dialog');
    // The calendar has to be switched to its year view before a year far from the present can be
    // picked.
    await dialog.getByRole('button', { name: /switch to year view/ }).click();
    await dialog.getByRole('radio', { name: '2099' }).click();
    await dialog.getByRole('gridcell', { name: '15', exact: true }).click();
    // The first OK confirms the date and brings up the hours and minutes. The second one, further
    // down, finishes the dialog.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.getByRole('option', { name: '23 hours' }).click();
    await dialog.getByRole('option', { name: '59 minutes' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The picked values reach the form after the dialog is done. Once the year has arrived, the
    // other fields are read without polling.
    await expect.poll(() => page.getByTestId('rtc-year').inputValue()).toBe('2099');
    expect(await page.getByTestId('rtc-date').inputValue()).toBe('15');
    expect(await page.getByTestId('rtc-hour').inputValue()).toBe('23');
    expect(await page.getByTestId('rtc-minute').inputValue()).toBe('59');
    // The test picks no month, so it takes over whichever one the calendar stood at. Day 15 exists
    // in all of them.
    const month = Number(await page.getByTestId('rtc-month').inputValue());

    await page.getByRole('button', { name: 'SET RTC' }).click();
    // Taken after the press, and the end is taken after the clock line has been read, so the
    // elapsed time spans the reading of the clock.
    const pressed = Date.now();
    await page.getByRole('status').getByText('RTC set successfully').waitFor();
    expect(await page.getByTestId('write-result').innerText()).toBe('RTC set successfully');
    await expectAccessible(page, 'clock set');
    // The form is back on the phone's clock and the box is off.
    await expect.poll(async () => phoneYear(await page.getByTestId('rtc-year').inputValue())).toBe(true);
    expect(await page.getByLabel('Set Different Date').isChecked()).toBe(false);

    await openPanel(page);
    const clock = (await page.getByTestId('sim-clock').textContent()) ?? '';
    const elapsed = Date.now() - pressed;
    // The actuator took 23:59 with the phone's seconds of that moment and has run on since: on a
    // slow machine it may be past midnight already. Read as a time, it lies within that span.
    const shown = clockTime(clock) - new Date(2099, month - 1, 15, 23, 59, 0).getTime();
    expect(shown, clock).toBeGreaterThanOrEqual(0);
    // The upper bound adds the largest possible seconds, the time passed and one second of slack.
    // If 40 seconds were sent and the clock is read 3 seconds later, shown is 43,000 and the bound
    // is 63,000.
    expect(shown, clock).toBeLessThanOrEqual(59_000 + elapsed + 1000);
  });

  it('opens the valve and the bar follows it; stop holds it', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => {
        // The first device of the scenario must be the one opened below. Starting at 10 leaves a
        // long way to open, so the bar can be caught moving.
        const tarvo = s.devices[0]!.actuator as Record<string, unknown>;
        tarvo.valve = { position: 10, selector: 'local', travelTimeMs: 8000 };
      }),
    );
    await openTile(page, 'Operator', 'ORZA Tarvo T-100', 'Commands');
    await expectTitle(page, 'Valve Position');
    await page.getByText('Selector Switch Status: LOCAL').waitFor();
    await page.getByTestId('valve-percent').getByText('10.0 %').waitFor();
    await expectAccessible(page, 'valve position screen');
    const bar = page.getByRole('progressbar', { name: 'valve position' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('10');

    await page.getByRole('button', { name: 'Open Valve' }).click();
    // A value above 30 while the valve is still on its way shows that the bar follows the motion.
    // The message for the end of travel is waited for separately.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 5000 })
      .toBeGreaterThan(30);
    await page.getByText('Valve Opened').waitFor({ timeout: 10_000 });
    await page.getByTestId('valve-percent').getByText('100.0 %').waitFor();

    await page.getByRole('button', { name: 'Close Valve' }).click();
    // The bar must have left 100 before Stop is pressed, or the test would stop a valve that had
    // not begun to close.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(90);
    await page.getByRole('button', { name: 'Stop Valve' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Stop Valve' }).getAttribute('aria-pressed'))
      .toBe('true');
    // Stopped, the position holds: readings taken half a second apart agree, twice running.
    const percent = page.getByTestId('valve-percent');
    const seen: (string | null)[] = [];
    await expect
      .poll(
        async () => {
          // Each poll adds a reading, and the last three must be equal. Readings of 72.0, 71.2,
          // 71.2 are not enough, one more 71.2 is. Comparing only two could pass on a pause
          // between updates.
          seen.push(await percent.textContent());
          return seen.length >= 3 && seen.slice(-3).every((v) => v === seen.at(-1));
        },
        { interval: 500, timeout: 10_000 },
      )
      .toBe(true);
    // The valve must have been held short of the open end. A missing text would become NaN and
    // fail here.
    expect(Number.parseFloat(seen.at(-1) ?? '')).toBeLessThan(90);
  });

  // The first item only names the case in the title. The same steps run on both screen sizes,
  // since the age text needs room.
  it.each([
    ['412 × 915', PHONE],
    ['360 × 640', SMALL_PHONE],
  ])(
    'a reading in doubt greys every line drawn from it, with its age in words (%s)',
    async (_n, viewport) => {
      const page = await phonePage(browser, scenarioQuery(), viewport);
      await openTile(page, 'Operator', 'ORZA Tarvo T-100', 'Commands');
      await page.getByText('Selector Switch Status: LOCAL').waitFor();
      const selector = page.getByTestId('selector-status');
      // The attribute is absent on a fresh reading and present but empty on a stale one. Starting
      // from a fresh reading ties the later change to the answer being withheld.
      await expect.poll(() => selector.getAttribute('data-stale')).toBeNull();
      await panel(page, async () => {
        // The actuator is chosen in the panel first, so that the missing answer applies to the one
        // on screen.
        await page.getByRole('combobox', { name: 'Actuator' }).click();
        await page.getByRole('option', { name: /Tarvo T-100/ }).click();
        await page.getByLabel('No answer').check();
      });
      await page
        .getByTestId('valve-stale')
        .getByText(/^last read \d+ s ago$/)
        .waitFor({ timeout: 10_000 });
      // The age text has been waited for, so these are read once: all three lines must already be
      // marked stale along with it.
      for (const id of ['selector-status', 'valve-percent', 'valve-status'])
        expect(await page.getByTestId(id).getAttribute('data-stale'), id).toBe('');
      // The browser reports a computed colour in rgb form, so the grey is compared as such.
      expect(await selector.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(97, 97, 97)');
      await expectAccessible(page, `valve position, a stale reading at ${viewport.width} px`);
    },
  );

  it('the selector switched to OFF on the simulator panel refuses motion with the dialog', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await openTile(page, 'Operator', 'ORZA Tarvo T-100', 'Commands');
    await page.getByText('Selector Switch Status: LOCAL').waitFor();
    await panel(page, () => page.getByRole('button', { name: 'Selector off' }).click());
    // The screen must have learned of the new selector position before the valve is told to close.
    // Otherwise it could still act on LOCAL.
    await page.getByText('Selector Switch Status: OFF').waitFor();
    await page.getByRole('button', { name: 'Close Valve' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Invalid').waitFor();
    await dialog.getByText('This operation is not allowed').waitFor();
    await expectAccessible(page, 'motion refused dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await openPanel(page);
    // This is the simulated actuator's own position, not the screen's copy, so it shows that the
    // refused command caused no motion.
    expect(await page.getByTestId('sim-valve').textContent()).toBe('Valve: 45.6 % open');
    await closePanel(page);

    // Back sends the stop frame and returns to the dashboard.
    await page.getByLabel('back').click();
    await page.getByText('Device Firmware').waitFor();
    await expectTitle(page, 'Dashboard Screen');
  });

  it('reads the calibration, writes an edited limit and reads it back', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await openTile(page, 'Service', 'Quen Q-25', 'Calibration');
    await page.getByText('Open Max Torque (120 Nm)').waitFor();
    await expectAccessible(page, 'calibration screen');
    // The value is matched exactly, since 80 is also part of a number such as 180. Waiting for it
    // means that the first read is finished before the edit begins.
    await page.getByTestId('calibration-0').getByText('80', { exact: true }).waitFor();
    await page.getByLabel('edit calibration').click();
    const field = page.getByTestId('calibration-0').locator('input');
    // 99999 is above 65535, the largest value 16 bits can hold. The refusal keeps the entry open,
    // so the same field is filled again below.
    await field.fill('99999');
    await page.getByRole('button', { name: 'SET CALIBRATION' }).click();
    await page.getByText('Enter a whole number from 0 to 65535').waitFor();
    await expectAccessible(page, 'calibration entry refused');
    await field.fill('95');
    await page.getByRole('button', { name: 'SET CALIBRATION' }).click();
    // The button's changed name confirms the write. The cell is then checked separately for 95,
    // the value read back.
    await page.getByRole('button', { name: 'Calibration Updated' }).waitFor();
    await page.getByTestId('calibration-0').getByText('95', { exact: true }).waitFor();
    await page.getByText('Close Min Torque (60 Nm)').waitFor();
  });
});
