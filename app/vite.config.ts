import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { clientBuildDefines } from './build-config.ts';
import { chunkBudgets, precompress } from './build-output.ts';
// The config is bundled on its own: the shared paths come by file, not by package.
import { PLATFORM_PATH_SEGMENTS, SOCKET_PATH } from '../protocol/src/wire.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
process.env.VITE_APP_VERSION ||= pkg.version;
process.env.VITE_APP_BUILD ||= process.env.QUORVANTA_APP_BUILD || '1';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['favicon.png', 'icons/*.png'],
      manifest: {
        name: 'Quorvanta',
        short_name: 'Quorvanta',
        description: 'Audit 5S dan temuan di tempat kerja',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Fonts as woff2 only: every browser the app runs in takes it, so the woff copies are never used.
        globPatterns: ['**/*.{js,css,html,png,svg,gif,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    chunkBudgets(),
    precompress(),
  ],
  define: clientBuildDefines(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Every browser the app runs in preloads modules itself; the polyfill would only weigh on the first chunk.
    modulePreload: { polyfill: false },
    // Pictures stay files: cached for good and precached by the service worker, instead of
    // riding base64 in the first script.
    assetsInlineLimit: 0,
  },
  // The development server passes every platform path to the platform server.
  server: {
    proxy: {
      ...Object.fromEntries(
        [...PLATFORM_PATH_SEGMENTS.filter((s) => s !== 'ws'), 'functions'].map((s) => [
          `/${s}`,
          'http://localhost:8080',
        ]),
      ),
      [SOCKET_PATH]: { target: 'ws://localhost:8080', ws: true },
    },
  },
});
