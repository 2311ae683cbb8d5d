import { recordingAddress } from '../library/FileService';
import {
  isSounding,
  NOT_DRAWN,
  realTimers,
  type Figure,
  type PlayedEvent,
  type ScoreLayout,
  type ScoreRenderer,
  type ScoreSurface,
  type SoloistNote,
  type SoloistNotes,
  type Timers,
  type TrainerComposition,
  type TrainerFileService,
  type TrainerMidiPlayer,
  type TrainerMp3Player,
  type TrainerPlaybackListener,
  type TrainerSettings,
  type UserPoint,
} from './ports';
import { messageOf } from '../errorMessage';
import { RecordingFollower } from '../playback/RecordingFollower';
import { recordFault } from './recordFault';

/** Reports of the score player to its screen. */
export interface ScorePlayerListener {
  svgLoaded(svg: string): void;
  /** The rest of a score whose first lines `svgLoaded` showed: the whole markup. */
  scoreCompleted?(svg: string): void;
  playerInitialized(): void;
  endOfSong(): void;
  endOfPartSong(): void;
  /** A score, MIDI file or backing could not be fetched or read; loading has ended. */
  loadFailed?(message: string, error?: unknown): void;
  /** Something about the recorded backing the player should know; practice goes on. */
  backingNotice?(notice: BackingNotice): void;
  /** How many of the instruments' sample sets are in (or have failed), while they load. */
  soundsProgress?(settled: number, total: number): void;
  /**
   * Sample sets did not load, so some instrument stays silent or the standard sets play in
   * place of the high-quality ones; practice goes on.
   */
  soundsMissing?(reason: unknown): void;
}

/**
 * "failed": the recording could not be loaded, so the MIDI backing plays;
 * "pitch": the platform cannot keep the recording's pitch at the chosen tempo.
 */
export type BackingNotice = 'failed' | 'pitch';

/** The collaborators the score player is built from; the app passes the real ones. */
export interface ScorePlayerParts<G = unknown, C = unknown> {
  createMidiPlayer(service: TrainerFileService, platform: unknown): TrainerMidiPlayer;
  createMp3Player(service: TrainerFileService, platform: unknown): TrainerMp3Player;
  render: ScoreRenderer;
  surface: ScoreSurface<G, C>;
  /** Repository base address, without a trailing slash. */
  dataUrl1: string;
  timers?: Timers;
}

const CURSOR_SCROLL_MARGIN = 50;
const SCROLL_ANIMATION_MS = 200;
const STOP_SCROLL_MS = 1000;

/** Whether two drawings of one score play their figures in the same order. */
const sameTimeline = (a: ScoreLayout, b: ScoreLayout): boolean =>
  a.timeLineMap.length === b.timeLineMap.length &&
  a.timeLineMap.every((f, k) => f === b.timeLineMap[k]);

const emptyLayout: ScoreLayout = {
  figureBoxes: [],
  timeLineMap: [],
  startParts: [0],
};

/** Drives the cursor over the engraved score from the MIDI playback, and both players together. */
export class ScorePlayer<G = unknown, C = unknown> implements TrainerPlaybackListener {
  static readonly STATUS_STOPPED = 0;
  static readonly STATUS_PAUSED = 1;
  static readonly STATUS_RUNNING = 2;

  service: TrainerFileService;
  platform: unknown;
  midiPlayer: TrainerMidiPlayer;
  mp3Player: TrainerMp3Player;
  converter: ScoreLayout = emptyLayout;
  composition: TrainerComposition | undefined;
  listener: ScorePlayerListener | undefined;
  settings: TrainerSettings = { playerSettings: {} };
  midiInfo: SoloistNotes | undefined;
  flagStatus = ScorePlayer.STATUS_STOPPED;
  currentBarline = 0;
  currentNote = 0;
  $wijzer: C | undefined;

  /** Each drawing of the score gets a number: one that a later drawing replaced is dropped. */
  private drawing = 0;
  /** The figure atop the view before a new drawing, while no cursor is shown. */
  private viewFigure: number | undefined;
  /** Figure index under the cursor, so a new drawing can show it again. */
  private cursorFigure: number | undefined;
  private pendingDraws = new Set<unknown>();
  /** The viewport width the latest rendering was made for. */
  private renderedWidth: number | undefined;
  /** The recording could not serve; the MIDI backing plays instead. */
  private recordingDropped = false;
  /** Everything has loaded, and the player has been told. */
  private loaded = false;
  private readonly noteListeners = new Set<(position: number) => void>();
  /** Each start gets a number; a pause or stop makes a waiting start stale. */
  private startRun = 0;
  /** The one download of the whole recording. */
  private preloaded: Promise<void> | undefined;
  private readonly surface: ScoreSurface<G, C>;
  private readonly render: ScoreRenderer;
  private readonly dataUrl1: string;
  private readonly timers: Timers;
  /** Keeps the recording on the MIDI's time while both play. */
  private readonly follower: RecordingFollower;

  constructor(service: TrainerFileService, platform: unknown, parts: ScorePlayerParts<G, C>) {
    this.service = service;
    this.platform = platform;
    this.surface = parts.surface;
    this.render = parts.render;
    this.dataUrl1 = parts.dataUrl1;
    this.timers = parts.timers ?? realTimers;
    this.midiPlayer = parts.createMidiPlayer(service, platform);
    this.mp3Player = parts.createMp3Player(service, platform);
    this.midiPlayer.setListener(this);
    this.follower = new RecordingFollower({
      recording: this.mp3Player,
      expected: () => this.midiPlayer.getPlayingFileTime(),
      timers: this.timers,
      rate: () => this.recordingRate(),
    });
  }

  /** Loads everything; completion and failure are reported only through the listener. */
  init(
    composition: TrainerComposition,
    listener: ScorePlayerListener | undefined,
    settings: TrainerSettings,
  ): void {
    this.listener = listener;
    const fault = recordFault(composition);
    if (fault) {
      console.error('Trainer could not load the composition:', fault);
      this.listener?.loadFailed?.(fault);
      return;
    }
    this.composition = composition;
    this.updateSettings(settings);
    void this.load(composition);
  }

  private async load(composition: TrainerComposition): Promise<void> {
    try {
      // The MIDI file, the recording and the sample sets travel while the score is drawn.
      // A failed prefetch is told by the load of the sets that follows.
      const progress = (settled: number, total: number) =>
        this.listener?.soundsProgress?.(settled, total);
      Promise.resolve(this.midiPlayer.fetchSoundFonts?.(composition, progress)).catch(
        () => undefined,
      );
      // Decoding the notes and the note map need only the MIDI file: they go on meanwhile too.
      const audio = Promise.all([this.loadMP3Data(composition), this.loadMidiData(composition)]);
      const sound = audio.then(() =>
        Promise.all([this.midiPlayer.loadSoundFonts(composition, progress), this.createMap()]),
      );
      // A score that fails first is the failure told; the audio's own is then not waited for.
      sound.catch(() => undefined);
      // A long score's first lines are shown, and practice can start, while the rest is drawn.
      let shownFirst = () => {};
      const firstLines = new Promise<undefined>((done) => (shownFirst = () => done(undefined)));
      const drawn = this.loadAndRenderScore(composition, (svg) => {
        this.listener?.svgLoaded(svg);
        shownFirst();
      }).then((svg) => ({ svg }));
      drawn.catch(() => undefined);
      const whole = await Promise.race([drawn, firstLines]);
      if (whole?.svg !== undefined) this.listener?.svgLoaded(whole.svg);
      await sound;
      this.listener?.playerInitialized();
      this.loaded = true;
      this.tellUnheard(composition);
      if (!whole) {
        const { svg } = await drawn;
        if (svg !== undefined) this.listener?.scoreCompleted?.(svg);
      }
    } catch (error) {
      // Told, and logged, by the screen: a load it abandoned on leaving is no failure.
      this.listener?.loadFailed?.(messageOf(error), error);
    }
  }

  updateSettings(settings: TrainerSettings): void {
    this.settings = settings;
    const ps = settings.playerSettings ?? {};
    this.muteSoloist(!ps.playSoloist);
    this.muteBack(!ps.playBack);
    this.midiPlayer.setMetronome(!!ps.metronome);
    const composition = this.composition;
    if (!composition) return;
    const switched = this.midiPlayer.setHighQuality(!!ps.highQuality, composition);
    // A switch while practising is told once its sets are in, as the first load's are.
    if (this.loaded && switched instanceof Promise) {
      void switched.then(() => this.tellUnheard(composition));
    }
  }

  private tellUnheard(composition: TrainerComposition): void {
    const unheard = this.midiPlayer.unheardInstruments?.(composition);
    if (unheard) this.listener?.soundsMissing?.(unheard);
  }

  /** Has the score's rendering start while the screen comes in, where its text is at hand. */
  renderAhead(composition: TrainerComposition): void {
    const text = composition.scoreXMLData;
    if (typeof text === 'string' && text) this.render.ahead?.(text, this.surface.viewportWidth());
  }

  /**
   * Draws the composition's score for the viewport and resolves with its markup; undefined
   * when a later drawing took its place meanwhile. A long score's first lines may go to
   * `early` before the rest is drawn, with the cursor working on them and the timeline whole;
   * they are taken only where the cursor, or with none the music atop the view, stands on them.
   */
  async loadAndRenderScore(
    composition: TrainerComposition,
    early?: (svg: string) => void,
  ): Promise<string | undefined> {
    const text = composition.scoreXMLData ?? (await this.service.getScore(composition));
    this.composition = composition;
    const drawing = ++this.drawing;
    const width = this.surface.viewportWidth();
    let lead: ScoreLayout | undefined;
    const first =
      early &&
      ((lines: { svg: string; layout: ScoreLayout }) => {
        if (drawing !== this.drawing) return;
        const at = this.cursorFigure ?? this.viewFigure;
        const box = at === undefined ? undefined : lines.layout.figureBoxes[at];
        if (at !== undefined && (!box || box.barline === NOT_DRAWN)) return;
        this.takeDrawing(lines.layout, width);
        lead = lines.layout;
        early(lines.svg);
      });
    await this.render.prepare?.(text, width, first);
    if (drawing !== this.drawing) return undefined;
    const { svg, layout } = this.render(text, width);
    // The first lines stay on the page, and the cursor with them, where the whole agrees.
    if (lead && sameTimeline(lead, layout)) {
      this.converter = layout;
      this.renderedWidth = width;
    } else {
      this.takeDrawing(layout, width);
    }
    // Only a text the score reader took stays with the composition, which may be stored.
    composition.scoreXMLData = text;
    return svg;
  }

  /** Renders the score anew; the cursor, if any, is shown again on its figure by `restoreCursor`. */
  renderScore(text = this.composition?.scoreXMLData ?? ''): string {
    const width = this.surface.viewportWidth();
    const { svg, layout } = this.render(text, width);
    this.takeDrawing(layout, width);
    return svg;
  }

  private takeDrawing(layout: ScoreLayout, width: number): void {
    this.converter = layout;
    this.renderedWidth = width;
    // A move pending for the old drawing would land on a figure the new one may not have there.
    this.cancelPendingDraws();
    // The old rectangle belongs to the discarded drawing; restoreCursor draws a new one.
    if (this.$wijzer !== undefined) this.surface.removeCursor(this.$wijzer);
    this.$wijzer = undefined;
  }

  /** The figure the cursor stands on; undefined while no cursor is shown. */
  get figureUnderCursor(): number | undefined {
    return this.cursorFigure;
  }

  /** Whether the latest rendering was made for the viewport's present width. */
  fitsViewport(): boolean {
    return this.renderedWidth === this.surface.viewportWidth();
  }

  /**
   * Before the score is drawn anew with no cursor shown: notes the figure atop the view, so
   * the new drawing shows it there too (a player turning the phone keeps their place).
   */
  noteViewTop(): void {
    const line = this.cursorFigure === undefined ? this.surface.viewTopLine?.() : undefined;
    const f =
      line === undefined ? -1 : this.converter.figureBoxes.findIndex((b) => b.barline === line);
    this.viewFigure = f >= 0 ? f : undefined;
  }

  /** After the new drawing is on the page: the line of the figure noted atop the view, once. */
  private restoreViewTop(): void {
    const f = this.viewFigure;
    const box = f === undefined ? undefined : this.converter.figureBoxes[f];
    if (!box || box.barline === NOT_DRAWN) return;
    this.viewFigure = undefined;
    const top = this.lineTop(box.barline);
    if (top !== undefined) this.surface.scrollTo(top, 0);
  }

  /**
   * After the new drawing is on the page: puts the cursor back on the figure it stood on, or,
   * with none shown, the music noted atop the view back there.
   */
  restoreCursor(): void {
    if (this.$wijzer !== undefined) return;
    if (this.cursorFigure === undefined) return this.restoreViewTop();
    const index = this.cursorFigure;
    const box = index === undefined ? undefined : this.converter.figureBoxes[index];
    if (index === undefined || !box) return;
    this.currentBarline = box.barline;
    this.newCursorOn(box);
    if (this.$wijzer !== undefined) this.scrollToCursor(box);
  }

  async loadMidiData(composition: TrainerComposition): Promise<void> {
    const bytes = await this.service.getMidi(composition);
    await this.midiPlayer.loadMidiData(bytes);
  }

  async loadMP3Data(composition: TrainerComposition): Promise<void> {
    if (!this.isMP3BackingTrack()) return;
    await this.mp3Player.init(this.mp3Address(composition));
    if (!this.mp3Player.isLoaded()) {
      this.useMidiBacking();
      this.listener?.backingNotice?.('failed');
    }
  }

  /** Loads the whole recording into memory, once, so that every position can be sought. */
  preloadMP3(): Promise<void> {
    const composition = this.composition;
    if (!composition || !this.isMP3BackingTrack()) return Promise.resolve();
    this.preloaded ??= (async () => {
      const base64 = await this.service.getMP3(this.mp3Address(composition));
      this.mp3Player.reset();
      await this.mp3Player.init('data:audio/mp3;base64,' + base64);
      this.mp3Player.setRate(this.recordingRate());
    })().catch((error: unknown) => {
      this.preloaded = undefined;
      throw error;
    });
    return this.preloaded;
  }

  /** Drops the recording for good and lets the MIDI backing play in its place. */
  useMidiBacking(): void {
    if (this.recordingDropped || !this.isMP3BackingTrack()) return;
    this.follower.stop();
    this.mp3Player.stop();
    this.mp3Player.reset();
    this.recordingDropped = true;
    this.muteBack(!this.settings.playerSettings?.playBack);
  }

  async createMap(): Promise<void> {
    if (!this.composition) return;
    this.midiInfo = await this.midiPlayer.createMap(this.composition.frontInstrument.track);
  }

  isMP3BackingTrack(): boolean {
    const url = this.composition?.mp3URL;
    return typeof url === 'string' && url !== '' && !this.recordingDropped;
  }

  /** The recording's playback rate that matches the MIDI at its current tempo. */
  private recordingRate(): number {
    const written = this.midiPlayer.getFileTempo();
    const tempo = this.midiPlayer.getTempo();
    return written > 0 && tempo > 0 ? tempo / written : 1;
  }

  /** Where the recording has the soloist note of a map entry. */
  private recordingTime(entry: SoloistNote): number {
    return this.midiPlayer.getFileTime(entry.tick);
  }

  private mp3Address(composition: TrainerComposition): string {
    return recordingAddress(this.dataUrl1, composition);
  }

  muteSoloist(mute: boolean): void {
    const front = this.composition?.frontInstrument;
    if (!front) return;
    const tracks = [front.track];
    if (typeof front.help === 'number' && front.help >= 0) tracks.push(front.help);
    for (const t of tracks) this.setTrackMuted(t, mute);
  }

  muteBack(mute: boolean): void {
    if (!this.composition) return;
    if (this.isMP3BackingTrack()) {
      this.mp3Player.mute(mute);
      return;
    }
    for (const back of this.composition.backInstruments ?? []) this.setTrackMuted(back.track, mute);
  }

  private setTrackMuted(track: number, mute: boolean): void {
    // Unmute first so repeated settings never stack the same track twice.
    this.midiPlayer.unmuteTrack(track);
    if (mute) this.midiPlayer.muteTrack(track);
  }

  getTempo(): number {
    return this.midiPlayer.getTempo();
  }

  setTempo(bpm: number): void {
    this.midiPlayer.setTempo(bpm);
    if (this.isMP3BackingTrack() && !this.mp3Player.setRate(this.recordingRate())) {
      this.listener?.backingNotice?.('pitch');
    }
  }

  getMeterSignatureNumerator(): number | undefined {
    return this.converter.numerator;
  }

  prepare(): void {
    this.midiPlayer.prepare();
  }

  play(): void {
    this.start(() => this.mp3Player.play());
  }

  resume(): void {
    this.start(() => this.mp3Player.resume());
  }

  /**
   * Both start on the beat the count-in gave: the MIDI after its look-ahead, as without a
   * recording, and the recording asked at once, since a media element starts some tens of
   * milliseconds after it is asked. Once it sounds, the follower works off what is left.
   */
  private start(recording: () => Promise<unknown>): void {
    this.flagStatus = ScorePlayer.STATUS_RUNNING;
    const run = ++this.startRun;
    const sounding = this.isMP3BackingTrack() ? recording() : undefined;
    this.midiPlayer.resume();
    sounding?.then(
      () => {
        if (run === this.startRun && this.flagStatus === ScorePlayer.STATUS_RUNNING) {
          this.follower.start();
        }
      },
      (error: unknown) => console.error('The recording did not start:', messageOf(error)),
    );
  }

  pause(): void {
    this.startRun++;
    this.follower.stop();
    this.flagStatus = ScorePlayer.STATUS_PAUSED;
    this.midiPlayer.pause();
    if (this.isMP3BackingTrack()) this.mp3Player.pause();
  }

  stop(keepScroll = false): void {
    this.startRun++;
    this.follower.stop();
    this.flagStatus = ScorePlayer.STATUS_STOPPED;
    this.currentBarline = 0;
    this.currentNote = 0;
    this.dropCursor();
    this.cancelPendingDraws();
    this.midiPlayer.stop();
    if (this.isMP3BackingTrack()) this.mp3Player.stop();
    if (!keepScroll) this.surface.scrollTo(0, STOP_SCROLL_MS);
  }

  playMetronome(flag: boolean): void {
    this.midiPlayer.playMetronome(flag);
  }

  /** Tap to seek. False means the recorded backing cannot reach that position yet. */
  select(group: G, lineIndex: number, screenX: number, screenY: number): boolean {
    const i = this.hitFigure(group, lineIndex, screenX, screenY);
    if (i === undefined) return true;
    return this.seekTo(this.converter.timeLineMap.indexOf(i));
  }

  /**
   * The sounding note a tap points at: the hit figure, or the first sounding note after it
   * (a rest, a tied note); undefined when the tap hits no figure.
   */
  hitFigure(group: G, lineIndex: number, screenX: number, screenY: number): number | undefined {
    const point = this.svgPoint(group, screenX, screenY);
    const boxes = this.converter.figureBoxes;
    let hit = -1;
    for (let k = 0; k < boxes.length; k++) {
      const b = boxes[k];
      if (b.barline > lineIndex) break;
      if (
        b.barline === lineIndex &&
        point.x > b.x &&
        point.x < b.x + b.w &&
        point.y > b.y &&
        point.y < b.y + b.h
      ) {
        hit = k;
        break;
      }
    }
    if (hit < 0) return undefined;
    let i = hit;
    while (i < boxes.length && !isSounding(boxes[i])) i++;
    return i < boxes.length ? i : undefined;
  }

  /**
   * Puts cursor, MIDI and recording at the sounding note at timeline position `s`. False when
   * the recording cannot reach it (nothing moves then); true otherwise, also when the MIDI file
   * has no note there (a score and MIDI file that disagree: nothing moves either). With
   * `follow`, a note on another line is scrolled into view (a loop going back to its start).
   */
  seekTo(s: number, follow = false): boolean {
    return this.moveTo(s, (note, i) => {
      // A delayed move of a note heard before the tap would take the cursor back there.
      this.cancelPendingDraws();
      this.dropCursor();
      const otherLine = note.barline !== this.currentBarline;
      this.currentBarline = note.barline;
      this.newCursorOn(note, i);
      if (follow && otherLine) this.scrollToCursor(note);
    });
  }

  /**
   * Takes the music to the sounding note at `s` as `seekTo` does, for playing on at once (a
   * loop going back): the cursor stays until that note is heard, since the MIDI player sounds
   * it only a read-ahead later; it then scrolls into view as any played note does.
   */
  jumpTo(s: number): boolean {
    return this.moveTo(s);
  }

  private moveTo(s: number, cursor?: (note: Figure, index: number) => void): boolean {
    const i = this.converter.timeLineMap[s];
    const note = i === undefined ? undefined : this.converter.figureBoxes[i];
    const entry = s < 0 || !isSounding(note) ? undefined : this.noteEntry(s);
    if (!entry || !note) return true;
    // The recording first: when it cannot reach the note, nothing moves.
    if (this.isMP3BackingTrack() && !this.mp3Player.seek(this.recordingTime(entry))) return false;
    cursor?.(note, i);
    this.midiPlayer.seek(entry.tempo, entry.tick, entry.tracks);
    this.currentNote = s;
    return true;
  }

  /** Hears every soloist note as it is played, with its timeline position. */
  addNoteListener(listener: (position: number) => void): () => void {
    this.noteListeners.add(listener);
    return () => this.noteListeners.delete(listener);
  }

  /** Milliseconds at the present tempo from the soloist note at `position` to the next one. */
  msUntilNext(position: number): number {
    const here = this.noteEntry(position);
    const next = this.noteEntry(this.nextSounding(position));
    const tempo = this.midiPlayer.getTempo();
    const beat = tempo > 0 ? 60000 / tempo : 500;
    if (!here || !next || next === here) return beat;
    const fileMs = this.midiPlayer.getFileTime(next.tick) - this.midiPlayer.getFileTime(here.tick);
    return (fileMs * this.midiPlayer.getFileTempo()) / (tempo > 0 ? tempo : 1);
  }

  private nextSounding(position: number): number {
    const timeline = this.converter.timeLineMap;
    let p = position + 1;
    while (p < timeline.length && !isSounding(this.figureAt(p))) p++;
    return p;
  }

  svgPoint(group: G, x: number, y: number): UserPoint {
    return this.surface.toUserPoint(group, x, y);
  }

  midiUpdate(event: PlayedEvent): void {
    const composition = this.composition;
    if (!composition || event.name !== 'Note on') return;
    if (event.track !== composition.frontInstrument.track) return;
    if (!((event.velocity ?? 0) > 0)) return;

    const timeline = this.converter.timeLineMap;
    if (this.currentNote >= timeline.length) return;
    while (!isSounding(this.figureAt(this.currentNote))) {
      this.currentNote++;
      if (this.currentNote >= timeline.length) return;
    }
    const position = this.currentNote;
    const index = timeline[position];
    for (const listener of this.noteListeners) listener(position);
    const delay = this.settings.playerSettings?.bluetoothDelay ?? 0;
    if (!(delay > 0)) {
      this.drawCursor(index, position);
    } else {
      const handle = this.timers.setTimeout(() => {
        this.pendingDraws.delete(handle);
        if (this.flagStatus !== ScorePlayer.STATUS_STOPPED) this.drawCursor(index, position);
      }, delay);
      this.pendingDraws.add(handle);
    }
    this.currentNote++;

    const parts = this.converter.startParts;
    if (parts.length > 1 && this.currentNote < timeline.length) {
      let p = this.currentNote;
      while (p < timeline.length && !isSounding(this.figureAt(p))) p++;
      if (p < timeline.length && parts.includes(p)) {
        this.currentNote = p;
        this.endOfPartSong();
      }
    }
  }

  endOfSong(): void {
    this.listener?.endOfSong();
  }

  endOfPartSong(): void {
    this.pause();
    const entry = this.noteEntry(this.currentNote);
    if (entry) {
      this.midiPlayer.seek(entry.tempo, entry.tick, entry.tracks);
      if (this.isMP3BackingTrack()) this.mp3Player.seek(this.recordingTime(entry));
    }
    this.listener?.endOfPartSong();
  }

  scrollToCursor(figure: Figure, next?: Figure): void {
    // A line not engraved yet has no place; the view waits for it.
    if (figure.barline === NOT_DRAWN || next?.barline === NOT_DRAWN) return;
    const top = this.lineTop(next ? next.barline : figure.barline);
    if (top === undefined) return;
    let target = top - CURSOR_SCROLL_MARGIN;
    if (next) {
      const own = this.surface.lineHeight(figure.barline);
      const played = this.lineTop(figure.barline);
      if (own === undefined || played === undefined) return;
      target -= own;
      // A jump ahead past a line (to a second ending, say) waits for its note: placed by the
      // line it lands on, the view would leave the line being played above the top.
      target = Math.min(target, played - CURSOR_SCROLL_MARGIN);
      // The line being played stays out from under a panel over the view (the loop's).
      const visible = this.surface.visibleHeight?.();
      if (visible !== undefined)
        target = Math.max(target, Math.min(played + own - visible, played));
    }
    const animate = !!this.settings.playerSettings?.cursorAnimation;
    this.surface.scrollTo(target, animate ? SCROLL_ANIMATION_MS : 0);
  }

  /** Where line `index` begins, from the heights of the lines above it. */
  private lineTop(index: number): number | undefined {
    let top = 0;
    for (let k = 0; k < index; k++) {
      const h = this.surface.lineHeight(k);
      if (h === undefined) return undefined;
      top += h;
    }
    return top;
  }

  getNextFigure(position: number, count: number): Figure | undefined {
    const timeline = this.converter.timeLineMap;
    let met = 0;
    for (let p = position + 1; p < timeline.length; p++) {
      const f = this.figureAt(p);
      if (isSounding(f) && ++met === count) return f;
    }
    return undefined;
  }

  /** The figure at a timeline position; a position without a box counts as no sounding note. */
  private figureAt(position: number): Figure | undefined {
    return this.converter.figureBoxes[this.converter.timeLineMap[position]];
  }

  /** The soloist note map entry for the sounding note at a timeline position. */
  private noteEntry(position: number): SoloistNote | undefined {
    let count = 0;
    for (let p = 0; p <= position && p < this.converter.timeLineMap.length; p++) {
      if (isSounding(this.figureAt(p))) count++;
    }
    return count > 0 ? this.midiInfo?.notes[count - 1] : undefined;
  }

  /** Draws the cursor on figure `index`, played at timeline `position`. */
  private drawCursor(index: number, position: number): void {
    const figure = this.converter.figureBoxes[index];
    if (!figure) return;
    if (figure.barline === NOT_DRAWN) {
      // Played before its line is engraved: shown there once it is.
      this.dropCursor();
      this.newCursorOn(figure, index);
      return;
    }
    if (this.$wijzer === undefined || this.currentBarline !== figure.barline) {
      this.currentBarline = figure.barline;
      this.dropCursor();
      this.newCursorOn(figure, index);
      this.scrollToCursor(figure);
    } else {
      this.surface.placeCursor(this.$wijzer, figure);
      this.cursorFigure = index;
    }
    // From the figure's own position: after a delay `currentNote` has moved on.
    const next = this.getNextFigure(position, 1);
    if (next && next.barline !== this.currentBarline) this.scrollToCursor(figure, next);
  }

  private cancelPendingDraws(): void {
    for (const handle of this.pendingDraws) this.timers.clearTimeout(handle);
    this.pendingDraws.clear();
  }

  private newCursorOn(figure: Figure, index = this.cursorFigure): void {
    if (figure.barline === NOT_DRAWN) {
      // Its line is not engraved yet: the cursor is shown there once it is.
      this.cursorFigure = index;
      return;
    }
    const group = this.surface.lineGroup(figure.barline);
    if (group === undefined) return;
    const opacity = this.settings.playerSettings?.cursor ? '0.5' : '0';
    this.$wijzer = this.surface.createCursor(group, opacity);
    this.surface.placeCursor(this.$wijzer, figure);
    this.cursorFigure = index;
  }

  private dropCursor(): void {
    if (this.$wijzer !== undefined) this.surface.removeCursor(this.$wijzer);
    this.$wijzer = undefined;
    this.cursorFigure = undefined;
  }
}
