/*
 * Builds the app a second time with its own access code, serves that build from a temporary
 * directory, and checks in a browser that it can unlock a simulated actuator the development build
 * cannot. The setup order matters: the build fills the directory, the server then publishes it and
 * records its address, and the browser starts last. Both tests take the same screen steps against
 * the same scenario, so the build being loaded is the one difference between them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectAccessible } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { launch, PHONE, phonePage } from './harness';

/**
 * A build made with device codes of its own must send them: the simulated Tarvo here expects an
 * access code that is not the development one, so only that build can unlock it.
 */
const OTHER_CODE = '5A3C';
/** Any free port, unless ORZA_CODES_PORT names one: never a server another checkout left running. */
const PORT = Number(process.env.ORZA_CODES_PORT ?? 0);
/**
 * Empty until the server listens, because the system may pick the port; read it inside a test, not
 * while the tests are being declared.
 */
let codesUrl = '';
const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'orza-codes-'));
let server: Server | undefined;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
};

/** The second build's files, served as they are (a second preview server of the project is refused). */
function serve(root: string): Promise<Server> {
  const s = createServer((req, res) => {
    // The host is only a base for parsing, since `req.url` normally holds just a path and a query.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    // A directory is not a file, so `/` ends at index.html, as does a path with no file behind it;
    // the status is 200 either way.
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(PORT, '127.0.0.1', () => {
      const bound = s.address();
      codesUrl = `http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : PORT}/`;
      resolve(s);
    });
  });
}
let browser: Browser;

beforeAll(async () => {
  // Vite writes `VITE_` variables into the bundle at build time, so the codes are given to this
  // process and not to the server.
  await promisify(execFile)(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, VITE_ORZA_ACCESS_CODE: OTHER_CODE, VITE_ORZA_DEVICE_ID_RELOCK: '0A0A' },
  });
  server = await serve(outDir);
  browser = await launch();
}, 120_000);

afterAll(async () => {
  try {
    await browser?.close();
  } finally {
    // The server is still undefined when the build or the listen failed; resolving at once lets
    // the directory be removed all the same.
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    rmSync(outDir, { recursive: true, force: true });
  }
});

const query = scenarioQuery((s) => {
  (s.devices[0]!.actuator as Record<string, unknown>).accessCode = OTHER_CODE;
});

/**
 * Stops at the tap on the button; each test waits for the outcome it expects.
 */
async function setDeviceId(page: Page): Promise<void> {
  await toDeviceList(page, 'Service');
  await page.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
  await page.getByText('Device ID', { exact: true }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Set Device ID' }).click({ timeout: 15_000 });
}

describe('device codes from the build settings', () => {
  it('a build made with another access code unlocks an actuator that expects it', async () => {
    const page = await phonePage(browser, query, PHONE, codesUrl);
    await setDeviceId(page);
    await page.getByRole('status').getByText('Device ID set successfully').waitFor({ timeout: 15_000 });
  });

  it('the development build cannot unlock it, and says the write did not happen', async () => {
    const page = await phonePage(browser, query);
    await setDeviceId(page);
    await page
      .getByTestId('write-result')
      .getByText('The actuator refused the device ID; it was not written.')
      .waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'device ID unlock refused');
  });
});
