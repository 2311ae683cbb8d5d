// Shared steps for the library and shell browser tests.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type AppPage, type OpenOptions } from './browser';

/** Polls until the assertion holds; generous, since the suite shares the machine. */
export const eventually = <T>(read: () => T | Promise<T>, timeout = 10_000) =>
  expect.poll(read, { timeout, interval: 50 });

/** No name is resolved off the machine, whatever a page links to. */
export const offline = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

/** Answers every request that would leave the machine with a small page of our own. */
export async function keepOutsideLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** The app with outside links answered locally; `init` runs in the page before the app. */
export async function openLibrary(
  options: OpenOptions & { init?: () => void } = {},
): Promise<AppPage> {
  const app = await openApp({ ...options, args: [...offline, ...(options.args ?? [])] });
  await keepOutsideLocal(app.context);
  if (options.init) {
    await app.page.addInitScript(options.init);
    await app.page.reload();
  }
  await app.page.locator('ion-tab-bar ion-tab-button').first().waitFor();
  return app;
}

const tabOf = { Info: 'tab0', Recent: 'tab1', Downloaded: 'tab2', Search: 'tab3' } as const;
export type TabName = keyof typeof tabOf;

const pageOf: Record<TabName, string> = {
  Info: 'tuttimo-info-page',
  Recent: 'tuttimo-recent-page',
  Downloaded: 'tuttimo-downloaded-page',
  Search: 'tuttimo-search-page',
};

/** The page element of a tab. */
export const tabPage = (page: Page, tab: TabName): Locator => page.locator(pageOf[tab]);

export async function showTab(page: Page, tab: TabName): Promise<Locator> {
  await page.locator(`ion-tab-button[tab="${tabOf[tab]}"]`).click();
  const shown = tabPage(page, tab);
  await shown.waitFor({ state: 'visible' });
  return shown;
}

/** Composition titles in the order shown. */
export const titles = (list: Locator): Promise<string[]> =>
  list.locator('ion-item.composition h2').evaluateAll((hs) => hs.map((h) => h.textContent!.trim()));

/** The composition item whose title is `name`. */
export const item = (list: Locator, name: string): Locator =>
  list.locator('ion-item.composition').filter({
    has: list.page().locator('h2', { hasText: new RegExp(`^\\s*${escape(name)}\\s*$`) }),
  });

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Button texts of an item, as written (the theme shows them in capitals). */
export const buttonTexts = (entry: Locator): Promise<string[]> =>
  entry
    .locator('.actions ion-button')
    .evaluateAll((bs) => bs.map((b) => b.textContent!.replace(/\s+/g, ' ').trim()));

export const button = (entry: Locator, text: string): Locator =>
  entry.locator('.actions ion-button', { hasText: text });

/** The trainer pushed over the tabs. */
export const trainer = (page: Page): Locator => page.locator('ion-nav#root-nav > tuttimo-trainer');

/** Waits until the trainer is open, has drawn the score and has loaded. */
export async function trainerReady(page: Page): Promise<void> {
  await trainer(page).waitFor();
  await page.waitForFunction(
    () =>
      !document.querySelector('tuttimo-trainer #overlay') &&
      document.querySelectorAll('tuttimo-trainer #svg > svg').length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/** Presses Train on an item and waits until the trainer is ready. */
export async function train(page: Page, entry: Locator): Promise<void> {
  await button(entry, 'Train').click();
  await trainerReady(page);
}

/** Types into the page's search bar as a user would. */
export async function typeSearch(list: Locator, text: string): Promise<void> {
  const input = list.locator('ion-searchbar input');
  await input.fill('');
  await input.pressSequentially(text);
}

/** The value the app keeps under a key of its IndexedDB store. */
export const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tuttimo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('keyval').objectStore('keyval').get(k);
          get.onsuccess = () => (db.close(), resolve(get.result));
          get.onerror = () => (db.close(), reject(get.error));
        };
      }),
    key,
  );

/** Ids of the compositions stored under a list key. */
export async function storedIds(page: Page, key: 'compositions' | 'recents'): Promise<unknown[]> {
  const list = (await stored(page, key)) as { id: unknown }[] | undefined;
  return (list ?? []).map((c) => c.id);
}

/** The open alert's texts (those of `parts`, in page order), then its OK button pressed. */
export async function acknowledgeAlert(
  page: Page,
  parts = '.alert-title, .alert-sub-title, .alert-button',
): Promise<string[]> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const texts = await alert
    .locator(parts)
    .evaluateAll((els) => els.map((e) => e.textContent!.trim()));
  await alert.locator('.alert-button').click();
  await noOverlay(page);
  return texts;
}

/** Waits until no overlay (loading, alert, popover, modal) is left on the screen. */
export async function noOverlay(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading, ion-alert, ion-popover, ion-modal').count())
    .toBe(0);
}

export interface LayoutFault {
  what: string;
  detail: string;
}

/**
 * Horizontal overflow of the document and of every page's content, item parts (buttons, icons,
 * titles) that stick out of their item or sit on top of one another, and toolbar titles that are
 * cut or lie under the toolbar's buttons.
 */
export const layoutFaults = (page: Page): Promise<LayoutFault[]> =>
  page.evaluate(() => {
    const faults: { what: string; detail: string }[] = [];
    const width = window.innerWidth;
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > width) faults.push({ what: 'document', detail: `${doc.scrollWidth}` });
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    for (const el of Array.from(document.querySelectorAll('ion-content, ion-toolbar, ion-card'))) {
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1)
        faults.push({ what: 'wider than the window', detail: label(el) });
    }
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && visible(content) && scroller.scrollWidth > scroller.clientWidth + 1) {
        faults.push({ what: 'content scrolls sideways', detail: label(content.parentElement!) });
      }
    }
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 1 &&
      a.right <= b.right + 1 &&
      a.top >= b.top - 1 &&
      a.bottom <= b.bottom + 1;
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (const entry of Array.from(document.querySelectorAll('ion-item'))) {
      if (!visible(entry)) continue;
      const box = entry.getBoundingClientRect();
      const parts = Array.from(
        entry.querySelectorAll(
          ':scope ion-button, :scope ion-thumbnail, :scope h2, :scope ion-toggle',
        ),
      ).filter(visible);
      for (const part of parts) {
        if (!inside(part.getBoundingClientRect(), box)) {
          faults.push({ what: 'outside its item', detail: `${label(part)} in ${label(entry)}` });
        }
      }
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          if (parts[i].contains(parts[j]) || parts[j].contains(parts[i])) continue;
          if (overlap(parts[i].getBoundingClientRect(), parts[j].getBoundingClientRect())) {
            faults.push({ what: 'overlap', detail: `${label(parts[i])} / ${label(parts[j])}` });
          }
        }
      }
    }
    for (const bar of Array.from(document.querySelectorAll('ion-toolbar'))) {
      if (!visible(bar)) continue;
      const title = bar.querySelector('ion-title');
      const buttons = Array.from(bar.querySelectorAll('ion-buttons')).filter(visible);
      const text = title?.shadowRoot?.querySelector('.toolbar-title') ?? title;
      if (!text || !visible(text)) continue;
      // The framework cuts a title too long for its room with an ellipsis.
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        faults.push({ what: 'title cut', detail: label(bar) });
      }
      for (const b of buttons) {
        if (overlap(text.getBoundingClientRect(), b.getBoundingClientRect())) {
          faults.push({ what: 'title under buttons', detail: label(bar) });
        }
      }
    }
    return faults;
  });

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export const menuOpen = (menu: Locator): Promise<boolean> =>
  menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen());

/** Puts values into the app's store, as if an earlier session had left them; reload after. */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tuttimo');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('keyval').put(value, key);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
}

/** Visible controls a screen reader could only announce without a name. */
export const unnamedControls = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const selector =
      'ion-button, ion-menu-button, ion-tab-button, ion-toggle, ion-range, ion-segment-button, ion-item[button], a[href]';
    return Array.from(document.querySelectorAll(selector))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      })
      .filter((el) => {
        // The framework moves a host's label onto its inner control (a range's onto its knob).
        const inner = el.shadowRoot?.querySelector('button, a, input, [role="slider"]');
        const label = el.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? '';
        const text = (el.textContent ?? '').trim();
        const alt = Array.from(el.querySelectorAll('img[alt]')).some((i) => i.getAttribute('alt'));
        return !label.trim() && !text && !alt;
      })
      .map((el) => el.outerHTML.slice(0, 120));
  });
