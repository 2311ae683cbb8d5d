// A bench page in headless Chromium: a module of bench/pages bundled into one script, run in a
// page whose origin serves the app's public files (sample sets and the like).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { bundlePage } from '../e2e/pages/bundle';

export interface BenchPage {
  page: Page;
  /** The page's origin, ending in a slash; `public/` is served below it. */
  origin: string;
  close(): Promise<void>;
}

export async function openBenchPage(entry: string, browserArgs: string[] = []): Promise<BenchPage> {
  const root = resolve(import.meta.dirname, '..');
  const code = await bundlePage(resolve(import.meta.dirname, 'pages', entry));

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', ...browserArgs],
  });
  const page = await browser.newPage();
  const origin = 'http://127.0.0.1:9/';
  await page.route(`${origin}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    try {
      return route.fulfill({ body: readFileSync(resolve(root, 'public', `.${path}`)) });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await page.goto(`${origin}index.html`).catch(() => undefined);
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: code });
  return { page, origin, close: () => browser.close() };
}
