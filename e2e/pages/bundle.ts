import { build } from 'vite';

/** Bundles a test page module into one classic script, outside the app's own build. */
export async function bundlePage(
  entry: string,
  define: Record<string, string> = {},
): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define,
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'testPage' } },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const o of out.output) if (o.type === 'chunk' && o.isEntry) return o.code;
  }
  throw new Error(`${entry} did not bundle`);
}

/** A blank page on the test server's origin, with no icon request. */
export const blankPage = (body: string): string =>
  '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>' +
  `<body>${body}</body></html>`;
