/*
 * Runs real Vite builds in child processes to check that device codes end up in the bundled
 * scripts and that malformed ones stop the build. Each build gets a scratch folder for its
 * .env.local and its output, deleted after the last test. A failed build is returned as a result,
 * not thrown, so that tests can look at its error text and its output folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * A production build of the application in a process of its own, as `npm run build` makes it, with
 * the given environment and .env file; the output goes to a scratch folder.
 */
async function build(env: Record<string, string>, dotEnv = '') {
  const scratch = await mkdtemp(join(tmpdir(), 'orza-build-'));
  // Noted straight away, so the folder is removed even if a later step throws.
  dirs.push(scratch);
  const outDir = join(scratch, 'dist');
  await writeFile(join(scratch, '.env.local'), dotEnv);
  // JSON.stringify turns the paths into valid string literals, backslashes included. The 'error'
  // log level keeps warnings off stderr, which the passing case expects to be empty.
  const script = `import { build } from 'vite';
await build({ root: ${JSON.stringify(root)}, envDir: ${JSON.stringify(scratch)}, logLevel: 'error',
  build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true } });`;
  // Codes from the surrounding shell would take precedence over the .env file, and the NODE_ENV
  // that Vitest sets would carry over into the production build.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('VITE_ORZA_') && !k.startsWith('VITEST') && k !== 'NODE_ENV',
    ),
  );
  const outcome = await new Promise<{ failed: boolean; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      { cwd: root, env: { ...clean, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => resolve({ failed: error !== null, stderr }),
    );
  });
  // Call this only after a successful build: it rejects if there is no assets folder.
  const bundle = async () => {
    const assets = join(outDir, 'assets');
    const files = (await readdir(assets)).filter((f) => f.endsWith('.js'));
    return (await Promise.all(files.map((f) => readFile(join(assets, f), 'utf8')))).join('\n');
  };
  // A build that stops early may leave no output folder, which counts as nothing written.
  const wrote = async () => (await readdir(outDir).catch((): string[] => [])).includes('index.html');
  return { ...outcome, bundle, wrote };
}

describe('device codes in a production build', () => {
  it('carries the codes set in the environment and in a .env file, not only the development ones', async () => {
    const b = await build(
      { VITE_ORZA_ACCESS_CODE: 'A5C3' },
      'VITE_ORZA_DEVICE_ID_RELOCK=7E11\nVITE_ORZA_RTC_RELOCK=B0B9\n',
    );
    expect(b.stderr).toBe('');
    expect(b.failed).toBe(false);
    const text = await b.bundle();
    for (const value of ['A5C3', '7E11', 'B0B9']) expect(text).toContain(value);
  }, 60_000);

  // The bad values are one digit short, hold a G, or carry a 0x prefix; the second comes from the
  // .env file, the others from the environment.
  it.each([
    [{ VITE_ORZA_ACCESS_CODE: '1F2' }, '', 'VITE_ORZA_ACCESS_CODE'],
    [{}, 'VITE_ORZA_RTC_RELOCK=00G1\n', 'VITE_ORZA_RTC_RELOCK'],
    [{ VITE_ORZA_DEVICE_ID_RELOCK: '0x0000' }, '', 'VITE_ORZA_DEVICE_ID_RELOCK'],
  ])(
    'refuses %j %j, naming %s, and writes nothing',
    async (env, dotEnv, name) => {
      const b = await build(env, dotEnv);
      expect(b.failed).toBe(true);
      expect(b.stderr).toContain(
        `Orza Connect build setting: ${name} must be four hexadecimal digits (0-9, A-F)`,
      );
      expect(await b.wrote()).toBe(false);
    },
    60_000,
  );
});
