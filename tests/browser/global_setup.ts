import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

let server: ChildProcess | undefined;

/**
 * Starts this checkout's own preview server and says where it listens. The port is the one in
 * ORZA_PREVIEW_PORT, or any free one the system hands out. Only the address the server itself
 * prints is taken: a port that merely answers may be another checkout's server, whose build the
 * tests would then judge. A server that cannot start fails the run at once with its own reason.
 */
export function startPreview(
  root: string,
  port: number,
  timeoutMs = 30_000,
): Promise<{ server: ChildProcess; url: string }> {
  const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));
  const child = spawn(
    process.execPath,
    [vite, 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    // Colours off: under CI the server colours its address, port digits apart.
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      reject(new Error(`The browser tests' preview server did not start: ${why}`));
    };
    const timer = setTimeout(() => fail(`no address printed within ${timeoutMs / 1000} s`), timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const url = printedAddress(out);
      if (!url) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ server: child, url });
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      const reason =
        err
          .split('\n')
          .find((l) => /Error|in use/.test(l))
          ?.trim() ?? `exit code ${code}`;
      fail(reason);
    });
  });
}

const ESCAPES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The address a preview server printed, coloured or not; null while it has printed none. */
export function printedAddress(out: string): string | null {
  return /Local:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out.replace(ESCAPES, ''))?.[1] ?? null;
}

/** The port asked for in ORZA_PREVIEW_PORT, or 0 (any free one); a mistyped value stops the run. */
export function previewPort(setting: string | undefined): number {
  if (setting === undefined || setting === '') return 0;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`ORZA_PREVIEW_PORT must be a port number (1-65535), not "${setting}"`);
  return port;
}

export async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  if (!existsSync(`${root}dist/index.html`))
    throw new Error('There is no build in dist/ to test: run `npx vite build` first.');
  const started = await startPreview(root, previewPort(process.env.ORZA_PREVIEW_PORT));
  server = started.server;
  process.env.ORZA_BASE_URL = started.url;
}

export async function teardown(): Promise<void> {
  if (server?.pid !== undefined && server.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot slip past
    // it.
    const ended = new Promise((r) => server?.once('exit', r));
    process.kill(server.pid, 'SIGTERM');
    await ended;
  }
}
