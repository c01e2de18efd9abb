/*
 * Tests how the browser tests start their preview server: the start itself, the reading of the
 * address it prints, and the port setting. The starts run against a small temporary project, and a
 * plain HTTP server holds a port for the whole run to provoke the conflict. Both are set up before
 * the first test and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewPort, printedAddress, startPreview } from './global_setup';

/**
 * A project of its own with a build of one page: the preview server refuses a second server for
 * a project it already serves, and the suite's own is running.
 */
const root = mkdtempSync(join(tmpdir(), 'orza-preview-'));
mkdirSync(join(root, 'dist'));
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Orza Connect</title>');
let other: Server;
let otherPort = 0;

// Another checkout's server, already listening where the tests are told to start theirs.
beforeAll(async () => {
  other = createServer((_, res) => res.end('another build'));
  // Port 0 lets the system choose a free port, which is known only once listening has begun. That
  // is why the address is read after this wait.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const bound = other.address();
  // The address can also be a string or null by its type, so the port is taken only from the
  // object form.
  otherPort = typeof bound === 'object' && bound ? bound.port : 0;
});
afterAll(async () => {
  await new Promise((r) => other.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe("the browser tests' own preview server", () => {
  it('a port another server holds stops the run with the reason, and is never taken for ours', async () => {
    await expect(startPreview(root, otherPort)).rejects.toThrow(
      new RegExp(`did not start: .*Port ${otherPort} is already in use`),
    );
  });

  it.each([
    ['plain', '  ➜  Local:   http://127.0.0.1:41234/\n'],
    // What the server prints where CI is set: coloured, with the port's digits apart.
    [
      'coloured',
      '  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://127.0.0.1:\x1b[1m41234\x1b[22m/\x1b[39m\n',
    ],
  ])('reads the address the server printed, %s', (_, printed) => {
    expect(printedAddress(printed)).toBe('http://127.0.0.1:41234/');
    // A line with no local address gives null, so a caller can go on reading until the right line
    // comes.
    expect(printedAddress('  ➜  Network: use --host to expose\n')).toBeNull();
  });

  it('without a port asked for, starts on a free one and says where, under CI too', async () => {
    const ci = process.env.CI;
    process.env.CI = 'true';
    // The promise is not awaited yet: CI only needs to be set while the call starts, and it is
    // restored before anything else can run. This works as long as startPreview passes on the
    // environment before its first await.
    const started = startPreview(root, 0);
    // An unset variable must be deleted, because assigning undefined would store the word
    // "undefined".
    if (ci === undefined) delete process.env.CI;
    else process.env.CI = ci;
    const { server, url } = await started;
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(url).not.toBe(`http://127.0.0.1:${otherPort}/`);
      const page = await fetch(url).then((r) => r.text());
      expect(page).toContain('Orza Connect');
    } finally {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // Being in the finally block, this also ends the server when an expectation fails.
      const ended = new Promise((r) => server.once('exit', r));
      if (server.pid !== undefined) process.kill(server.pid, 'SIGTERM');
      await ended;
    }
  });

  // Unset and empty both come out as 0, which asks for a free port.
  it.each([
    [undefined, 0],
    ['', 0],
    ['4633', 4633],
  ])('ORZA_PREVIEW_PORT=%j asks for port %d', (setting, port) => {
    expect(previewPort(setting)).toBe(port);
  });

  // The three cases are trailing letters, a 0 written out, and a number above the highest port,
  // 65535.
  it.each(['46x', '0', '70000'])('ORZA_PREVIEW_PORT=%j stops the run, naming the setting', (setting) => {
    expect(() => previewPort(setting)).toThrow(/ORZA_PREVIEW_PORT must be a port number/);
  });
});
