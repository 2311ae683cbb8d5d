import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { EAGER_COMPILE } from './tools/build/eagerCompile';
import {
  INDEX_CACHE,
  INDEX_PATH,
  SAMPLE_SET_CACHE,
  SAMPLE_SET_PATH,
} from './src/platform/offlineCaches';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const repositoryDir = resolve(import.meta.dirname, 'repository');

const contentTypes: Record<string, string> = {
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.musicxml': 'application/xml',
  '.mid': 'audio/midi',
  '.mp3': 'audio/mpeg',
};

/** Serves the demo score repository at /repository in dev and preview, and ships it in the build. */
function scoreRepository(): Plugin {
  const serve = (
    req: { url?: string; headers?: Record<string, string | string[] | undefined> },
    res: import('node:http').ServerResponse,
    next: () => void,
  ) => {
    const url = decodeURIComponent((req.url ?? '').split('?')[0]);
    const file = normalize(join(repositoryDir, url));
    if (!file.startsWith(repositoryDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    const bracket = file.lastIndexOf(']-');
    const type = contentTypes[extname(bracket >= 0 ? file.slice(bracket) : file).toLowerCase()];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader('Accept-Ranges', 'bytes');
    const bytes = readFileSync(file);
    // Byte ranges, as any static server gives them: a streamed recording seeks with them.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers?.range ?? ''));
    if (range && (range[1] || range[2])) {
      const size = bytes.length;
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start > end || start >= size) {
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${size}`);
        res.end();
        return;
      }
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
      res.end(bytes.subarray(start, end + 1));
      return;
    }
    res.end(bytes);
    void next;
  };
  return {
    name: 'score-repository',
    configureServer(server) {
      server.middlewares.use('/repository', serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use('/repository', serve);
    },
    closeBundle() {
      if (existsSync(repositoryDir))
        cpSync(repositoryDir, resolve(import.meta.dirname, 'dist/repository'), { recursive: true });
    },
  };
}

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
  plugins: [scoreRepository(), installableApp()],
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
