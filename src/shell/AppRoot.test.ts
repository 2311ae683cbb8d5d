/*
 * Runs AppRoot against a fake store and a fake platform that log what they are asked to do, so a
 * test can check both the outcome and the order of calls. AppRoot starts loading the settings in
 * its constructor, and a test that depends on them flushes before it acts. The last test swaps the
 * fake store for the real Dao over an in-memory map whose updates can be made to fail, which shows
 * how a refused write travels through both classes.
 */
import { describe, expect, it } from 'vitest';
import { Dao, type KeyValueStore } from '../library/Dao';
import { Settings } from '../library/records';
import { silentChangeBus } from '../platform/changeBus';
import { FakeStore, flush } from '../screens/testing/fakes';
import { AppRoot, type ShellPlatform } from './AppRoot';

function platformFor(events: string[], language: string, measured?: number): ShellPlatform {
  return {
    ready: async () => undefined,
    styleStatusBar: () => events.push('statusbar'),
    hideSplash: () => events.push('splash'),
    language: () => language,
    closeMenu: async () => events.push('close menu'),
    openTuner: async () => {
      events.push('tuner');
      // The opening stays pending for a flush, so a second tap falls while the first is still
      // under way.
      await flush();
    },
    openLatency: async () => {
      events.push('latency');
      return measured;
    },
    notice: (text) => events.push(`notice ${text}`),
    refresh: () => {},
  };
}

function setup(language = 'en-US', stored?: Partial<Settings>, measured?: number) {
  const store = new FakeStore();
  // Set before AppRoot is built, because its constructor reads the store at once. The cast lets a
  // test pass a record with parts missing.
  if (stored) store.settings = stored as Settings;
  const langs: string[] = [];
  const events: string[] = [];
  const platform = platformFor(events, language, measured);
  const translate = {
    setDefaultLang: (l: string) => langs.push(`default ${l}`),
    use: async (l: string) => langs.push(`use ${l}`),
  };
  const root = new AppRoot(store, translate, platform);
  return { root, store, langs, events, platform };
}

describe('AppRoot', () => {
  it.each([
    ['es-ES', 'es'],
    ['fr', 'fr'],
    ['en', 'en'],
    ['', 'en'],
  ])('language %s uses the table %s with English as default', (tag, lang) => {
    // No flush is needed: the constructor sets both languages synchronously. "es-ES" is cut at the
    // hyphen to "es", and an empty tag falls back to "en".
    expect(setup(tag).langs).toEqual(['default en', `use ${lang}`]);
  });

  it('gives a stored record without filter a full filter and follows announcements', async () => {
    const { root, store } = setup('en', {
      playerSettings: new Settings().playerSettings,
    } as Settings);
    // AppRoot subscribes to the store only after its first read has resolved; without this wait
    // the announcement below would go unheard.
    await flush();
    expect(root.settings.filterSettings.saxophone).toBe(true);
    const next = new Settings();
    next.playerSettings.metronome = true;
    await store.setSettings(next);
    expect(root.settings).toBe(next);
  });

  it('writes a switched instrument and a trainer option through the store', async () => {
    const { root, store } = setup();
    await flush();
    const seen: Settings[] = [];
    // Subscribing after the load and before the three changes makes the count below one
    // announcement per write.
    store.observeSettings().subscribe((s) => seen.push(s));
    await root.settingInstrumentFilter('trumpet', false);
    await root.settingPlaySoloist(true);
    await root.settingBluetoothDelay(350);
    expect(store.settings.filterSettings.trumpet).toBe(false);
    expect(store.settings.playerSettings).toMatchObject({ playSoloist: true, bluetoothDelay: 350 });
    expect(seen).toHaveLength(3);
  });

  it('closes the menu and opens exactly one tuner on a double tap', async () => {
    const { root, events } = setup();
    // Both calls start before either is awaited: the first sets its flag synchronously, so the
    // second returns without opening anything.
    await Promise.all([root.tune(), root.tune()]);
    expect(events.filter((e) => e === 'tuner')).toEqual(['tuner']);
    expect(events.indexOf('close menu')).toBeLessThan(events.indexOf('tuner'));
  });

  // The tuner slides in while the menu slides out; a tap while it opens opens no second one.
  it.each([
    ['still closing', () => new Promise<never>(() => {})],
    ['failing to close', () => Promise.reject(new Error('no menu'))],
  ])('opens the tuner with the menu %s, once per tap that finds none opening', async (_, close) => {
    const { root, events, platform } = setup();
    // AppRoot looks closeMenu up on the platform at each tap, so replacing it after construction
    // works. A tune() that awaited the promise that never settles would hang here.
    platform.closeMenu = close;
    const tuners = () => events.filter((e) => e === 'tuner').length;
    await Promise.all([root.tune(), root.tune()]);
    expect(tuners()).toBe(1);
    // The flag is cleared once the first opening has ended, so a later tap opens a tuner again.
    await root.tune();
    expect(tuners()).toBe(2);
  });

  it.each([
    ['stores a measured round trip for listening', 143, 143],
    ['keeps the old one when nothing was measured', undefined, -1],
  ])('latency: %s', async (_, measured, stored) => {
    const { root, store, events } = setup('en', undefined, measured);
    await flush();
    await root.measureLatency();
    expect(events).toContain('close menu');
    expect(events).toContain('latency');
    // With undefined nothing is written, so the latency stays at the -1 it had.
    expect(store.settings.playerSettings.inputLatency).toBe(stored);
  });

  it('the latency label follows the dragged thumb in steps of 50, then the value let go', async () => {
    const { root, store } = setup();
    await flush();
    const shown: number[] = [];
    // 137 is 2.74 steps and rounds to 3, giving 150; 1024 rounds down to 1000; 2049 rounds to 2050
    // and is capped at 2000; -3 ends at 0.
    for (const at of [0, 137, 1024, 2049, -3]) {
      root.draggingBluetoothDelay(at);
      shown.push(root.bluetoothDelayShown);
    }
    expect(shown).toEqual([0, 150, 1000, 2000, 0]);
    // Dragging writes nothing; letting go stores the value and the label shows what is stored.
    expect(store.settings.playerSettings.bluetoothDelay).toBe(0);
    root.draggingBluetoothDelay(600);
    await root.settingBluetoothDelay(600);
    expect(store.settings.playerSettings.bluetoothDelay).toBe(600);
    // The dragged value is dropped after the write, so this 600 is read from the settings.
    expect(root.bluetoothDelayShown).toBe(600);
  });

  it('a choice the full store refuses holds for this run, is said, and is kept by the next write', async () => {
    const values = new Map<string, unknown>();
    let full = false;
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const memory: KeyValueStore = {
      // Cloning on the way in and out keeps callers from changing the stored record through an
      // object they still hold, so only a real write shows up in the map.
      get: async (key) => structuredClone(values.get(key)),
      set: async (key, value) => void values.set(key, structuredClone(value)),
      update: async (key, next) => {
        // Throws before next runs, so a refused update leaves the map untouched.
        if (full) throw quota();
        const written = next(structuredClone(values.get(key)));
        values.set(key, structuredClone(written));
        return written;
      },
    };
    const dao = new Dao(memory, () => {}, silentChangeBus());
    const events: string[] = [];
    const root = new AppRoot(
      dao,
      { setDefaultLang: () => {}, use: async () => {} },
      platformFor(events, 'en'),
    );
    await flush();
    // A screen that filters by the settings, as the search screen does.
    const heard: boolean[] = [];
    dao.observeSettings().subscribe((s) => heard.push(s.filterSettings.clarinet));

    full = true;
    await root.settingInstrumentFilter('clarinet', false);
    expect(root.settings.filterSettings.clarinet).toBe(false);
    // The screens hear the refused choice once, through the record held for this run.
    expect(heard).toEqual([false]);
    expect(events.filter((e) => e.startsWith('notice'))).toEqual(['notice SETTINGS-NOT-KEPT']);
    expect(values.has('settings')).toBe(false);

    full = false;
    // This write builds on the held record, so the refused clarinet choice is stored along with
    // the flute.
    await root.settingInstrumentFilter('flute', false);
    expect(values.get('settings')).toMatchObject({
      filterSettings: { clarinet: false, flute: false },
    });
  });
});
