import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { deferEntryScript, withStagePreloads } from './scripts/start_page.ts';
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
 * What the start page draws first goes into the page itself: the boot logo (some 9 kB) here, the
 * font faces in `index.html`. Fetched apart, each would hold back the first sight of the
 * application by a round trip or more on a phone's slow network.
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
        return deferEntryScript(withStagePreloads(html, Object.values(bundle)));
      },
    },
  };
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
        // The report's fonts and colour profile too: a report is saved on site, offline.
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,icc,png,jpg,webp,svg,json,mp4,webmanifest,txt}'],
        // The plugin adds the manifest and its icons itself. Each file is cached once.
        globIgnores: ['manifest.webmanifest', 'images/icon-*.png'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      },
    }),
  ],
  build: {
    // The page preloads what the start runs (withStagePreloads); a script that comes later brings
    // what it imports as it is asked for. Vite's own preloading of scripts ran in the page,
    // appending a link for every part of a chunk in one go, which held a slow phone's main thread
    // as long as the work fetched ahead itself. A chunk's own style sheet is still fetched with it.
    modulePreload: false,
  },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
  },
});
