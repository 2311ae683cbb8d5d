// Screens over the tab bar (the trainer, the tuner) as entries of the browser's history, so the
// browser's or phone's Back closes them and a reload opens them again. A dialog, popover or menu
// gets an entry too (at the same address), so Back closes it rather than the screen under it.

/** The browser history as the app uses it; each entry carries how many screens lie open. */
export interface HistoryPort {
  /** The address's query of the current entry ("?train=7", or ""). */
  search(): string;
  depth(): number | undefined;
  /** `layer`: the entry of a dialog, popover or menu. */
  push(search: string, depth: number, layer?: boolean): void;
  replace(search: string, depth: number): void;
  back(): void;
  /** Back and Forward; the listener gets the depth of the entry now shown, and if a layer's. */
  onPop(listener: (depth: number | undefined, layer: boolean) => void): void;
}

export interface OpenScreen {
  /** The screen closed itself (its own back arrow): its entry goes too. */
  closed(): void;
}

interface Entry {
  depth: number;
  close: () => void;
  open: boolean;
  /** The address under it. */
  below: string;
  /** Its push waits for a Back under way (the entry it replaces is still shown). */
  waiting?: () => void;
}

export class AppHistory {
  private readonly open: Entry[] = [];
  /** Addresses a Forward (or a reload) may open again, by query name. */
  private readonly openers = new Map<string, (value: string) => void>();

  /**
   * The depth of the entry this page was loaded at. Entries below it belong to an earlier load
   * (before a reload): going back to one loads the whole page again.
   */
  private readonly loadedAt: number;

  /** Backs this asked for whose pop has not come yet (the browser goes back a little later). */
  private backs = 0;
  private readonly waitingPushes: Entry[] = [];

  constructor(private readonly port: HistoryPort) {
    this.loadedAt = port.depth() ?? 0;
    port.onPop((depth, layer) => this.popped(depth ?? 0, layer));
  }

  /** How a query such as "?train=7" opens its screen again after Forward. */
  reopen(name: string, open: (value: string) => void): void {
    this.openers.set(name, open);
  }

  /**
   * A screen opened over the tabs at `search`; `close` takes it away when the player goes Back.
   * An entry already at this address (a reload, a Forward, a shared link) is taken over: a link
   * opened fresh gets the app's list underneath, so Back leads into the app, not away from it.
   */
  opened(search: string, close: () => void): OpenScreen {
    const depth = this.open.length + 1;
    const entry: Entry = { depth, close, open: true, below: '' };
    if (!this.backs && this.port.search() === search) {
      if (this.port.depth() !== depth) {
        this.port.replace('', depth - 1);
        this.port.push(search, depth);
      }
    } else {
      this.push(entry, () => this.port.push(search, depth));
    }
    this.open.push(entry);
    return { closed: () => this.closedByScreen(entry) };
  }

  /**
   * A dialog, popover or menu came up over what is shown: Back calls `close`, and leaves the
   * screen under it open. Forward does not bring it back.
   */
  layer(close: () => void): OpenScreen {
    const depth = this.open.length + 1;
    const entry: Entry = { depth, close, open: true, below: this.port.search() };
    this.push(entry, () => this.port.push(entry.below, depth, true));
    this.open.push(entry);
    return { closed: () => this.closedByScreen(entry) };
  }

  /** Pushes at once, or once the Backs under way have landed. */
  private push(entry: Entry, push: () => void): void {
    if (!this.backs) return push();
    entry.waiting = push;
    this.waitingPushes.push(entry);
  }

  /** An address that opened nothing (an unknown composition): the app's list stands there. */
  dropAddress(): void {
    this.port.replace('', this.open.length);
  }

  private closedByScreen(entry: Entry): void {
    if (!entry.open) return;
    entry.open = false;
    this.open.splice(this.open.indexOf(entry), 1);
    // Not in the history yet: it need not leave it.
    if (entry.waiting) return void (entry.waiting = undefined);
    if (this.port.depth() !== entry.depth) return;
    // The list below was left by an earlier load: show it in place rather than load it again.
    if (entry.depth - 1 < this.loadedAt) this.port.replace(entry.below, entry.depth - 1);
    else {
      this.backs++;
      this.port.back();
    }
  }

  private popped(depth: number, layer: boolean): void {
    if (this.backs) {
      // The Back a screen asked for, closing itself: nothing else is to close.
      if (--this.backs) return;
      for (const entry of this.waitingPushes.splice(0)) {
        entry.waiting?.();
        entry.waiting = undefined;
      }
      return;
    }
    while (this.open.length > 0 && this.open[this.open.length - 1].depth > depth) {
      const entry = this.open.pop()!;
      entry.open = false;
      entry.close();
    }
    // Forward onto a closed dialog's entry: there is nothing there to open.
    if (layer && depth > this.open.length) return this.port.back();
    if (depth > this.open.length) {
      const query = new URLSearchParams(this.port.search());
      for (const [name, open] of this.openers) {
        if (query.has(name)) return open(query.get(name) ?? '');
      }
    }
  }
}

/** The browser's own history. */
export const browserHistory: HistoryPort = {
  search: () => location.search,
  depth: () => {
    const state = history.state as { tuttimoDepth?: unknown } | null;
    return typeof state?.tuttimoDepth === 'number' ? state.tuttimoDepth : undefined;
  },
  push: (search, depth, layer) =>
    history.pushState(
      { tuttimoDepth: depth, ...(layer && { tuttimoLayer: true }) },
      '',
      search || location.pathname,
    ),
  replace: (search, depth) =>
    history.replaceState({ tuttimoDepth: depth }, '', search || location.pathname),
  back: () => history.back(),
  onPop: (listener) =>
    window.addEventListener('popstate', (e) => {
      const state = e.state as { tuttimoDepth?: unknown; tuttimoLayer?: unknown } | null;
      const depth = typeof state?.tuttimoDepth === 'number' ? state.tuttimoDepth : undefined;
      listener(depth, state?.tuttimoLayer === true);
    }),
};
