/*
 * Checks the two rewrites that the build applies to the start page's HTML. One takes the entry
 * script and its preloads out of the head and names them in a loader in the body; the other adds
 * preload links for the chunks the entry starts. Both take and return plain strings, so a minimal
 * page and hand-made bundle entries are enough and no build has to run.
 */
import { describe, expect, it } from 'vitest';
import { deferEntryScript, withStagePreloads } from '../../scripts/start_page';

const page = (head: string) =>
  `<html><head><title>t</title>${head}</head><body><div id="root"></div></body></html>`;

describe('the start page asks for its scripts after its first paint', () => {
  it('moves the entry and its preloads out of the head into a loader that runs after painting', () => {
    const html = deferEntryScript(
      page(
        '\n<script type="module" crossorigin src="./assets/index-A.js"></script>\n<link rel="modulepreload" crossorigin href="./assets/react-B.js">',
      ),
    );
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toContain('<script');
    expect(head).not.toContain('modulepreload');
    // Searching from the body tag on keeps a path left behind in the head from satisfying the
    // checks below.
    const loader = html.slice(html.indexOf('<body>'));
    expect(loader).toContain('"./assets/index-A.js"');
    expect(loader).toContain('"./assets/react-B.js"');
    // A page in a background tab runs no animation frames and must not wait for one.
    expect(loader).toContain("visibilityState==='hidden'");
    // The first callback still runs ahead of a paint; the nested one comes a frame later, when the
    // page has been drawn once.
    expect(loader).toContain('requestAnimationFrame(()=>requestAnimationFrame(load))');
  });

  it('leaves a page without an entry script as it is', () => {
    expect(deferEntryScript(page(''))).toBe(page(''));
  });
});

describe('the parts the entry runs are asked for with it', () => {
  const chunk = (
    fileName: string,
    imports: string[] = [],
    dynamicImports: string[] = [],
    isEntry = false,
  ) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    imports,
    dynamicImports,
  });

  it('preloads each part and what it imports, once, but nothing a part fetches only later', () => {
    // boot starts react and main, whose static imports add shared and kit. screens is main's own
    // dynamic import, so it stays out. shared is reached three ways and is already linked in the
    // page.
    const html = withStagePreloads(
      page('\n<link rel="modulepreload" crossorigin href="./assets/shared.js">'),
      [
        chunk('assets/boot.js', [], ['assets/react.js', 'assets/main.js'], true),
        chunk('assets/react.js', ['assets/shared.js']),
        chunk('assets/main.js', ['assets/shared.js', 'assets/kit.js'], ['assets/screens.js']),
        chunk('assets/kit.js', ['assets/shared.js']),
        chunk('assets/screens.js'),
        { type: 'asset' },
      ],
    );
    // Repeated links are collected too, so a second one for shared.js would make five entries and
    // fail the comparison.
    const preloaded = [...html.matchAll(/modulepreload" crossorigin href="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded.sort()).toEqual([
      'assets/kit.js',
      'assets/main.js',
      'assets/react.js',
      'assets/shared.js',
    ]);
  });

  it('leaves a page whose entry runs no parts as it is', () => {
    expect(withStagePreloads(page(''), [chunk('assets/index.js', ['assets/react.js'], [], true)])).toBe(
      page(''),
    );
  });
});
