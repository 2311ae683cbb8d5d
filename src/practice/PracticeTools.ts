// The trainer's practice tools that change how the score is drawn: its size (kept per device in
// the settings) and the instrument it is written for (kept per composition). Free of the DOM; the
// trainer view shows the controls and hands the look to the renderer.
import type { ScoreLook } from '../trainer/renderScore';
import type { TrainerComposition, TrainerSettings } from '../trainer/ports';
import { stepZoom, zoomFor } from './zoom';
import {
  TRANSPOSITIONS,
  soloistSoundFor,
  transpositionOf,
  type TranspositionId,
} from './transposition';

const logPractice = (error: unknown) => console.log('The score could not be redrawn:', error);

export interface PracticeToolsHost {
  /** Draws the score anew the way a resize does, the cursor kept on its note. */
  rerenderScore(): Promise<void> | void;
  /** The soloist's sample set may have changed: load it. */
  reloadSoloistSound(): void;
  storeComposition(): void;
  /** Keeps the size in the settings. */
  storeZoom(zoom: number): Promise<void> | void;
  refresh(): void;
}

export class PracticeTools {
  readonly transpositions = TRANSPOSITIONS;
  zoom: number;

  constructor(
    readonly composition: TrainerComposition,
    private readonly host: PracticeToolsHost,
    storedZoom: number | undefined,
    viewportWidth: number,
  ) {
    this.zoom = zoomFor(storedZoom, viewportWidth);
  }

  get transposition() {
    return transpositionOf(this.composition.transposeFor);
  }

  /** What the renderer draws with. */
  look(): ScoreLook {
    return { zoom: this.zoom, transposition: this.transposition };
  }

  /** The size kept in the settings, before the first drawing. */
  useStoredZoom(settings: TrainerSettings, viewportWidth: number): void {
    this.zoom = zoomFor(settings.playerSettings?.scoreZoom, viewportWidth);
  }

  /** Another window or the store changed the size. */
  settingsChanged(settings: TrainerSettings, viewportWidth: number): void {
    const stored = settings.playerSettings?.scoreZoom;
    if (!(typeof stored === 'number' && stored > 0)) return;
    const zoom = zoomFor(stored, viewportWidth);
    if (zoom !== this.zoom) {
      this.zoom = zoom;
      Promise.resolve(this.host.rerenderScore()).catch(logPractice);
    }
  }

  zoomIn(): void {
    this.setZoom(stepZoom(this.zoom, 1));
  }

  zoomOut(): void {
    this.setZoom(stepZoom(this.zoom, -1));
  }

  setZoom(zoom: number): void {
    if (zoom === this.zoom) return;
    this.zoom = zoom;
    this.host.refresh();
    Promise.resolve(this.host.storeZoom(zoom)).catch(logPractice);
    Promise.resolve(this.host.rerenderScore()).catch(logPractice);
  }

  /** Whether a larger or smaller step exists. */
  canZoom(by: 1 | -1): boolean {
    return stepZoom(this.zoom, by) !== this.zoom;
  }

  setTransposition(id: TranspositionId): void {
    if (id === this.transposition.id) return;
    const before = this.transposition;
    if (id === 'written') delete this.composition.transposeFor;
    else this.composition.transposeFor = id;
    this.host.storeComposition();
    this.host.refresh();
    if (before.soloistSound !== this.transposition.soloistSound) this.host.reloadSoloistSound();
    void this.host.rerenderScore();
  }

  /** The composition as the soloist's sound should load it: the chosen instrument's set. */
  soloistSoundOf<C extends TrainerComposition>(composition: C): C {
    const own = composition.frontInstrument.name;
    const sound = soloistSoundFor(transpositionOf(composition.transposeFor), own);
    if (sound === own) return composition;
    return { ...composition, frontInstrument: { ...composition.frontInstrument, name: sound } };
  }
}
