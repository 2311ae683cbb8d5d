import { hasMp3, sameId, type Composition } from '../library/records';
import { recordingAddress } from '../library/FileService';
import { reasonOf } from './reason';
import { t } from '../platform/translation';
import {
  log,
  type Overlays,
  type PreviewMidiPlayer,
  type PreviewMp3Player,
  type Refresh,
} from './ports';

/**
 * The one preview allowed to sound in the whole app. Every list screen has its own players, so a
 * Listen on one list must end a preview still sounding on another, and Train ends them all.
 */
export class PreviewBoard {
  private current: { turn: number; end: () => void } | undefined;
  private turns = 0;

  /** Ends the preview before, wherever it plays; returns the new preview's turn. */
  begin(end: () => void): number {
    this.endAll();
    const turn = ++this.turns;
    this.current = { turn, end };
    return turn;
  }

  /** Only the latest Listen may start. */
  isCurrent(turn: number): boolean {
    return this.current?.turn === turn;
  }

  /** That preview ended on its own (Stop, a failed load). */
  finished(turn: number): void {
    if (this.current?.turn === turn) this.current = undefined;
  }

  endAll(): void {
    const current = this.current;
    this.current = undefined;
    current?.end();
  }
}

export interface PreviewServices {
  midiPlayer: PreviewMidiPlayer;
  mp3Player: PreviewMp3Player;
  overlays: Overlays;
  baseUrl: string;
  /** Shared by every screen of the app; a screen given none keeps its own. */
  previews?: PreviewBoard;
}

const ownBoards = new WeakMap<PreviewServices, PreviewBoard>();

function boardOf(services: PreviewServices): PreviewBoard {
  if (services.previews) return services.previews;
  let board = ownBoards.get(services);
  if (!board) ownBoards.set(services, (board = new PreviewBoard()));
  return board;
}

/** Turns of the previews on these players, so Stop knows which one it ends. */
const turnOf = new WeakMap<Composition, number>();
/** The latest preview started on a screen's players, by its MIDI player. */
const latestOn = new WeakMap<PreviewMidiPlayer, { composition: Composition; turn: number }>();

function endAll({ midiPlayer, mp3Player }: PreviewServices): void {
  mp3Player.stop();
  mp3Player.reset();
  midiPlayer.stop();
}

/**
 * "Listen": ends any preview in the app, marks the composition playing, loads the recorded
 * backing (if any) and the MIDI file, then starts them unless another Listen or a Stop came
 * first. A failed load clears the mark and says so.
 */
export function startPreview(
  composition: Composition,
  services: PreviewServices,
  refresh: Refresh,
): void {
  const { midiPlayer, mp3Player, baseUrl, overlays } = services;
  const board = boardOf(services);
  // Players shared with an earlier Listen on this screen are stopped here even if it ended.
  endAll(services);
  const turn = board.begin(() => {
    composition.flagPlaying = false;
    composition.flagLoading = false;
    endAll(services);
    refresh();
  });
  turnOf.set(composition, turn);
  latestOn.set(midiPlayer, { composition, turn });
  composition.flagPlaying = true;
  composition.flagLoading = true;
  refresh();
  const withMp3 = hasMp3(composition);
  const loaded = withMp3
    ? Promise.resolve()
        .then(() => mp3Player.init(recordingAddress(baseUrl, composition)))
        .then(() => midiPlayer.load(composition))
    : midiPlayer.load(composition);
  loaded.then(
    () => {
      // Stopped, or superseded by a later Listen, while loading: stay silent.
      if (!board.isCurrent(turn) || !composition.flagPlaying) return;
      composition.flagLoading = false;
      if (withMp3) mp3Player.play();
      midiPlayer.play();
      refresh();
    },
    (err: unknown) => {
      log('Preview failed:', err);
      if (!board.isCurrent(turn)) return;
      board.finished(turn);
      composition.flagPlaying = false;
      composition.flagLoading = false;
      refresh();
      overlays
        .alert(t('MAIN-ERROR'), t('SEARCH-PREVIEW-ERROR'), [t('MAIN-OK')], reasonOf(err))
        .catch(log);
    },
  );
}

/** "Stop": clears the mark and ends both players. */
export function stopPreview(
  composition: Composition,
  services: PreviewServices,
  refresh: Refresh,
): void {
  const turn = turnOf.get(composition);
  if (turn !== undefined) boardOf(services).finished(turn);
  composition.flagPlaying = false;
  composition.flagLoading = false;
  endAll(services);
  refresh();
}

/**
 * Ends this screen's preview when its composition is in none of the `shown` lists (a search hid
 * it, another window removed it), since its Stop went with it; its marks in `all` go too.
 */
export function endHiddenPreview(
  services: PreviewServices,
  refresh: Refresh,
  all: readonly Composition[],
  ...shown: (readonly Composition[])[]
): void {
  const latest = latestOn.get(services.midiPlayer);
  if (!latest || !boardOf(services).isCurrent(latest.turn)) return;
  const { id } = latest.composition;
  if (shown.some((list) => list.some((c) => sameId(c.id, id)))) return;
  for (const c of all) {
    if (sameId(c.id, id)) c.flagPlaying = c.flagLoading = false;
  }
  stopPreview(latest.composition, services, refresh);
}

/** Ends the preview sounding anywhere in the app before the trainer takes the sound over. */
export function endPreviews(
  list: Composition[],
  services: PreviewServices,
  refresh: Refresh,
): void {
  boardOf(services).endAll();
  // Marks left from before (a preview that ended itself) go too.
  const playing = list.filter((c) => c.flagPlaying);
  if (playing.length === 0) return;
  for (const c of playing) {
    c.flagPlaying = false;
    c.flagLoading = false;
  }
  endAll(services);
  refresh();
}
