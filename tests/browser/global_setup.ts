import { type ChildProcess, spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { fileURLToPath } from 'node:url';

const PORT = Number(process.env.ORZA_PREVIEW_PORT ?? 4599);
let server: ChildProcess | undefined;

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

export async function setup(): Promise<void> {
  const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));
  server = spawn(
    process.execPath,
    [vite, 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const deadline = Date.now() + 30_000;
  while (!(await portOpen(PORT))) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error('vite preview did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  process.env.ORZA_BASE_URL = `http://127.0.0.1:${PORT}/`;
}

export async function teardown(): Promise<void> {
  if (server?.pid !== undefined && server.exitCode === null) {
    const ended = new Promise((r) => server?.once('exit', r));
    process.kill(server.pid, 'SIGTERM');
    await ended;
  }
}
