// The built app on a preview server of its own, and a headless Chromium to open it in.
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';

export interface BuiltApp {
  /** The app's address, ending in a slash. */
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startBuiltApp(browserArgs: string[] = []): Promise<BuiltApp> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'warn' });
  const server = await preview({
    root,
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', ...browserArgs],
  });
  return {
    base: `http://127.0.0.1:${address.port}/`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    },
  };
}
