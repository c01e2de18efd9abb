import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { loadDeviceCodes } from './src/link/device_code_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
  orza?: { buildNumber?: string };
};

/**
 * A build whose device codes are mistyped would unlock nothing in the field; it stops here, with
 * the setting's name, whether the value came from the environment or from a .env file.
 */
function deviceCodeCheck(): Plugin {
  return {
    name: 'orza-device-codes',
    configResolved(config) {
      try {
        loadDeviceCodes(loadEnv(config.mode, config.envDir, 'VITE_ORZA_'));
      } catch (e) {
        throw new Error(`Orza Connect build setting: ${(e as Error).message}`);
      }
    },
  };
}

/**
 * What the start page draws first goes into the page itself: its only style sheet (the font
 * faces, a few hundred bytes) and the boot logo (some 9 kB). Fetched apart, each would hold back
 * the first sight of the application by a round trip or more on a phone's slow network.
 */
function inlineStartPage(): Plugin {
  return {
    name: 'orza-inline-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const logo = readFileSync(new URL('./public/images/orza_logo-480.webp', import.meta.url)).toString(
          'base64',
        );
        html = html.replace(/<img\s+id="boot-logo"[^>]*?\ssrc="[^"]*"\s+srcset="[^"]*"/, (tag) =>
          tag
            .replace(/\ssrc="[^"]*"/, ` src="data:image/webp;base64,${logo}"`)
            .replace(/\s+srcset="[^"]*"/, ''),
        );
        html = html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            // Addresses in the sheet are relative to its folder; in the page, to the page's.
            return `<style>${String(asset.source).replace(/url\(\.\//g, 'url(./assets/')}</style>`;
          },
        );
        return deferEntryScript(html);
      },
    },
  };
}

/**
 * The entry script is asked for only once the page has painted its own first sight. Requested
 * from the head, it raced the first paint: on a fast start it arrived first and the paint waited
 * for it to run, so the first sight came a script's download later on some starts and not on
 * others. A hidden page paints nothing and never runs animation frames: it loads at once.
 */
export function deferEntryScript(html: string): string {
  const entries: string[] = [];
  const preloads: string[] = [];
  html = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_, src: string) => {
    entries.push(src);
    return '';
  });
  html = html.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => {
    preloads.push(href);
    return '';
  });
  if (entries.length === 0) return html;
  const loader =
    `(()=>{let done=false;const load=()=>{if(done)return;done=true;` +
    `for(const h of ${JSON.stringify(preloads)}){const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.append(l)}` +
    `for(const s of ${JSON.stringify(entries)}){const e=document.createElement('script');e.type='module';e.crossOrigin='';e.src=s;document.head.append(e)}};` +
    `if(document.visibilityState==='hidden'){load();return}` +
    `requestAnimationFrame(()=>requestAnimationFrame(load));` +
    `document.addEventListener('visibilitychange',()=>{if(document.visibilityState==='hidden')load()})})()`;
  return html.replace('</body>', `  <script>${loader}</script>\n  </body>`);
}

export default defineConfig({
  base: './',
  define: {
    __APP_NAME__: JSON.stringify('Orza Connect'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.orza?.buildNumber ?? ''),
  },
  plugins: [
    deviceCodeCheck(),
    react(),
    inlineStartPage(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the application itself once the first screen is drawn and the page is idle.
      injectRegister: null,
      manifest: {
        name: 'Orza Connect',
        short_name: 'Orza Connect',
        description: 'Service electric valve actuators over Bluetooth',
        orientation: 'portrait',
        display: 'standalone',
        theme_color: '#388e3c',
        background_color: '#ffffff',
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webp,svg,json,mp4,webmanifest,txt}'],
        // The plugin adds the manifest and its icons itself; the start page's style sheet is in
        // the page. Each file is cached once.
        globIgnores: ['manifest.webmanifest', 'images/icon-*.png', 'assets/index-*.css'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
  },
});
