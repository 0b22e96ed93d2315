import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// By path: Vite bundles the config with what it imports, except packages, which Node would load as .ts.
import { ACCOUNT_PATHS, PHOTO_PREFIX, REPORT_KINDS } from '../contract/src/index';
import { precompress } from './precompress';

// The workspace is a page of its own: the phone's worker neither precaches it nor answers its address.
const ANALYSIS_PREFIX = '/analysis/';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

// API answers and photos must always come from the network, so the app sees it as it is.
const serverPrefixes = [
  ...new Set([
    ...Object.values(ACCOUNT_PATHS).map((path) => '/' + path.split('/')[1] + '/'),
    ...Object.values(REPORT_KINDS).map((kind) => kind.prefix + '/'),
    PHOTO_PREFIX,
    ANALYSIS_PREFIX,
  ]),
];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by src/platform/service-worker.ts, which takes a new version only at start-up.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      // The icons are precached by the pattern below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Wildverge',
        short_name: 'Wildverge',
        description: 'Report wildlife casualties along roads, railways and canals.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFEB3B',
        background_color: '#FFFFFF',
        lang: 'en-US',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,gif}'],
        globIgnores: ['analysis/**', 'static/analysis-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverPrefixes.map((prefix) => new RegExp('^' + escape(prefix))),
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        analysis: fileURLToPath(new URL('analysis/index.html', import.meta.url)),
      },
    },
  },
  server: { port: 5173 },
});
