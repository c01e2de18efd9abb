/*
 * Serves the built app with vite preview for the browser tests and publishes its address in
 * ORZA_BASE_URL, which the harness reads. The variable is set only after the port has answered.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { waitForPort } from './harness';

const PORT = Number(process.env.ORZA_PREVIEW_PORT ?? 4599);
let server: ChildProcess | undefined;

export async function setup(): Promise<void> {
  const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));
  server = spawn(
    process.execPath,
    [vite, 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await waitForPort(PORT, server);
  process.env.ORZA_BASE_URL = `http://127.0.0.1:${PORT}/`;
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
