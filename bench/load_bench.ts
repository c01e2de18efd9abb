/**
 * What a phone fetches before the technician can log in, on a production build: the entry script
 * with the parts it runs at the start (its own dynamic imports, which the page preloads with it)
 * and everything they import statically, and every script, style and font the browser fetches
 * until the login form shows (on the simulated world). Sizes are gzip at its default level, as a
 * server compresses them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { launch } from '../tests/browser/harness';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gzipKb = (bytes: Uint8Array): number => gzipSync(bytes).length / 1000;

function initialJsKb(outDir: string): number {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]!.imports ?? []) visit(k);
  };
  visit(entry);
  for (const k of manifest[entry]!.dynamicImports ?? []) visit(k);
  let kb = 0;
  for (const k of seen) kb += gzipKb(readFileSync(join(outDir, manifest[k]!.file)));
  return kb;
}

async function loginLoadKb(outDir: string): Promise<number> {
  const server = await preview({
    root: process.cwd(),
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await launch();
  try {
    if (!url) throw new Error('the preview server gave no address');
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The moment the login form is first drawn, taken in the page: what the screen fetches ahead
    // after that (the road's next screens) is not what the login waited for.
    await page.addInitScript(() => {
      const w = window as unknown as { loginShownAt?: number };
      new MutationObserver((_, observer) => {
        const shown = [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Login');
        if (!shown) return;
        w.loginShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const bodies = new Map<string, Promise<number>>();
    page.on('response', (res) => {
      const kind = res.request().resourceType();
      if (kind === 'script' || kind === 'stylesheet' || kind === 'font')
        bodies.set(
          res.url(),
          res.body().then(
            (b) => gzipKb(b),
            () => 0,
          ),
        );
    });
    await page.goto(`${url}?sim`);
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    const before = await page.evaluate(() => {
      const shownAt = (window as unknown as { loginShownAt?: number }).loginShownAt ?? performance.now();
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shownAt)
        .map((e) => e.name);
    });
    let kb = 0;
    for (const [address, size] of bodies) if (before.includes(address)) kb += await size;
    return kb;
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

export async function loadBench(): Promise<{ initialJsGzipKb: number; loginLoadGzipKb: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'orza-load-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });
    const r = (x: number) => Math.round(x * 10) / 10;
    return { initialJsGzipKb: r(initialJsKb(outDir)), loginLoadGzipKb: r(await loginLoadKb(outDir)) };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void loadBench().then((r) => console.log(JSON.stringify(r)));
}
