import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';

export const baseUrl = (): string => inject('baseUrl');

export interface AppPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Requests that left the loopback address. */
  outsideRequests: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Address below the app's root, e.g. '?train=air'. */
  path?: string;
  args?: string[];
  locale?: string;
  viewport?: { width: number; height: number };
  /** A phone's touch screen (a coarse pointer) rather than a mouse. */
  touch?: boolean;
  permissions?: string[];
  /**
   * The built app registers an offline worker, which would answer requests from its caches
   * before a test's routes see them; only the tests of the offline app let it run.
   */
  serviceWorkers?: 'allow' | 'block';
}

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Launches Chromium, opens the app and records console errors and outside requests. */
export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...quietFlags,
      ...(options.locale ? [`--lang=${options.locale}`] : []),
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    ...(options.touch && { hasTouch: true, isMobile: true }),
    permissions: options.permissions,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const outsideRequests: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!['data:', 'blob:', 'about:'].includes(url.protocol) && url.hostname !== '127.0.0.1') {
      outsideRequests.push(req.url());
    }
  });
  await page.goto(new URL(options.path ?? '', baseUrl()).href);
  return {
    browser,
    context,
    page,
    errors,
    outsideRequests,
    close: () => browser.close(),
  };
}

/** Writes a screenshot under e2e-output/ for a person to look at. */
/** The first composition's trainer, shown, with `script` run first in every page. */
export async function openTrainerPage(options: OpenOptions, script: () => void): Promise<AppPage> {
  const app = await openApp(options);
  await app.context.addInitScript(script);
  await app.page.goto(new URL('?train=1', app.page.url()).href);
  await app.page.waitForFunction(
    () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  return app;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e-output', { recursive: true });
  await page.screenshot({ path: `e2e-output/${name}.png` });
}

/** The trainer's cursor: the line it is on and its place in that line's drawing. */
export const cursorPlace = (page: Page) =>
  page.evaluate(() => {
    const rect = document.querySelector('#svg rect.cursor')!;
    const svg = rect.closest('svg')!;
    return {
      line: [...document.querySelectorAll('#svg > svg')].indexOf(svg),
      x: Number(rect.getAttribute('x')),
      y: Number(rect.getAttribute('y')),
    };
  });
