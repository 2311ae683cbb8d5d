import type { KeepAwake } from '../platform/keepAwake';
import type { KnobHandle } from '../platform/knob';
import type { BackingNotice, ScorePlayer, ScorePlayerListener } from './ScorePlayer';
import { realTimers, type Timers, type TrainerComposition, type TrainerSettings } from './ports';
import { messageOf } from '../errorMessage';
import { isNoteKey, noteForKey, type NotePosition } from './noteKeys';

/** What the trainer screen needs of the local store. */
export interface TrainerStore {
  getSettings(): Promise<TrainerSettings>;
  observeSettings(): {
    subscribe(listener: (settings: TrainerSettings) => void): { unsubscribe(): void };
  };
  updateComposition(composition: never): Promise<unknown>;
  /** Writes the members changed since the record was read. */
  setSettings?(settings: never): Promise<unknown>;
  /** Merges the composition into the recent list (where one opened from the repository lives). */
  addRecent?(composition: never): Promise<unknown>;
}

export type TrainerPlayer<G> = Pick<
  ScorePlayer<G>,
  | 'init'
  | 'updateSettings'
  | 'loadAndRenderScore'
  | 'restoreCursor'
  | 'noteViewTop'
  | 'fitsViewport'
  | 'getTempo'
  | 'setTempo'
  | 'getMeterSignatureNumerator'
  | 'prepare'
  | 'play'
  | 'resume'
  | 'pause'
  | 'stop'
  | 'playMetronome'
  | 'select'
  | 'seekTo'
  | 'converter'
  | 'figureUnderCursor'
  | 'preloadMP3'
  | 'isMP3BackingTrack'
  | 'useMidiBacking'
>;

/**
 * A word to the player that leaves practice going: the notices of the recorded backing, and
 * instruments whose sounds did not load.
 */
export type TrainerNotice = '' | BackingNotice | 'out-of-reach' | 'sounds';

export type TapHandler<G> = (group: G, lineIndex: number, screenX: number, screenY: number) => void;

/** The screen around the page: menus, window, the score element, and the display. */
export interface TrainerHost<G> {
  enableMenu(id: string): void;
  disableMenu(id: string): void;
  /** Window resize events; returns the cancel function. */
  onResize(listener: () => void): () => void;
  /** Another screen opening over this one (the tuner); returns the cancel function. */
  onCovered?(listener: () => void): () => void;
  /** Replaces any earlier tap handler of the score element. */
  listenTaps(handler: TapHandler<G>): void;
  /** Re-renders the view synchronously, so the DOM shows the fields when it returns. */
  refresh(): void;
  /** Resolves once the browser has shown the current display (before long synchronous work). */
  painted?(): Promise<void>;
  /** The words of a failure for the player; the message as it stands otherwise. */
  describeFailure?(message: string, error: unknown): string;
  /** Playback has stopped (Stop, the end, or leaving), before the composition is stored. */
  stopped?(): void;
  /** The stored settings changed (here or in another window) while the screen is in. */
  settingsChanged?(settings: TrainerSettings): void;
}

export type LoadingComponent = '' | 'score' | 'audio' | 'mp3';

const MENU = 'menu-trainer';

const logFailure = (error: unknown) => console.log('Trainer:', messageOf(error));
const RESIZE_DEBOUNCE_MS = 200;
const PREPARE_MS = 1000;

/** The practice screen: score, transport, tempo, count-in. */
export class TrainerPage<G = unknown> implements ScorePlayerListener {
  static readonly STATE_STOP = 0;
  static readonly STATE_PLAYING = 1;
  static readonly STATE_PAUSED = 2;

  composition: TrainerComposition;
  player: TrainerPlayer<G>;
  dao: TrainerStore;
  state = TrainerPage.STATE_STOP;
  tempo = 0;
  prepare = -1;
  loadingComponent: LoadingComponent = '';
  /** The instruments' sample sets in so far, shown beside "Loading audio". */
  soundsLoaded: { settled: number; total: number } | undefined;
  flagRendering = false;
  tempoIsVisible = false;
  svgContent = '';
  knob: KnobHandle | undefined;
  daoSubscription: { unsubscribe(): void } | undefined;
  resizeSubscription: (() => void) | undefined;
  private coverSubscription: (() => void) | undefined;
  /** Why loading stopped, shown with a way back; empty while all is well. */
  loadError = '';
  /** Shown until dismissed; practice goes on under it. */
  notice: TrainerNotice = '';
  /** The note last chosen from the keyboard, for a screen reader to say. */
  notePosition: NotePosition | undefined;
  /** Why the sounds of the notice "sounds" are missing. */
  noticeReason: unknown;

  private readonly host: TrainerHost<G>;
  private readonly keepAwake: KeepAwake;
  private readonly timers: Timers;
  /** Each count-in gets a number; a tick of an older one ends it quietly. */
  private countIn = 0;
  private countInTimer: unknown;
  private resizeTimer: unknown;
  private left = false;
  /** The score's look changed while it was being drawn. */
  private changedMeanwhile = false;
  /** The window was resized while the score was being drawn. */
  private resizedMeanwhile = false;

  constructor(
    composition: TrainerComposition,
    player: TrainerPlayer<G>,
    dao: TrainerStore,
    keepAwake: KeepAwake,
    host: TrainerHost<G>,
    timers: Timers = realTimers,
  ) {
    this.composition = composition;
    this.player = player;
    this.dao = dao;
    this.keepAwake = keepAwake;
    this.host = host;
    this.timers = timers;
  }

  /** Once the screen is the active one. */
  async ionViewDidEnter(): Promise<void> {
    this.left = false;
    this.enableMenus();
    this.keepAwake.keepAwake().catch(logFailure);
    this.loadingComponent = 'score';
    this.soundsLoaded = undefined;
    this.flagRendering = true;
    this.host.refresh();
    this.listenResizeEvents();
    this.coverSubscription?.();
    this.coverSubscription = this.host.onCovered?.(() => this.covered());
    let settings: TrainerSettings;
    try {
      settings = await this.dao.getSettings();
    } catch (error) {
      this.loadFailed(`The settings could not be read: ${messageOf(error)}`);
      return;
    }
    if (this.left) return;
    try {
      this.player.init(this.composition, this, settings);
    } catch (error) {
      // Whatever stops the load ends on the failure screen, never under "Loading" for good.
      this.loadFailed(messageOf(error));
      return;
    }
    this.daoSubscription = this.dao.observeSettings().subscribe((next) => {
      this.player.updateSettings(next);
      this.host.settingsChanged?.(next);
    });
  }

  /** Once another screen is the active one. */
  ionViewDidLeave(): void {
    this.left = true;
    this.endCountIn();
    this.timers.clearTimeout(this.resizeTimer);
    this.state = TrainerPage.STATE_STOP;
    this.player.stop(true);
    this.host.stopped?.();
    this.keepAwake.allowSleep().catch(logFailure);
    this.disableMenus();
    this.daoSubscription?.unsubscribe();
    this.daoSubscription = undefined;
    this.resizeSubscription?.();
    this.resizeSubscription = undefined;
    this.coverSubscription?.();
    this.coverSubscription = undefined;
    this.storeComposition();
  }

  enableMenus(): void {
    this.host.enableMenu(MENU);
  }

  disableMenus(): void {
    this.host.disableMenu(MENU);
  }

  svgLoaded(svg: string): void {
    if (this.left) return;
    this.svgContent = svg;
    this.host.refresh();
    this.listenSVG();
    this.loadingComponent = 'audio';
    this.host.refresh();
  }

  /** A drawing, or the rest of one whose first lines are shown: on the page, the cursor kept. */
  scoreCompleted(svg: string): void {
    if (this.left) return;
    this.svgContent = svg;
    this.host.refresh();
    this.player.restoreCursor();
  }

  playerInitialized(): void {
    if (this.left) return;
    let t = this.player.getTempo();
    if (this.composition.originalTempo) {
      t = this.composition.currentTempo || this.composition.originalTempo;
    } else {
      this.composition.originalTempo = t;
      this.composition.currentTempo = t;
      this.storeComposition();
    }
    this.tempo = t;
    this.host.refresh();
    this.knob?.setValue(t);
    this.loadingComponent = '';
    this.player.setTempo(t);
    this.flagRendering = false;
    this.host.refresh();
    this.redrawIfChanged().catch(logFailure);
  }

  /** Draws again for what changed while a drawing was under way: the look, or the width. */
  private redrawIfChanged(): Promise<void> {
    const changed = this.changedMeanwhile;
    const resized = this.resizedMeanwhile;
    this.changedMeanwhile = false;
    this.resizedMeanwhile = false;
    return changed || resized ? this.rerender(changed) : Promise.resolve();
  }

  soundsProgress(settled: number, total: number): void {
    if (this.left) return;
    this.soundsLoaded = { settled, total };
    if (this.loadingComponent !== '') this.host.refresh();
  }

  loadFailed(message: string, error?: unknown): void {
    if (this.left) return;
    console.error('Trainer could not load the composition:', message);
    this.loadError = this.host.describeFailure?.(message, error) ?? message;
    this.loadingComponent = '';
    this.flagRendering = false;
    this.host.refresh();
  }

  backingNotice(notice: BackingNotice): void {
    if (this.left) return;
    this.notice = notice;
    this.host.refresh();
  }

  soundsMissing(reason: unknown): void {
    if (this.left) return;
    this.notice = 'sounds';
    this.noticeReason = reason;
    this.host.refresh();
  }

  dismissNotice(): void {
    this.notice = '';
    this.host.refresh();
  }

  /** Offered where the recording cannot keep its pitch: the MIDI backing plays instead. */
  useMidiBacking(): void {
    this.player.useMidiBacking();
    this.notice = '';
    this.host.refresh();
  }

  endOfSong(): void {
    this.stop();
  }

  endOfPartSong(): void {
    this.pause();
  }

  /** Ready for the transport: nothing loading and nothing failed. */
  private get ready(): boolean {
    return this.loadingComponent === '' && this.loadError === '' && !this.left;
  }

  play(): void {
    if (!this.ready) return;
    if (this.state === TrainerPage.STATE_PAUSED) {
      this.resume();
    } else if (this.state === TrainerPage.STATE_STOP) {
      this.state = TrainerPage.STATE_PLAYING;
      this.host.refresh();
      this.startAfterCountIn(() => this.player.play());
    }
  }

  resume(): void {
    if (!this.ready) return;
    this.state = TrainerPage.STATE_PLAYING;
    this.host.refresh();
    this.startAfterCountIn(() => this.player.resume());
  }

  /** A start that fails leaves the screen stopped, not showing Pause over silence. */
  private startAfterCountIn(start: () => void): void {
    this.showPrepare()
      .then((ok) => ok && start())
      .catch((error: unknown) => {
        logFailure(error);
        this.state = TrainerPage.STATE_STOP;
        this.prepare = -1;
        this.host.refresh();
      });
  }

  pause(): void {
    if (this.state !== TrainerPage.STATE_PLAYING) return;
    this.state = TrainerPage.STATE_PAUSED;
    this.player.pause();
    this.host.refresh();
  }

  stop(): void {
    if (this.state !== TrainerPage.STATE_PLAYING && this.state !== TrainerPage.STATE_PAUSED) return;
    this.state = TrainerPage.STATE_STOP;
    this.player.stop();
    this.host.stopped?.();
    this.host.refresh();
  }

  /** A screen laid over this one would play on unseen (and the tuner would hear it): pause. */
  covered(): void {
    this.pause();
  }

  setTempo(bpm: number): void {
    this.tempo = bpm;
    this.host.refresh();
    this.composition.currentTempo = bpm;
    this.player.setTempo(bpm);
  }

  onKnobClick(): void {
    if (this.tempoIsVisible) return;
    this.tempoIsVisible = true;
    this.host.refresh();
  }

  /** The tempo dialog's "save". */
  tempoSaved(bpm: number): void {
    this.tempoIsVisible = false;
    this.setTempo(bpm);
    this.knob?.setValue(bpm);
    this.host.refresh();
  }

  /** The tempo dialog's "cancel". */
  tempoCancelled(): void {
    this.tempoIsVisible = false;
    this.host.refresh();
  }

  /** The count-in; resolves true when the music is to start, false when it was called off. */
  async showPrepare(): Promise<boolean> {
    const run = ++this.countIn;
    this.timers.clearTimeout(this.countInTimer);
    this.player.prepare();
    let beats = this.player.getMeterSignatureNumerator() ?? 0;
    if (!Number.isFinite(beats) || beats < 0) beats = 0;
    while (beats > 4) beats /= 2;
    const beatMs = 60000 / this.player.getTempo();
    this.prepare = 0;
    this.host.refresh();
    let double = false;
    try {
      // A meter without beats has no bar to count twice.
      double = beats > 0 && !!(await this.dao.getSettings()).playerSettings?.doublePreparation;
    } catch {
      // Count once when the settings cannot be read.
    }
    return new Promise<boolean>((resolve) => {
      let extraBars = 0;
      const next = (ms: number) => {
        this.countInTimer = this.timers.setTimeout(tick, ms);
      };
      const tick = () => {
        if (run !== this.countIn) return resolve(false);
        this.prepare++;
        if (this.state !== TrainerPage.STATE_PLAYING) {
          this.prepare = -1;
          this.host.refresh();
          return resolve(false);
        }
        if (this.prepare > beats && double && extraBars === 0) {
          extraBars = 1;
          this.prepare = 1;
          this.player.playMetronome(true);
          next(beatMs);
        } else if (this.prepare <= beats) {
          this.player.playMetronome(true);
          next(beatMs);
        } else {
          this.prepare = -1;
          this.host.refresh();
          return resolve(run === this.countIn);
        }
        this.host.refresh();
      };
      if (run !== this.countIn) return resolve(false);
      next(PREPARE_MS);
    });
  }

  private endCountIn(): void {
    this.countIn++;
    this.timers.clearTimeout(this.countInTimer);
    if (this.prepare !== -1) this.prepare = -1;
  }

  listenSVG(): void {
    this.host.listenTaps((group, lineIndex, x, y) => this.tapScore(group, lineIndex, x, y));
  }

  /** A tap on a line group of the score. */
  tapScore(group: G, lineIndex: number, x: number, y: number): void {
    if (this.state === TrainerPage.STATE_PLAYING || !this.ready) return;
    this.seekBy(() => this.player.select(group, lineIndex, x, y));
  }

  /**
   * A key on the focused score while not playing: the arrows take the cursor to the note
   * before or after its own, Home and End to the first and the last, seeking as a tap does.
   * Returns whether the key was taken.
   */
  scoreKey(key: string): boolean {
    if (!isNoteKey(key) || this.state === TrainerPage.STATE_PLAYING || !this.ready) return false;
    const layout = this.player.converter;
    const chosen = noteForKey(layout, this.player.figureUnderCursor, key);
    if (!chosen) return true;
    this.notePosition = chosen.position;
    // A note on another line is scrolled into view; a tapped one is in view already.
    this.seekBy(() => this.player.seekTo(layout.timeLineMap.indexOf(chosen.figure), true));
    return true;
  }

  /** Seeks by `select`, leaving the screen paused; a recording not in reach yet is downloaded whole. */
  private seekBy(select: () => boolean): void {
    const ok = select();
    this.state = TrainerPage.STATE_PAUSED;
    this.host.refresh();
    if (ok || !this.player.isMP3BackingTrack()) return;
    this.loadingComponent = 'mp3';
    this.host.refresh();
    this.player.preloadMP3().then(
      () => {
        if (this.left) return;
        this.loadingComponent = '';
        if (!select()) this.notice = 'out-of-reach';
        this.host.refresh();
      },
      (error: unknown) => {
        if (this.left) return;
        console.error('The recorded backing could not be downloaded:', messageOf(error));
        // Practice goes on with the MIDI backing, from the chosen note.
        this.player.useMidiBacking();
        this.loadingComponent = '';
        this.notice = 'failed';
        select();
        this.host.refresh();
      },
    );
  }

  listenResizeEvents(): void {
    this.resizeSubscription?.();
    this.resizeSubscription = this.host.onResize(() => {
      this.timers.clearTimeout(this.resizeTimer);
      this.resizeTimer = this.timers.setTimeout(
        () => this.rerender().catch(logFailure),
        RESIZE_DEBOUNCE_MS,
      );
    });
  }

  /** A change of how the score looks (its size, its instrument): drawn anew as on a resize. */
  rerenderScore(): Promise<void> {
    return this.rerender(true);
  }

  private async rerender(changed = false): Promise<void> {
    if (this.left || this.loadError) return;
    if (this.flagRendering) {
      // A change while a drawing is under way is drawn right after it, a new width too.
      if (changed) this.changedMeanwhile = true;
      else this.resizedMeanwhile = true;
      return;
    }
    // Only the width shapes the score: a keyboard or an address bar changing the height leaves
    // the drawing, and the practice, as they are.
    if (!changed && this.player.fitsViewport()) return;
    this.flagRendering = true;
    if (this.state === TrainerPage.STATE_PLAYING) this.pause();
    this.loadingComponent = 'score';
    this.host.refresh();
    try {
      await this.host.painted?.();
      this.player.noteViewTop();
      // The first lines of a long score are shown, the cursor on them, while the rest is drawn;
      // other changes still wait for the whole.
      const svg = await this.player.loadAndRenderScore(this.composition, (first) => {
        this.loadingComponent = '';
        this.scoreCompleted(first);
      });
      if (this.left || svg === undefined) return;
      this.svgContent = svg;
      this.host.refresh();
      this.listenSVG();
      this.flagRendering = false;
      this.loadingComponent = '';
      this.host.refresh();
      this.player.restoreCursor();
      await this.redrawIfChanged();
    } catch (error) {
      this.loadFailed(messageOf(error));
    }
  }

  storeComposition(): void {
    this.dao.updateComposition(this.composition as never).catch((error: unknown) => {
      console.error('The composition could not be stored:', messageOf(error));
    });
  }
}
