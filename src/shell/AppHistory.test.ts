/*
 * Runs AppHistory against an in-memory browser history and checks which entries remain, where the
 * cursor stands and which close callbacks ran. The tests play the user with back and forward,
 * while AppHistory moves the same cursor through the port. A second AppHistory on the same port
 * plays a reload, since the entries outlive the first one. Steps take effect at once unless
 * backsLater is called, so a check can follow directly.
 */
import { describe, expect, it } from 'vitest';
import { AppHistory, type HistoryPort } from './AppHistory';

/** A browser history: entries with a cursor; Back and Forward tell the listener, as popstate does. */
function fakeHistory(start: { search: string; depth?: number; layer?: boolean }) {
  const entries = [start];
  let at = 0;
  let listener: (depth: number | undefined, layer: boolean) => void = () => {};
  /** The browser goes back a little later; until then these Backs wait here. */
  let later: number | undefined;
  // The cursor moves before the listener runs, so the port already answers for the new entry.
  // There is no bounds check: a test must not step past either end.
  const go = (step: number) => {
    at += step;
    listener(entries[at].depth, entries[at].layer === true);
  };
  const port: HistoryPort = {
    search: () => entries[at].search,
    depth: () => entries[at].depth,
    // Pushing drops everything ahead of the cursor, as a browser does: with three entries and the
    // cursor at 0, two go and one is added. The layer key is left out unless true, which keeps the
    // exact comparisons short.
    push(search, depth, layer) {
      entries.splice(at + 1, entries.length, { search, depth, ...(layer && { layer }) });
      at++;
    },
    // Replacing drops a layer mark, moves nothing and tells no listener.
    replace(search, depth) {
      entries[at] = { search, depth };
    },
    // While later is a number, a Back is only counted and the cursor stays put.
    back: () => (later === undefined ? go(-1) : later++),
    onPop: (l) => (listener = l),
  };
  // Zero already means waiting; undefined is the state in which Backs land at once.
  const backsLater = () => (later = 0);
  const landBacks = () => {
    const n = later ?? 0;
    // Cleared before the loop, so that a Back called by the listener during landing moves at once
    // and is not counted.
    later = undefined;
    for (let k = 0; k < n; k++) go(-1);
  };
  return {
    port,
    entries,
    back: () => go(-1),
    forward: () => go(1),
    at: () => at,
    backsLater,
    landBacks,
  };
}

describe('screens over the tabs in the browser history', () => {
  it('Back closes the trainer opened from a list; its own back arrow pops its entry', () => {
    const browser = fakeHistory({ search: '' });
    const history = new AppHistory(browser.port);
    const closed: string[] = [];
    history.opened('?train=7', () => closed.push('trainer'));
    expect(browser.entries.map((e) => e.search)).toEqual(['', '?train=7']);

    browser.back();
    expect(closed).toEqual(['trainer']);
    expect(browser.port.search()).toBe('');

    const again = history.opened('?train=8', () => closed.push('second'));
    again.closed();
    // Closed by the screen itself: the entry is gone and nothing is closed twice.
    expect(browser.port.search()).toBe('');
    // The second callback stays silent although the cursor moved back, because the screen had
    // reported its own closing.
    expect(closed).toEqual(['trainer']);
  });

  it('a link opened fresh gets the list underneath; a reload takes its entry over', () => {
    const browser = fakeHistory({ search: '?train=7' });
    const history = new AppHistory(browser.port);
    history.opened('?train=7', () => {});
    // The starting entry had no depth. It is rewritten as the list at depth 0, and the screen is
    // pushed above it at depth 1.
    expect(browser.entries).toEqual([
      { search: '', depth: 0 },
      { search: '?train=7', depth: 1 },
    ]);

    // After a reload the page starts again on the same entry.
    const reloaded = new AppHistory(browser.port);
    let closed = 0;
    reloaded.opened('?train=7', () => closed++);
    // Still two entries: the address and depth already match the screen, so nothing is pushed.
    expect(browser.entries).toHaveLength(2);
    browser.back();
    expect(closed).toBe(1);
    expect(browser.at()).toBe(0);
  });

  it('closed by its own arrow after a reload, the screen leaves the list in its place', () => {
    const browser = fakeHistory({ search: '' });
    new AppHistory(browser.port).opened('?tuner', () => {});
    // Reloaded on the tuner: the list entry below belongs to the earlier load.
    const reloaded = new AppHistory(browser.port);
    reloaded.opened('?tuner', () => {}).closed();
    // The cursor has not moved: the tuner's entry was rewritten as the list at depth 0 instead of
    // being left by a Back.
    expect(browser.at()).toBe(1);
    expect(browser.port.search()).toBe('');
    expect(browser.port.depth()).toBe(0);
  });

  it('Back through the tuner over the trainer closes one screen at a time; Forward reopens', () => {
    const browser = fakeHistory({ search: '', depth: 0 });
    const history = new AppHistory(browser.port);
    const log: string[] = [];
    history.reopen('train', (id) => {
      log.push(`reopen ${id}`);
      // This runs while the browser already stands on the trainer's entry, so opening takes that
      // entry over. A push here would have cut off the tuner's entry ahead, and the count of three
      // below would fail.
      history.opened(`?train=${id}`, () => log.push('trainer again'));
    });
    history.opened('?train=7', () => log.push('trainer'));
    history.opened('?tuner', () => log.push('tuner'));
    browser.back();
    expect(log).toEqual(['tuner']);
    browser.back();
    expect(log).toEqual(['tuner', 'trainer']);
    browser.forward();
    expect(log).toEqual(['tuner', 'trainer', 'reopen 7']);
    expect(browser.entries).toHaveLength(3);
    browser.back();
    expect(log.at(-1)).toBe('trainer again');
  });

  it('an address that opened nothing leaves the list standing at that entry', () => {
    const browser = fakeHistory({ search: '?train=404' });
    const history = new AppHistory(browser.port);
    history.dropAddress();
    // The entry is rewritten in place, with none added.
    expect(browser.entries).toEqual([{ search: '', depth: 0 }]);
  });

  it('Back closes a dialog or menu over a screen, one at a time, and leaves the screen open', () => {
    const browser = fakeHistory({ search: '', depth: 0 });
    const history = new AppHistory(browser.port);
    const log: string[] = [];
    history.reopen('train', () => log.push('reopen'));
    history.opened('?train=7', () => log.push('trainer'));
    history.layer(() => log.push('menu'));
    history.layer(() => log.push('dialog'));
    // A layer repeats the address of the screen below it, so only its depth and layer mark tell
    // the entries apart.
    expect(browser.entries.map((e) => e.search)).toEqual(['', '?train=7', '?train=7', '?train=7']);
    browser.back();
    expect(log).toEqual(['dialog']);
    browser.back();
    expect(log).toEqual(['dialog', 'menu']);
    // Forward finds no dialog to open again, and steps back to the screen.
    browser.forward();
    // The cursor goes from 1 to 2 and back to 1 within this one call, and neither step may close
    // or reopen the trainer.
    expect(log).toEqual(['dialog', 'menu']);
    expect(browser.at()).toBe(1);
    browser.back();
    expect(log).toEqual(['dialog', 'menu', 'trainer']);
  });

  it('a dialog closed by its own button takes its entry away; on the tabs too', () => {
    const browser = fakeHistory({ search: '', depth: 0 });
    const history = new AppHistory(browser.port);
    let closed = 0;
    history.layer(() => closed++).closed();
    expect(browser.at()).toBe(0);
    // Closing through the handle steps back without running the callback; the Back further down
    // does run it.
    expect(closed).toBe(0);
    history.layer(() => closed++);
    browser.back();
    expect(closed).toBe(1);
    expect(browser.port.search()).toBe('');
  });

  it('what opens while a closed one is still going back is pushed after it landed', () => {
    const browser = fakeHistory({ search: '', depth: 0 });
    const history = new AppHistory(browser.port);
    const log: string[] = [];
    // A menu entry opens a dialog, or the tuner, as the menu closes.
    const menu = history.layer(() => log.push('menu'));
    browser.backsLater();
    menu.closed();
    history.layer(() => log.push('dialog'));
    history.layer(() => log.push('gone before it was pushed')).closed();
    // The menu's Back has not landed, so the cursor is still on its entry and the dialog has to
    // wait for its own.
    expect(browser.at()).toBe(1);
    browser.landBacks();
    expect(log).toEqual([]);
    // Landing moves the cursor to 0, then the dialog's push replaces the menu's old entry at 1.
    // The layer closed while waiting never gets an entry.
    expect(browser.entries).toEqual([
      { search: '', depth: 0 },
      { search: '', depth: 1, layer: true },
    ]);
    browser.back();
    expect(log).toEqual(['dialog']);
  });
});
