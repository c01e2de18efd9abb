import { describe, expect, it } from 'vitest';
import { deferEntryScript } from '../../scripts/start_page';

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
    const loader = html.slice(html.indexOf('<body>'));
    expect(loader).toContain('"./assets/index-A.js"');
    expect(loader).toContain('"./assets/react-B.js"');
    // A page in a background tab runs no animation frames and must not wait for one.
    expect(loader).toContain("visibilityState==='hidden'");
    expect(loader).toContain('requestAnimationFrame(()=>requestAnimationFrame(load))');
  });

  it('leaves a page without an entry script as it is', () => {
    expect(deferEntryScript(page(''))).toBe(page(''));
  });
});
