import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './checks';
import { openTile, scenarioQuery, toDeviceList } from './flows';
import { launch, PHONE, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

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
  return page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>('[data-testid="toast"]');
    if (!toast) return ['no toast'];
    const t = toast.getBoundingClientRect();
    const out: string[] = [];
    const kept = [...document.querySelectorAll<HTMLElement>('[data-toast-avoid]')].filter((e) =>
      e.checkVisibility(),
    );
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement) kept.push(focused);
    for (const e of kept) {
      const r = e.getBoundingClientRect();
      if (t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom)
        out.push(`over "${e.getAttribute('data-testid') ?? e.textContent?.trim().slice(0, 30)}"`);
    }
    if (t.left < 0 || t.right > window.innerWidth || t.bottom > window.innerHeight)
      out.push('off the screen');
    if (toast.scrollWidth > toast.clientWidth + 1) out.push('text wider than the toast');
    return out;
  });
}

describe('toasts cover neither the write button, nor its result, nor the field being edited', () => {
  it.each(SIZES)('at %s: the clock written, its toast and its result line', async (_, size) => {
    const page = await phonePage(browser, scenarioQuery(), size);
    await openTile(page, 'Service', 'ORZA Tarvo T-100', 'RTC');
    await page.getByRole('button', { name: 'SET RTC' }).click({ timeout: 15_000 });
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
      await openTile(page, null, 'Quen Q-25', 'Electronic Name Plate');
      await page.getByRole('button', { name: 'Order Details', exact: true }).click({ timeout: 15_000 });
      const model = page.getByLabel('Model', { exact: true });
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
      await expect.poll(() => toastCovers(page)).toEqual([]);
    },
  );
});
