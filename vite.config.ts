import { defineConfig, type Plugin } from 'vite';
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
    req: { url?: string },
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
    res.end(readFileSync(file));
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

export default defineConfig({
  base: './',
  plugins: [scoreRepository()],
  resolve: {
    alias: { '@xmldom/xmldom': resolve(import.meta.dirname, 'src/platform/browserXml.ts') },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
