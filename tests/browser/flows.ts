import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import defaultScenario from '../../src/sim/scenarios/default.json';

export const PASSWORDS: Record<string, string> = {
  Operator: '1111',
  Maintenance: '2222',
  Service: '3333',
  ORZA: '4444',
  Specialist: '5555',
};

/** The page address for a world of the test's own, built from the default one. */
export function scenarioQuery(
  mutate: (s: typeof defaultScenario & Record<string, unknown>) => void = () => {},
): string {
  const s = structuredClone(defaultScenario) as typeof defaultScenario & Record<string, unknown>;
  // Short discoveries keep the tests quick; the rest is the default world.
  s.discoveryMs = 1200;
  mutate(s);
  return `?scenarioJson=${encodeURIComponent(JSON.stringify(s))}`;
}

/** Picks an entry of a drop-down: the phone's own list, or a styled menu. */
export async function chooseUser(page: Page, selectId: string, name: string): Promise<void> {
  const select = page.locator(`#${selectId}`);
  if ((await select.evaluate((e) => e.tagName)) === 'SELECT') {
    await select.selectOption({ label: name });
    return;
  }
  await select.click();
  await page.getByRole('option', { name, exact: true }).click();
}

export async function login(page: Page, user: string, password = PASSWORDS[user]!): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
  await chooseUser(page, 'login-user', user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** From the login screen to the device list. */
export async function toDeviceList(page: Page, user: string): Promise<void> {
  await login(page, user);
  await page.getByText('Bluetooth status: ON').waitFor({ timeout: 15_000 });
  await page.getByLabel('scan for devices').click();
  await page.getByRole('heading', { name: 'Orza Devices' }).waitFor({ timeout: 15_000 });
}

/**
 * The named actuator's dashboard, then the tile's screen: from the login screen as `user`, or
 * from the device list when no user is given.
 */
export async function openTile(page: Page, user: string | null, device: string, tile: string): Promise<void> {
  if (user !== null) await toDeviceList(page, user);
  await page.getByText(device, { exact: true }).click({ timeout: 10_000 });
  await page.getByText(tile, { exact: true }).click({ timeout: 15_000 });
}

/** The simulator panel, opened from the simulated strip. */
export async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('simulated-strip').click();
  await page.getByRole('dialog', { name: 'Simulator' }).waitFor();
}

export async function closePanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close the simulator' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Types `value` into a field once it takes input, and waits until the field holds it: a screen
 * still filling its form from a read may set the field once more, and then it is typed again.
 */
export async function fillWhenReady(box: Locator, value: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    await expect.poll(() => box.isEditable(), { timeout }).toBe(true);
    await box.fill(value);
    try {
      await expect.poll(() => box.inputValue(), { timeout: 2000 }).toBe(value);
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}

/** No toast is on the screen (one passing over a control would take its tap). */
export async function toastGone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll<HTMLElement>('[role="status"]')].some(
        (el) => getComputedStyle(el).position === 'fixed' && el.checkVisibility(),
      ),
    undefined,
    { timeout },
  );
}

/**
 * Waits for `target` to show while the page's clock (installed before the page loaded) runs
 * ahead of real time: each step runs the page's timers in their order, each with its own turn of
 * the page's event loop, so the application's pauses and the simulated link's timing keep their
 * order and only take less real time. `timeout` is real time.
 */
export async function waitRunningClock(
  page: Page,
  target: Locator,
  timeout = 30_000,
  stepMs = 250,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await target.isVisible())) {
    if (Date.now() > deadline) {
      await target.waitFor({ timeout: 1 });
      return;
    }
    await page.clock.runFor(stepMs);
  }
}
