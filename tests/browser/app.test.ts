import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('renders in a portrait phone viewport', async () => {
  const page = await phonePage(browser);
  await page.getByText('Orza Connect').waitFor();
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
});
