// Fakes of the trainer's neighbours, recording what was asked of them.
import type {
  Figure,
  ScoreLayout,
  ScoreSurface,
  SoloistNotes,
  TrainerComposition,
  TrainerFileService,
  TrainerMidiPlayer,
  TrainerMp3Player,
  TrainerPlaybackListener,
} from '../ports';

export interface FakeCursor {
  group: number;
  opacity: string;
  box?: Figure;
  removed: boolean;
}

/** Lines are numbered groups of a fixed height; tap points are taken as user coordinates. */
export class FakeSurface implements ScoreSurface<number, FakeCursor> {
  cursors: FakeCursor[] = [];
  scrolls: [number, number][] = [];
  width = 800;
  /** Height of the view left uncovered by panels; undefined: all of it. */
  visible: number | undefined;
  constructor(
    public lines = 3,
    public height = 100,
  ) {}
  viewportWidth = () => this.width;
  lineGroup = (i: number) => (i >= 0 && i < this.lines ? i : undefined);
  lineHeight = (i: number) => (i >= 0 && i < this.lines ? this.height : undefined);
  visibleHeight = () => this.visible;
  /** The line atop the view. */
  topLine: number | undefined;
  viewTopLine = () => this.topLine;
  createCursor = (group: number, opacity: string) => {
    const c: FakeCursor = { group, opacity, removed: false };
    this.cursors.push(c);
    return c;
  };
  placeCursor = (c: FakeCursor, box: Figure) => {
    c.box = box;
  };
  removeCursor = (c: FakeCursor) => {
    c.removed = true;
  };
  toUserPoint = (_g: number, x: number, y: number) => ({ x, y });
  scrollTo = (top: number, ms: number) => {
    this.scrolls.push([top, ms]);
  };
  /** The live cursor, if any. */
  get cursor(): FakeCursor | undefined {
    return this.cursors.filter((c) => !c.removed).at(-1);
  }
}

export class FakeMidiPlayer implements TrainerMidiPlayer {
  calls: string[] = [];
  muted: number[] = [];
  listener: TrainerPlaybackListener | undefined;
  tempo = 100;
  /** The file's written tempo; `tempo` is the one the player plays at. */
  fileTempo = 100;
  seeks: { tempo: number; tick: number }[] = [];
  currentTime = 0;
  map: SoloistNotes = { notes: [] };
  fetchSoundFonts = async () => {
    this.calls.push('fetchSoundFonts');
  };
  loadSoundFonts = async () => {
    this.calls.push('loadSoundFonts');
  };
  createMap = async (track: number) => {
    this.calls.push(`createMap ${track}`);
    return this.map;
  };
  loadMidiData = (bytes: Uint8Array) => {
    this.calls.push(`loadMidiData ${bytes.length}`);
  };
  setListener = (l: TrainerPlaybackListener) => {
    this.listener = l;
  };
  muteTrack = (t: number) => {
    this.muted.push(t);
  };
  unmuteTrack = (t: number) => {
    this.muted = this.muted.filter((m) => m !== t);
  };
  setMetronome = (on: boolean) => {
    this.calls.push(`metronome ${on}`);
  };
  setHighQuality = (on: boolean) => {
    this.calls.push(`highQuality ${on}`);
  };
  seek = (tempo: number, tick: number) => {
    this.seeks.push({ tempo, tick });
    // As the real player: at the tempo it plays at, taken as constant from tick 0.
    this.currentTime = (tick / 480 / this.tempo) * 60000;
  };
  getCurrentTime = () => this.currentTime;
  getFileTime = (tick: number) => (tick / 480 / this.fileTempo) * 60000;
  getFileTempo = () => this.fileTempo;
  getPlayingFileTime = () => 0;
  getTempo = () => this.tempo;
  setTempo = (bpm: number) => {
    this.tempo = bpm;
    this.calls.push(`setTempo ${bpm}`);
  };
  prepare = () => this.calls.push('prepare') && undefined;
  resume = () => this.calls.push('resume') && undefined;
  pause = () => this.calls.push('pause') && undefined;
  stop = () => this.calls.push('stop') && undefined;
  playMetronome = (accent: boolean) => this.calls.push(`click ${accent}`) && undefined;
}

export class FakeMp3Player implements TrainerMp3Player {
  calls: string[] = [];
  duration = Infinity;
  /** Whether init finds a recording. */
  loads = true;
  keepsPitch = true;
  rate = 1;
  init = async (address: string) => {
    this.calls.push(`init ${address.slice(0, 40)}`);
  };
  isLoaded = () => this.loads;
  position = () => undefined;
  trim = (factor: number) => this.calls.push(`trim ${factor}`) && undefined;
  jump = (ms: number) => this.calls.push(`jump ${ms}`) && undefined;
  setRate = (rate: number) => {
    this.rate = rate;
    return this.keepsPitch || rate === 1;
  };
  reset = () => this.calls.push('reset') && undefined;
  seek = (ms: number) => {
    this.calls.push(`seek ${Math.round(ms)}`);
    return this.duration > ms;
  };
  play = () => {
    this.calls.push('play');
    return Promise.resolve();
  };
  pause = () => this.calls.push('pause') && undefined;
  resume = () => {
    this.calls.push('resume');
    return Promise.resolve();
  };
  stop = () => this.calls.push('stop') && undefined;
  mute = (on: boolean) => this.calls.push(`mute ${on}`) && undefined;
}

export class FakeFileService implements TrainerFileService {
  requests: string[] = [];
  failScore = false;
  getScore = async (c: TrainerComposition) => {
    this.requests.push(`score ${c.id}`);
    if (this.failScore) throw new Error(`Could not fetch score of composition ${c.id}`);
    return '<score-partwise/>';
  };
  getMidi = async (c: TrainerComposition) => {
    this.requests.push(`midi ${c.id}`);
    return new Uint8Array(14);
  };
  getMP3 = async (address: string) => {
    this.requests.push(`mp3 ${address}`);
    return 'SUQz';
  };
}

/**
 * Builds a layout from a compact picture: one string per line, figures separated by blanks.
 * N note, R rest, T note that continues a tie. Each box is 10 wide at x = 10·(index on its line).
 */
export function layoutOf(
  lines: string[],
  timeLineMap?: number[],
  startParts: number[] = [0],
  numerator?: number,
): ScoreLayout {
  const figureBoxes: Figure[] = [];
  lines.forEach((line, barline) => {
    line
      .split(/\s+/)
      .filter(Boolean)
      .forEach((code, k) => {
        figureBoxes.push({
          x: 10 * k,
          y: 0,
          w: 10,
          h: 20,
          type: code === 'R' ? 2 : 1,
          barline,
          ligato: code === 'T',
        });
      });
  });
  return {
    figureBoxes,
    timeLineMap: timeLineMap ?? figureBoxes.map((_, i) => i),
    startParts,
    numerator,
  };
}

/** A note map with one entry per sounding note, 480 ticks apart. */
export const notesMap = (count: number, tempo = 100): SoloistNotes => ({
  notes: Array.from({ length: count }, (_, r) => ({ tempo, tick: r * 480, tracks: [r] })),
});

export const composition = (extra: Partial<TrainerComposition> = {}): TrainerComposition => ({
  id: 12,
  name: 'Air',
  author: 'Anon',
  scoreXMLData: '<score-partwise/>',
  frontInstrument: { name: 'flute', track: 2, help: -1 },
  backInstruments: [
    { name: 'piano', track: 3 },
    { name: 'acoustic_bass', track: 4 },
  ],
  ...extra,
});
