// A repository server of the test's own on a loopback port, serving the demo repository
// except where a test tells a path to misbehave.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

const repository = resolve(import.meta.dirname, '../repository');

/**
 * The faults fall into three groups: a 200 answer with the wrong body, an error status, and a
 * connection that breaks or stalls. A path with no entry in the map is served normally.
 */
export type Misbehaviour =
  | 'html'
  | 'empty'
  | 'cut'
  | '404'
  | '500'
  | 'reset'
  | 'slow'
  | 'not-json'
  | 'object'
  | 'null-element'
  | 'number-name';

export interface HostileServer {
  base: string;
  /** Paths (below the repository, e.g. "/[1]-ode-to-joy.mid") and how each misbehaves. */
  faults: Map<string, Misbehaviour>;
  /** Requests seen, by path. */
  seen: string[];
  /** Sends the page's repository requests here. */
  serve(page: Page): Promise<void>;
  close(): Promise<void>;
}

const SLOW_MS = 60_000;

/**
 * The length is counted in bytes, not characters. The two direction marks in the 'number-name'
 * list take three bytes each in UTF-8, so a character count would cut that answer short.
 */
function answer(res: ServerResponse, status: number, body: string | Buffer, type = 'text/html') {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * The returned maps and lists are the live ones: faults is looked up at each request, so a test
 * can change a path's behaviour between two requests.
 */
export async function startHostileServer(): Promise<HostileServer> {
  const faults = new Map<string, Misbehaviour>();
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    // Keys and file names are in decoded form: a request for "/%5B1%5D-ode-to-joy.mid" is looked
    // up as "/[1]-ode-to-joy.mid".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    seen.push(path);
    let file: Buffer | undefined;
    try {
      // The leading dot keeps the path relative; resolve would take "/x" as absolute and drop the
      // repository directory.
      file = readFileSync(resolve(repository, `.${path}`));
    } catch {
      file = undefined;
    }
    const fault = faults.get(path);
    const json = 'application/json';
    switch (fault) {
      case 'html':
        return answer(res, 200, '<!DOCTYPE html><html><body><h1>Welcome</h1></body></html>');
      case 'empty':
        return answer(res, 200, '');
      case 'cut':
        // Half the file, rounded down: 1001 bytes become 500. The length header matches the
        // shortened body, so the client sees a complete answer with damaged content.
        return answer(res, 200, (file ?? Buffer.alloc(0)).subarray(0, (file?.length ?? 0) >> 1));
      case '404':
        return answer(res, 404, 'Not Found');
      case '500':
        return answer(res, 500, 'Internal Server Error');
      case 'reset':
        return req.socket.destroy();
      case 'slow': {
        // With no such file the timer sends nothing and the request stays open until close().
        const timer = setTimeout(() => file && answer(res, 200, file), SLOW_MS);
        timers.add(timer);
        return;
      }
      case 'not-json':
        return answer(res, 200, '<html>Moved</html>', json);
      case 'object':
        return answer(res, 200, '{"compositions": []}', json);
      case 'null-element':
        return answer(res, 200, '[null]', json);
      case 'number-name': {
        // Needs a path whose file is a JSON list of at least three entries, since the first three
        // are altered.
        const list = JSON.parse(String(file)) as Record<string, unknown>[];
        list[0].name = 42;
        list[1].author = 7;
        list[2].name = 'Rev\u202eersed\u202c title';
        return answer(res, 200, JSON.stringify(list), json);
      }
      default:
        if (!file) return answer(res, 404, 'Not Found');
        return answer(res, 200, file, path.endsWith('.json') ? json : 'application/octet-stream');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('hostile server has no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    base,
    faults,
    seen,
    async serve(page) {
      await page.route(
        (url) => url.pathname.includes('/repository/'),
        (route) => {
          const url = new URL(route.request().url());
          // The slice keeps the slash: "/app/repository/a.mid" gives "/a.mid", which joins onto a
          // base without a trailing slash. The query is dropped.
          const path = url.pathname.slice(
            url.pathname.indexOf('/repository/') + '/repository'.length,
          );
          return route.continue({ url: base + path });
        },
      );
    },
    async close() {
      // Pending slow answers and open sockets go first, because server.close calls back only after
      // the connections have ended.
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
