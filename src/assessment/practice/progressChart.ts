// `<progress-chart>`: the last assessed runs of a composition as a small line of "notes right".
import { html, nothing, render, svg } from 'lit';
import { ProgressStore, type AssessedRun } from '../progress';
import { idbKeyValueStore } from '../../platform/keyValueStore';
import { t } from '../../platform/translation';
import './listen.css';

/** Said on `window` when a run was stored; `detail` is the composition id. */
export const PROGRESS_EVENT = 'tuttimo-progress';
/**
 * Draws the share of right notes in a composition's latest runs as a small line, in a custom
 * element. A new composition id, being put into the document, or a stored-run event on `window`
 * each lead to `load`, which reads the shared `ProgressStore` and then calls `draw`. At most ten
 * runs are shown, taken from the end of a list that is oldest first.
 */
const SHOWN_RUNS = 10;
const logChart = (error: unknown) => console.log('The progress chart could not be read:', error);
const W = 120;
const H = 30;

let progress: ProgressStore | undefined;
/** The runs' store, opened on first use. */
export const progressStore = (): ProgressStore =>
  (progress ??= new ProgressStore(idbKeyValueStore()));

export class ProgressChart extends HTMLElement {
  private composition: string | number | undefined;
  private runs: AssessedRun[] = [];
  /**
   * An arrow function in a field keeps `this`, and gives `removeEventListener` the same function
   * that was added.
   */
  private readonly onStored = (e: Event) => {
    // Ids are compared as text, because one may be the number 7 and the other the string "7".
    if (String((e as CustomEvent).detail) === String(this.composition)) this.load().catch(logChart);
  };

  set compositionId(id: string | number | undefined) {
    if (id === this.composition) return;
    this.composition = id;
    // Outside the document the id is only remembered; `connectedCallback` loads it later.
    if (this.isConnected) this.load().catch(logChart);
  }

  connectedCallback(): void {
    window.addEventListener(PROGRESS_EVENT, this.onStored);
    this.load().catch(logChart);
  }

  disconnectedCallback(): void {
    window.removeEventListener(PROGRESS_EVENT, this.onStored);
  }

  private async load(): Promise<void> {
    const id = this.composition;
    if (id === undefined) return;
    try {
      const runs = await progressStore().runs(id);
      // The id may have changed during the read; these runs then belong to the former composition
      // and are dropped.
      if (id !== this.composition) return;
      this.runs = runs.slice(-SHOWN_RUNS);
    } catch (error) {
      console.log(`The runs could not be read: ${String(error)}`);
      this.runs = [];
    }
    this.draw();
  }

  private draw(): void {
    const runs = this.runs;
    if (runs.length === 0) {
      render(nothing, this as HTMLElement);
      return;
    }
    // Five runs stand at 4, 32, 60, 88 and 116. A single run is centred at 60, as the formula
    // would divide by zero.
    const x = (k: number) => (runs.length === 1 ? W / 2 : 4 + (k * (W - 8)) / (runs.length - 1));
    // SVG counts downwards, so 100 % lies at y = 3, 50 % at 15 and 0 % at 27.
    const y = (pct: number) => H - 3 - (pct / 100) * (H - 6);
    const points = runs.map((r, k) => `${x(k)},${y(r.right)}`).join(' ');
    const label = `${t('PROGRESS-TITLE')}: ${runs.map((r) => `${r.right} %`).join(', ')}`;
    render(
      html`<span class="progress-chart" role="img" aria-label=${label} title=${label}>
        <svg viewBox="0 0 ${W} ${H}" width=${W} height=${H} aria-hidden="true">
          ${svg`<line x1="0" x2=${W} y1=${y(100)} y2=${y(100)} class="full"></line>
          <polyline points=${points} class="right"></polyline>
          ${runs.map((r, k) => svg`<circle cx=${x(k)} cy=${y(r.right)} r="2"></circle>`)}`}
        </svg>
        <span class="latest">${runs[runs.length - 1].right} %</span>
      </span>`,
      this as HTMLElement,
    );
  }
}

export function defineProgressChart(): void {
  // Defining the same element name twice throws, so repeated calls are let through without effect.
  if (!customElements.get('progress-chart')) customElements.define('progress-chart', ProgressChart);
}
