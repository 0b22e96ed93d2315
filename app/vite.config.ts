import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { compiledMessages } from './compile-messages';
import { precompress } from './precompress';

export default defineConfig({
  plugins: [
    compiledMessages(),
    react(),
    VitePWA({
      // Registered by src/platform/service-worker.ts, which takes a new version only at start-up.
      injectRegister: false,
      registerType: 'prompt',
      // Our own worker, as it also sends the outbox with the app closed; the plugin fills in what
      // to precache.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A classic script: module workers are not in every engine the app runs in.
      injectManifest: {
        rollupFormat: 'iife',
        // The worker's texts arrive parsed too: it has no ICU parser either.
        plugins: [compiledMessages()],
        globPatterns: ['**/*.{js,css,html,woff2,png,gif}'],
        // The other scripts' faces are kept once their language is chosen (src/sw.ts).
        globIgnores: ['analysis/**', 'static/analysis-*', 'static/noto-sans-*.woff2'],
      },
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
