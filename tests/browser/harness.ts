import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';

/** Debian's chromium, found on PATH or through CHROMIUM_PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package chromium or set CHROMIUM_PATH');
}

export const baseUrl = (): string => {
  const url = process.env.ORZA_BASE_URL;
  if (!url) throw new Error('ORZA_BASE_URL is not set; run through vitest.browser.config.ts');
  return url;
};

/** Debian's Chromium, headless; `args` adds switches (Web Bluetooth's feature, for one). */
export async function launch(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 412, height: 915 } as const;
/** A small phone: what has to fit on every screen. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;

/** A fresh portrait phone page; a new context per test keeps local storage apart. */
export async function phonePage(
  browser: Browser,
  query = '',
  viewport: { width: number; height: number } = PHONE,
  base = baseUrl(),
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(base + query);
  return page;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until the server just spawned listens on the port; fails if it exits or takes 30 s. */
export async function waitForPort(port: number, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await portOpen(port))) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error(`no server on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A phone page whose browser has no File System Access picker, so that an export is the plain
 * download a test can catch (the picker is a native dialog nobody can answer here).
 */
export async function downloadPage(
  browser: Browser,
  query = '',
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const p = await phonePage(browser, query, viewport);
  await p.context().addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await p.reload();
  return p;
}

/**
 * `downloadPage` whose page timers run on Playwright's clock from the first script on: time still
 * flows as it does on a phone, and a test may let it run faster (`waitRunningClock`) where the
 * application only waits out its own pauses.
 */
export async function downloadPageOnClock(
  browser: Browser,
  query = '',
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
  await context.clock.install();
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(baseUrl() + query);
  return page;
}
