// What the library screens need from services and the screen framework. The app passes the real
// players, store and overlays; tests pass fakes.
import type { Collection, Composition, Settings } from '../library/records';
import type { PreviewBoard } from './preview';

export interface PreviewMidiPlayer {
  stop(): void;
  /** Completes when the sample sets of all instruments and the MIDI data are loaded. */
  load(composition: Composition): Promise<unknown>;
  play(): void;
}

export interface PreviewMp3Player {
  stop(): void;
  reset(): void;
  /** Completes when the sound is loaded, or the audio system gave up starting. */
  init(address: string): Promise<unknown>;
  play(): void;
}

export interface Repository {
  getServerCompositionIndex(): Promise<Composition[]>;
  getServerCollectionIndex(): Promise<Collection[]>;
  /** A download given up by `signal` rejects at once. */
  downloadMidiB64(composition: Composition, signal?: AbortSignal): Promise<string>;
  downloadScore(composition: Composition, signal?: AbortSignal): Promise<string>;
}

export interface Unsubscribe {
  unsubscribe(): void;
}

export interface SettingsChannel {
  subscribe(listener: (settings: Settings) => void): Unsubscribe;
}

/** The part of the store the library screens use. */
export interface LibraryStore {
  getSettings(): Promise<Settings>;
  observeSettings(): SettingsChannel;
  getRecents(): Promise<Composition[]>;
  setRecents(list: Composition[]): Promise<void>;
  addRecent(composition: Composition): Promise<void>;
  removeRecent(id: Composition['id']): Promise<void>;
  getCompositions(): Promise<Composition[]>;
  saveComposition(composition: Composition): Promise<void>;
  updateComposition(composition: Composition): Promise<void>;
  removeComposition(id: Composition['id']): Promise<void>;
  /** Whether the stored list was something else than a list: it reads as empty and is kept. */
  unreadable?(key: 'recents' | 'compositions'): boolean;
  /** The key of a value another window of the app changed ("recents", "compositions", ...). */
  observeChanges?(): { subscribe(listener: (key: string) => void): Unsubscribe };
}

export interface Indicator {
  dismiss(): Promise<unknown>;
}

/** A way out of a wait: the button's text, and what a press does (the indicator closes too). */
export interface CancelButton {
  label: string;
  onCancel(): void;
}

export interface Overlays {
  /** A loading indicator with a text, shown until dismissed; with a button when `cancel` is given. */
  loading(text: string, cancel?: CancelButton): Promise<Indicator>;
  /** A short note that goes away by itself: for what the player should know, not answer. */
  notice(text: string): Promise<unknown>;
  /** Says a result politely to a screen reader, where the screen shows no words for it. */
  announce?(text: string): void;
  /** `message`, when given, says more under the subtitle (the reason of a failure). */
  alert(title: string, subtitle: string, buttons: string[], message?: string): Promise<unknown>;
  /**
   * The sort popover anchored at the tap, opened with `data`; `onWillDismiss` gets the value it
   * hands back when it is about to close.
   */
  sortPopover(
    event: Event | undefined,
    data: unknown,
    onWillDismiss: (value: unknown) => void,
  ): Promise<unknown>;
}

export interface RootNavigation {
  /** Pushes the trainer screen for the record above the tab bar. */
  pushTrainer(composition: Composition): void;
}

export interface MenuControl {
  enable(menuId: string, enabled: boolean): void;
}

/** Re-renders the view after a change of the page's members. */
export type Refresh = () => void;

/** Engraved renderings kept for a fast reopen, by score text. */
export interface KeptScoreRenderings {
  /** Drops the renderings of the text; never throws. */
  forget(text: string): Promise<void>;
}

/** What every composition list gets: the store, its own preview players, overlays, navigation. */
export interface ListScreenServices {
  dao: LibraryStore;
  midiPlayer: PreviewMidiPlayer;
  mp3Player: PreviewMp3Player;
  overlays: Overlays;
  navigation: RootNavigation;
  /** Repository base URL, for recorded-backing addresses. */
  baseUrl: string;
  /** The app's one preview at a time; each screen keeps its own when none is given. */
  previews?: PreviewBoard;
  /** The trainer's kept renderings, which go with the last stored copy of their score. */
  renderings?: KeptScoreRenderings;
  refresh?: Refresh;
}

/** Failures that have no screen of their own go to the log, as plain lines. */
export const log = (...parts: unknown[]): void => console.log(...parts);
