/*
 * Measures page geometry on two phone sizes to make sure that toasts, app bars, hints and picker
 * dialogs leave the important controls in view. Two helpers run inside the page and return a list
 * of complaints, so an empty list is a pass and a failing test prints what was wrong. Each test
 * first brings the screen into the state to be measured and waits for it, because the helpers read
 * the layout once, at that moment.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './checks';
import { chooseUser, openTile, scenarioQuery, toDeviceList } from './flows';
import { launch, PHONE, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The size objects are passed on as they are, so a test can tell the small phone by comparing with
 * SMALL_PHONE itself.
 */
const SIZES = [
  ['412 x 915', PHONE],
  ['360 x 640', SMALL_PHONE],
] as const;

/**
 * What the toast shown covers of what it must leave in view: the write buttons and action bars
 * (with their results) and the field being edited; and whether its text runs past its box or the
 * screen.
 */
function toastCovers(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the test file and can hand back
  // only plain data.
  return page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>('[data-testid="toast"]');
    // A toast that has already gone is reported, since otherwise there would be nothing to overlap
    // and the check would pass without testing anything.
    if (!toast) return ['no toast'];
    const t = toast.getBoundingClientRect();
    const out: string[] = [];
    // Hidden elements are left out: they need no room, and their boxes would say nothing useful.
    const kept = [...document.querySelectorAll<HTMLElement>('[data-toast-avoid]')].filter((e) =>
      e.checkVisibility(),
    );
    const focused = document.activeElement;
    // An input being edited counts as something to keep clear even without the attribute.
    if (focused instanceof HTMLInputElement) kept.push(focused);
    for (const e of kept) {
      const r = e.getBoundingClientRect();
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // a toast starting at 560 over a bar ending at 560 touches it without covering it.
      if (t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom)
        out.push(`over "${e.getAttribute('data-testid') ?? e.textContent?.trim().slice(0, 30)}"`);
    }
    if (t.left < 0 || t.right > window.innerWidth || t.bottom > window.innerHeight)
      out.push('off the screen');
    // Both widths are whole numbers, so one pixel is allowed for rounding.
    if (toast.scrollWidth > toast.clientWidth + 1) out.push('text wider than the toast');
    return out;
  });
}

describe('toasts cover neither the write button, nor its result, nor the field being edited', () => {
  it.each(SIZES)('at %s: the clock written, its toast and its result line', async (_, size) => {
    const page = await phonePage(browser, scenarioQuery(), size);
    await openTile(page, 'Service', 'ORZA Tarvo T-100', 'RTC');
    await page.getByRole('button', { name: 'SET RTC' }).click({ timeout: 15_000 });
    // Toast and result line must both be up before measuring, as the line is one of the things the
    // toast may not cover.
    await page.getByTestId('toast').getByText('RTC set successfully').waitFor();
    await page.getByTestId('write-result').getByText('RTC set successfully').waitFor();
    expect(await toastCovers(page)).toEqual([]);
    await expectAccessible(page, `clock set, with its toast, at ${size.width}`);
  });

  it.each(SIZES)(
    'at %s: a name-plate section written, then a field taken up while its toast shows',
    async (_, size) => {
      const page = await phonePage(browser, scenarioQuery(), size);
      await toDeviceList(page, 'Specialist');
      // No user is passed here because toDeviceList has already chosen one.
      await openTile(page, null, 'Quen Q-25', 'Electronic Name Plate');
      await page.getByRole('button', { name: 'Order Details', exact: true }).click({ timeout: 15_000 });
      const model = page.getByLabel('Model', { exact: true });
      // The section is written only after its fields have been filled, so the wait has to come
      // before the button.
      await expect.poll(() => model.inputValue(), { timeout: 10_000 }).not.toBe('');
      await page.getByRole('button', { name: 'Set Order Details' }).click();
      await page
        .getByTestId('toast')
        .getByText('set successfully', { exact: false })
        .waitFor({ timeout: 10_000 });
      expect(await toastCovers(page)).toEqual([]);
      // The technician goes on with a field while the toast is still up: it moves off the field.
      const tag = page.getByLabel('Device Tag', { exact: true });
      await tag.focus();
      // Polled, unlike the check before it, because the toast needs a moment to move after the
      // focus changes.
      await expect.poll(() => toastCovers(page)).toEqual([]);
    },
  );
});

/** Where the button lies, and whether the dialog it is in has been scrolled or would have to be. */
function okInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // With several dialogs open, the last in document order is taken.
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1);
    if (!dialog) return ['no dialog'];
    const ok = [...dialog.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === 'OK',
    );
    if (!ok) return ['no OK'];
    const out: string[] = [];
    const r = ok.getBoundingClientRect();
    if (r.top < 0 || r.bottom > window.innerHeight) out.push(`OK at ${r.top}-${r.bottom}, off the screen`);
    // Climbs from the button towards the body and tests each scrolling ancestor, since a button
    // can lie within the window and still be clipped by its container.
    for (let p = ok.parentElement; p && p !== document.body; p = p.parentElement) {
      const o = getComputedStyle(p).overflowY;
      if (o !== 'auto' && o !== 'scroll') continue;
      const c = p.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout positions.
      if (r.bottom > c.bottom + 0.5 || r.top < c.top - 0.5) out.push('OK outside its scroll area');
      // Any scrolling counts against the dialog: OK may be in view only because something scrolled
      // to it, and the user would have to do the same.
      if (p.scrollTop > 0) out.push('scrolled');
    }
    return out;
  });
}

describe('a short phone', () => {
  it.each(SIZES)(
    'at %s the bars leave the content at least 60 % of the height, their rows all kept',
    async (_, size) => {
      const page = await phonePage(browser, scenarioQuery(), size);
      await openTile(page, 'Service', 'ORZA Tarvo T-100', 'RTC');
      const bar = page.getByTestId('big-app-bar');
      await bar.getByText('Address: 00:1A:7D:DA:71:01').waitFor();
      await bar.getByText('Actuator: Tarvo Actuator').waitFor();
      await page.getByRole('button', { name: 'SET RTC' }).waitFor({ timeout: 15_000 });
      const bottom = (await bar.boundingBox())!;
      const barsEnd = bottom.y + bottom.height;
      // At 640 high the content needs 384 px, so the bars must end by 256; at 915 it needs 549, so
      // they must end by 366. The small phone's own limit below is tighter, about 214 px.
      expect(size.height - barsEnd, 'the content under the bars').toBeGreaterThanOrEqual(0.6 * size.height);
      // The small phone's bars are compact: the strip and the app bar take at most a third.
      if (size === SMALL_PHONE) expect(barsEnd).toBeLessThanOrEqual(size.height / 3 + 1);
      await expectAccessible(page, `clock screen's bars at ${size.width}`);
    },
  );

  it("the reset screen's hint is shown whole, wrapping, at 360 x 640", async () => {
    const page = await phonePage(browser, scenarioQuery(), SMALL_PHONE);
    await page.getByText('Reset here').click({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await chooseUser(page, 'reset-user', 'Operator');
    const hint = page.getByTestId('field-hint');
    await hint.getByText('Enter the MAINTENANCE password').waitFor();
    // Text is cut if it is wider than its box or if the box itself leaves the screen sideways;
    // wrapping onto more lines is fine.
    const cut = await hint.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return e.scrollWidth > e.clientWidth + 1 || r.right > window.innerWidth || r.left < 0;
    });
    expect(cut).toBe(false);
    await expectAccessible(page, 'reset screen with its hint at 360 x 640');
  });

  it("the clock's date and time pickers show OK without scrolling at 360 x 640", async () => {
    const page = await phonePage(browser, scenarioQuery(), SMALL_PHONE);
    await openTile(page, 'Service', 'ORZA Tarvo T-100', 'RTC');
    // Ticking the box is what opens the date picker.
    await page.getByLabel('Set Different Date').check({ timeout: 15_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('gridcell', { name: '15', exact: true }).waitFor();
    expect(await okInView(page)).toEqual([]);
    await dialog.getByRole('gridcell', { name: '15', exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The hours have to be showing before the second measurement, or it would measure the days
    // again.
    await dialog.getByRole('option', { name: '23 hours' }).waitFor();
    expect(await okInView(page)).toEqual([]);
    await expectAccessible(page, 'time picker at 360 x 640');
  });

  it("the event viewer's From and To pickers show OK without scrolling at 360 x 640, in every view", async () => {
    const page = await phonePage(browser, scenarioQuery(), SMALL_PHONE);
    await toDeviceList(page, 'Service');
    await page.getByText('ORZA Tarvo T-100', { exact: true }).click({ timeout: 10_000 });
    await page.getByText('Read Event', { exact: true }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Read Events' }).click();
    await page.getByRole('button', { name: 'View Events' }).click({ timeout: 45_000 });
    // Both pickers go through the same two views, and the label in each message tells which one
    // failed.
    for (const label of ['From', 'To']) {
      await page.getByRole('button', { name: `${label}: choose date and time` }).click({ timeout: 15_000 });
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('gridcell').first().waitFor();
      expect(await okInView(page), `${label}, the days`).toEqual([]);
      await dialog.getByRole('gridcell', { name: '1', exact: true }).click();
      // On to the hours' clock, by the picker's time tab.
      await dialog.getByRole('tab').nth(1).click();
      // The day cells must be gone first, because during the change of view the dialog could still
      // be laid out for the days.
      await dialog.getByRole('gridcell').first().waitFor({ state: 'detached' });
      expect(await okInView(page), `${label}, the hours`).toEqual([]);
      await expectAccessible(page, `${label} picker at 360 x 640`);
      // Cancelled and fully closed, so the next round finds its own dialog and not the one on its
      // way out.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
  }, 120_000);
});
