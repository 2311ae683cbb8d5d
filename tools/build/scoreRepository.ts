/*
 * Gives Vite one plugin with two halves: a request handler that reads the repository straight from
 * its source folder in dev and preview, and a copy step that runs once a build has closed its
 * bundle. The copy relies on configResolved having run before it, as that hook stores the final
 * output folder in the variable both share.
 */
import type { Plugin } from 'vite';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.musicxml': 'application/xml',
  '.mid': 'audio/midi',
  '.mp3': 'audio/mpeg',
};

/** Serves the demo score repository at /repository in dev and preview, and ships it in the build. */
export function scoreRepository(repositoryDir: string): Plugin {
  // Where the build writes, as configured (`build.outDir`, `--outDir`), against the root.
  let outDir = resolve('dist');
  const serve = (
    req: { url?: string; headers?: Record<string, string | string[] | undefined> },
    res: import('node:http').ServerResponse,
    next: () => void,
  ) => {
    const url = decodeURIComponent((req.url ?? '').split('?')[0]);
    const file = normalize(join(repositoryDir, url));
    // Normalizing resolves any dot segments before the prefix test, and the added separator keeps
    // out a sibling folder whose name merely starts the same. The test compares plain text, so
    // repositoryDir must itself be normalized, with no trailing separator.
    if (!file.startsWith(repositoryDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    // The extension is sought after the bracketed prefix, so a dot inside the brackets is not
    // taken for one.
    const bracket = file.lastIndexOf(']-');
    const type = contentTypes[extname(bracket >= 0 ? file.slice(bracket) : file).toLowerCase()];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader('Accept-Ranges', 'bytes');
    const bytes = readFileSync(file);
    // Byte ranges, as any static server gives them: a streamed recording seeks with them.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers?.range ?? ''));
    if (range && (range[1] || range[2])) {
      const size = bytes.length;
      // For 1000 bytes, "bytes=-200" gives 800 to 999, and "bytes=900-2000" is clamped to 900 to
      // 999. A start of 1000 is past the end and gets 416.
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
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (existsSync(repositoryDir))
        cpSync(repositoryDir, join(outDir, 'repository'), { recursive: true });
    },
  };
}
