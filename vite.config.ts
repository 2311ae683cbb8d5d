import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { EAGER_COMPILE } from './tools/build/eagerCompile';
import {
  INDEX_CACHE,
  INDEX_PATH,
  SAMPLE_SET_CACHE,
  SAMPLE_SET_PATH,
} from './src/platform/offlineCaches';
import { resolve } from 'node:path';
import { scoreRepository } from './tools/build/scoreRepository';

/**
 * The installable app: a manifest, and a worker that keeps the whole app (every lazily loaded
 * screen, texts, pictures, the metronome) so it opens with no network. Sample sets are large and
 * only some are used, so they are kept as they are first played; the repository indexes are
 * fetched fresh when there is a network and read from the last copy when there is none. The
 * worker exists only in the built app; the dev server never registers one.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tuttimo',
      short_name: 'Tuttimo',
      description: 'Practise your wind part with the band: engraved score, backing, moving cursor.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#0054e9',
      background_color: '#ffffff',
      icons: [
        { src: 'assets/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'assets/icon/app-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
      // The installed app opens scores with the import dialog.
      file_handlers: [
        {
          action: './',
          accept: {
            'application/vnd.recordare.musicxml+xml': ['.musicxml', '.xml'],
            'application/vnd.recordare.musicxml': ['.mxl'],
          },
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,wav,webmanifest}'],
      // The repository is data, not app; the sample sets are cached as they are used.
      globIgnores: ['repository/**', 'soundfonts/**'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: SAMPLE_SET_PATH,
          handler: 'CacheFirst',
          options: {
            cacheName: SAMPLE_SET_CACHE,
            // Both qualities of every set the demo uses fit; older ones go first past that.
            expiration: { maxEntries: 48 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: INDEX_PATH,
          handler: 'NetworkFirst',
          options: {
            cacheName: INDEX_CACHE,
            networkTimeoutSeconds: 6,
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  base: './',
  plugins: [scoreRepository(resolve(import.meta.dirname, 'repository')), installableApp()],
  // The score worker only, after minifying (which drops comments); the page's own scripts stay
  // compiled as their functions are first called.
  worker: { rolldownOptions: { output: { postBanner: EAGER_COMPILE } } },
  resolve: {
    // Exactly the package's name: a worker takes the parser's own entry, which stays as it is.
    alias: [
      {
        find: /^@xmldom\/xmldom$/,
        replacement: resolve(import.meta.dirname, 'src/platform/browserXml.ts'),
      },
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
