import { describe, expect, it } from 'vitest';
import { AppHistory, type HistoryPort } from './AppHistory';

/** A browser history: entries with a cursor; Back and Forward tell the listener, as popstate does. */
function fakeHistory(start: { search: string; depth?: number }) {
  const entries = [start];
  let at = 0;
  let listener: (depth: number | undefined) => void = () => {};
  const go = (step: number) => {
    at += step;
    listener(entries[at].depth);
  };
  const port: HistoryPort = {
    search: () => entries[at].search,
    depth: () => entries[at].depth,
    push(search, depth) {
      entries.splice(at + 1, entries.length, { search, depth });
      at++;
    },
    replace(search, depth) {
      entries[at] = { search, depth };
    },
    back: () => go(-1),
    onPop: (l) => (listener = l),
  };
  return { port, entries, back: () => go(-1), forward: () => go(1), at: () => at };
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
    expect(closed).toEqual(['trainer']);
  });

  it('a link opened fresh gets the list underneath; a reload takes its entry over', () => {
    const browser = fakeHistory({ search: '?train=7' });
    const history = new AppHistory(browser.port);
    history.opened('?train=7', () => {});
    expect(browser.entries).toEqual([
      { search: '', depth: 0 },
      { search: '?train=7', depth: 1 },
    ]);

    // After a reload the page starts again on the same entry.
    const reloaded = new AppHistory(browser.port);
    let closed = 0;
    reloaded.opened('?train=7', () => closed++);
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
    expect(browser.entries).toEqual([{ search: '', depth: 0 }]);
  });
});
