/*
 * Draws the tuner as a custom element and turns its buttons and slider into calls on a
 * `TunerPage`, which holds the state. A reading travels from the detector to the page, which
 * stores it and calls `refresh`; that requests a Lit update, and `render` reads the page afresh.
 * The page lives as long as the element stays connected: connecting builds it and so asks for the
 * microphone, disconnecting leaves it for good. The pitch store is read when the page is built, so
 * it has to be set before the element is attached, as `mountTunerPage` does.
 */
import { html, LitElement, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, arrowBack, pulse, remove, volumeHigh, volumeOff } from 'ionicons/icons';
import { translation } from '../platform/translation';
import { webTunerPlatform } from '../platform/tunerAudio';
import type { Subscription } from '../library/Channel';
import { HIGHEST_REFERENCE_PITCH, LOWEST_REFERENCE_PITCH, PitchTracker } from './PitchTracker';
import { TunerPage, type ReferencePitchStore, type Tuning } from './TunerPage';
import { tunerHeader } from './tunerHeader';
import { englishTexts, type Translate, type TunerTextKey } from './texts';
import { say } from '../said';

/**
 * One cent is one degree on the dial: the arc runs from -50 to 50 degrees and its green part from
 * -10 to 10, matching `IN_TUNE_CENTS`, so the two must change together. The dial is about 1.74
 * times as wide as high, hence the factor in the landscape widths: a box 360px high allows (360 -
 * 150) * 1.74 = 365px, capped at 320px or less, but 191px with a microphone message. The last
 * container block must stay last, since it sets the controls back to a flex column after the
 * second made them a grid.
 */
const styles = `
/* The layout follows the tuner's own box, not the window: on a desktop it is a dialog much
   smaller than the screen. */
tuner-page { container-type: size; }
tuner-page .tuner-body { display: grid; grid-template-areas: "warning" "reading" "controls";
  justify-items: center; gap: 8px; max-width: 480px; margin: 0 auto; padding: 8px 16px;
  text-align: center; }
tuner-page .warning { grid-area: warning; }
tuner-page .warning h2 { margin: 8px 0 4px; }
tuner-page .warning p { margin: 0; }
tuner-page .reading { grid-area: reading; display: flex; flex-direction: column;
  align-items: center; gap: 8px; width: 100%; }
tuner-page .controls { grid-area: controls; display: flex; flex-direction: column;
  align-items: center; gap: 4px; width: 100%; }
tuner-page .controls h3 { margin: 8px 0 0; }
tuner-page .dial { position: relative; width: min(80cqw, 320px); aspect-ratio: 2 / 1.15;
  overflow: hidden; }
tuner-page .dial-arc { position: absolute; inset: 0 0 auto 0; aspect-ratio: 1; border-radius: 50%;
  border: 3px solid var(--ion-color-medium, #92949c);
  background: conic-gradient(from -50deg at 50% 50%, rgba(146, 148, 156, 0.15) 0deg 40deg,
    rgba(45, 211, 111, 0.35) 40deg 60deg, rgba(146, 148, 156, 0.15) 60deg 100deg,
    transparent 100deg); clip-path: inset(0 0 50% 0); }
tuner-page .note { position: absolute; left: 0; right: 0; top: 6%; font-size: 3.5rem;
  font-weight: 600; min-height: 1.2em; color: var(--ion-color-danger, #c5000f); }
tuner-page .note.correct { color: var(--ion-color-success, #2dd36f); }
tuner-page .tunerknob { position: absolute; left: calc(50% - 2px); bottom: 12%; width: 4px;
  height: 38%; background: var(--ion-color-dark, #222428); border-radius: 2px;
  transform-origin: 50% 100%; transition: transform 80ms linear; }
tuner-page .tuning { margin: 0; min-height: 1.5em; font-size: 1.1rem; }
tuner-page .mic-fault { display: flex; flex-direction: column; align-items: center; }
tuner-page .mic-fault p { margin: 0; color: var(--ion-color-danger, #c5000f); }
tuner-page .reference { display: flex; align-items: center; justify-content: center; gap: 8px; }
tuner-page .reference output { min-width: 6.5em; white-space: nowrap;
  font-variant-numeric: tabular-nums; }
tuner-page ion-range { width: 100%; }
tuner-page ion-button.oscillator { margin-top: 8px; }
/* A phone on its side has the height of a few lines: the dial goes beside the controls. */
@container (orientation: landscape) and (min-width: 600px) {
  tuner-page .tuner-body { max-width: 880px; grid-template-columns: 1fr 1fr;
    grid-template-rows: auto 1fr; grid-template-areas: "reading warning" "reading controls";
    column-gap: 24px; align-items: start; }
  tuner-page .dial { width: min(40cqw, 320px, (100cqh - 212px) * 1.74); }
  tuner-page .warning h2 { margin: 0 0 4px; font-size: 1.25rem; }
}
/* Where the controls' column holds a label and its control side by side (some 340 pixels),
   each control takes its label on the same line, which keeps a dialog
   as short as a desktop's. */
@container ((min-width: 400px) and (orientation: portrait)) or ((min-width: 400px) and (max-width: 599.98px)) or (min-width: 736px) {
  tuner-page .controls { display: grid; grid-template-columns: auto 1fr; align-items: center;
    column-gap: 12px; row-gap: 4px; }
  tuner-page .controls h3 { margin: 0; font-size: 1rem; text-align: start; }
  tuner-page .controls ion-button.oscillator { grid-column: 1 / -1; justify-self: center;
    margin-top: 4px; }
}
/* Shorter still (a small phone on its side), the warning takes one line across the top, and
   the dial leaves room for a microphone message under it. */
@container (orientation: landscape) and (min-width: 520px) and (max-height: 380px) {
  tuner-page .tuner-body { max-width: 880px; grid-template-columns: 1fr 1fr;
    grid-template-rows: auto 1fr; grid-template-areas: "warning warning" "reading controls";
    column-gap: 24px; row-gap: 4px; padding: 4px 16px; align-items: start; }
  tuner-page .warning { font-size: 0.875rem; }
  tuner-page .warning h2, tuner-page .warning p { display: inline; }
  tuner-page .warning h2 { margin: 0 0.3em 0 0; font-size: 1rem; }
  tuner-page .reading { gap: 4px; }
  tuner-page .dial { width: min(40cqw, 320px, (100cqh - 150px) * 1.74); }
  tuner-page .reading:has(.mic-fault) .dial { width: min(40cqw, 320px, (100cqh - 250px) * 1.74); }
  tuner-page .mic-fault p { font-size: 0.875rem; }
  tuner-page .controls { display: flex; gap: 2px; }
  tuner-page .controls h3 { margin: 0; font-size: 1rem; text-align: center; }
  tuner-page .controls ion-button { margin-block: 0; }
  tuner-page ion-range { padding-block: 0; }
  tuner-page ion-button.oscillator { margin-top: 2px; }
}
`;

// English stands in until the tables have loaded.
const appTexts: Translate = (key) => {
  // A result equal to the key is taken to mean that the tables hold no text for it, and the
  // English one is used.
  const text = translation.instant(key);
  return text === key ? englishTexts(key) : text;
};

let registered = false;

function setup(): void {
  if (registered) return;
  registered = true;
  for (const define of [
    defineButton,
    defineButtons,
    defineContent,
    defineHeader,
    defineRange,
    defineTitle,
    defineToolbar,
    defineIcon,
  ]) {
    define();
  }
  // The keys are the names that `ion-icon` is given in the templates, which can differ from the
  // drawing's own: `volume-up` shows `volumeHigh`.
  addIcons({
    'arrow-back': arrowBack,
    pulse,
    add,
    remove,
    'volume-up': volumeHigh,
    'volume-off': volumeOff,
  });
  // The sheet stays in place when a tuner is removed; the next one finds `registered` set and
  // relies on it being there.
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.append(style);
}

/** The tuner as a page; a host (a modal, or the app itself) sets `onClose` and may set `texts`. */
export class TunerView extends LitElement {
  onClose: (() => void) | undefined;
  texts: Translate = appTexts;
  referencePitch: ReferencePitchStore | undefined;
  page: TunerPage | undefined;
  private languageChanges: Subscription | undefined;

  /**
   * Rendering into the element itself, without a shadow root, lets the sheet in the document's
   * head reach the markup.
   */
  protected createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Lit runs the first render in a later microtask, so the page built at the end of this method is
   * there by then. `setup` comes first so that the elements and styles exist before anything is
   * drawn.
   */
  connectedCallback(): void {
    setup();
    this.classList.add('ion-page');
    super.connectedCallback();
    this.languageChanges ??= translation.onChange().subscribe(() => this.requestUpdate());
    this.page ??= new TunerPage({
      createTracker: () => new PitchTracker(webTunerPlatform()),
      refresh: () => this.requestUpdate(),
      referencePitch: this.referencePitch,
    });
  }

  /**
   * Moving the element by appending it elsewhere also disconnects it: a new page is then built,
   * the microphone is asked for again, the slider is back at the detector's default and the pitch
   * is loaded from the store, if there is one.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.languageChanges?.unsubscribe();
    this.languageChanges = undefined;
    // Leaving ends this page for good; shown again, the view starts afresh.
    this.page?.leave();
    this.page = undefined;
  }

  /**
   * Leaving first turns the microphone and the tone off even when no `onClose` is set. If the host
   * then detaches the view, `disconnectedCallback` leaves a second time, which the page ignores.
   */
  private close(): void {
    this.page?.leave();
    this.onClose?.();
  }

  /** The state in words, for screen readers: the note and whether it is in tune, sharp or flat. */
  private words(tuning: Tuning, note: string): string {
    const t = this.texts;
    // Without a note the status goes empty, so nothing is read out; with one, an A that is 25
    // cents flat becomes `A: ` followed by the word for flat.
    if (!tuning) return '';
    const word =
      tuning === 'in-tune'
        ? t('TUNER-IN-TUNE')
        : t(tuning === 'sharp' ? 'TUNER-SHARP' : 'TUNER-FLAT');
    return `${note}: ${word}`;
  }

  protected render() {
    const page = this.page;
    // An update requested before detaching can still run after `page` was cleared.
    if (!page) return html``;
    const t = this.texts;
    const playing = page.isPlaying;
    const tuning = page.tuning;
    // The amount is drawn in a span hidden from screen readers, apart from the status text. It can
    // change with each reading, and inside the live region it would be spoken again and again; the
    // words change when the note or its state does.
    const amount = page.data.detuneAmount;
    // Before the first reading `page.difference` is undefined and `styleMap` leaves the transform
    // out, so the needle stands upright. The slider needs `live` because dragging changes
    // `ion-range` itself without a redraw: pulled from 4 to 8 and then reset by a restart, with no
    // redraw in between, Lit would compare the new 4 with the 4 it last set and leave the slider
    // at 8. The pitch buttons move by 1 Hz and are disabled at the limits, where a further step
    // would change nothing.
    return html`${tunerHeader(t, () => this.close())}
      <ion-content>
        <div class="tuner-body">
          <div class="warning">
            <h2>${t('TUNER-ATTENTION')}</h2>
            <p>${t('TUNER-ATTENTION-DESC')}</p>
          </div>
          <div class="reading">
            <div class="dial">
              <div class="dial-arc" aria-hidden="true"></div>
              <div class=${classMap({ note: true, correct: page.inTune })} aria-hidden="true">
                ${page.data.note}
              </div>
              <div
                class="tunerknob"
                aria-hidden="true"
                style=${styleMap({ transform: page.difference })}
              ></div>
            </div>
            <p class="tuning">
              <span role="status" aria-live="polite">${this.words(tuning, page.data.note)}</span>
              <span class="cents" aria-hidden="true"
                >${tuning && tuning !== 'in-tune' ? ` · ${amount} ${t('TUNER-CENTS')}` : ''}</span
              >
            </p>
            ${
              page.micFault === undefined
                ? nothing
                : html`<div class="mic-fault">
                    <p role="alert">
                      ${say({ key: 'TUNER-MIC-REFUSED', values: { cause: page.micFault } }, (key) =>
                        t(key as TunerTextKey),
                      )}
                    </p>
                    <ion-button
                      class="mic-retry"
                      fill="outline"
                      size="small"
                      @click=${() => page.retry()}
                    >
                      ${t('TUNER-MIC-RETRY')}
                    </ion-button>
                  </div>`
            }
          </div>
          <div class="controls">
            <h3 id="tuner-reference">${t('TUNER-REFERENCE')}</h3>
            <div class="reference" role="group" aria-labelledby="tuner-reference">
              <ion-button
                class="reference-lower"
                fill="outline"
                aria-label=${t('TUNER-REFERENCE-LOWER')}
                ?disabled=${page.referencePitch <= LOWEST_REFERENCE_PITCH}
                @click=${() => page.setReferencePitch(page.referencePitch - 1)}
              >
                <ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon>
              </ion-button>
              <output class="reference-pitch" aria-live="polite"
                >A4 = ${page.referencePitch} Hz</output
              >
              <ion-button
                class="reference-higher"
                fill="outline"
                aria-label=${t('TUNER-REFERENCE-HIGHER')}
                ?disabled=${page.referencePitch >= HIGHEST_REFERENCE_PITCH}
                @click=${() => page.setReferencePitch(page.referencePitch + 1)}
              >
                <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
              </ion-button>
            </div>
            <h3 id="tuner-sensitivity">${t('TUNER-SENSITIVITY')}</h3>
            <ion-range
              aria-label=${t('TUNER-SENSITIVITY')}
              min="1"
              max="10"
              step="1"
              snaps
              pin
              .value=${live(page.sensitivity)}
              @ionChange=${(event: CustomEvent<{ value: unknown }>) => page.change(event)}
            >
              <ion-icon size="small" slot="start" name="pulse" aria-hidden="true"></ion-icon>
              <ion-icon slot="end" name="pulse" aria-hidden="true"></ion-icon>
            </ion-range>
            <ion-button class="oscillator" shape="round" @click=${() => page.listen()}>
              <ion-icon
                slot="start"
                name=${playing ? 'volume-off' : 'volume-up'}
                aria-hidden="true"
              ></ion-icon>
              ${playing ? t('TUNER-STOP') : t('TUNER-LISTEN')}
            </ion-button>
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining the same name twice throws, which would happen if this module were loaded twice on one
// page.
if (!customElements.get('tuner-page')) customElements.define('tuner-page', TunerView);

/**
 * `unmount` detaches the view, which stops the microphone and the tone, but it does not call
 * `onClose`: that is for a close that starts inside the tuner.
 */
export interface MountedTuner {
  view: TunerView;
  unmount(): void;
}

/** Shows the tuner inside `host`; it removes itself before calling `onClose`. */
export function mountTunerPage(
  host: HTMLElement,
  options: { onClose?: () => void; texts?: Translate; referencePitch?: ReferencePitchStore } = {},
): MountedTuner {
  const view = document.createElement('tuner-page') as TunerView;
  // Assigned when given, since undefined would overwrite the default `appTexts`.
  if (options.texts) view.texts = options.texts;
  view.referencePitch = options.referencePitch;
  const unmount = () => view.remove();
  view.onClose = () => {
    unmount();
    options.onClose?.();
  };
  // With `host` in the document this runs `connectedCallback` at once, so the fields above must be
  // set by now. Under a detached host the page is built, and the microphone asked for, once the
  // host is attached.
  host.append(view);
  return { view, unmount };
}
