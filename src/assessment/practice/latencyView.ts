// "Measure latency": a few clicks through the speaker, heard back through the microphone.
import { html, nothing, render } from 'lit';
import { bluetoothOffer, LatencyMeter } from '../latency';
import { openMicrophone } from '../../platform/microphone';
import { t } from '../../platform/translation';
import { say, type Said } from '../../said';
import { micFault } from './micFault';
import { sharedPlayback, wakeAudio } from '../../playback/audio';
import { setupIonic } from '../../platform/ionic';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import './listen.css';

/**
 * Plays six short clicks through the speaker while the microphone listens, and shows the round
 * trip found, in milliseconds. The start button runs `measure`, which feeds microphone blocks and
 * click times to one `LatencyMeter`; a timer then hands the meter's result to `finish`. All state
 * lives in the closure of `mountLatencyPage`, and the page changes only when `draw` renders it
 * again. The caller must run the returned function to release the timer and the microphone, since
 * the close button only reports through `onClose`.
 */
const CLICKS = 6;
const FIRST_CLICK_S = 0.6;
const CLICK_EVERY_S = 0.7;
const CLICK_S = 0.004;

export interface LatencyPageOptions {
  /** Closes the page; `ms` is the round trip measured, if any. */
  onClose(ms: number | undefined): void;
  /** The Bluetooth latency setting's value nearest to `ms`: it holds only its slider's steps. */
  bluetoothSetting(ms: number): number;
  /** Also sets the Bluetooth latency to `ms`, a value `bluetoothSetting` gave. */
  useAsBluetooth(ms: number): void;
}

/**
 * The start button is absent while `measuring`, so a second measurement cannot be started from the
 * page while one is running.
 */
type Step = 'ready' | 'measuring' | 'done' | 'failed';

export function mountLatencyPage(host: HTMLElement, options: LatencyPageOptions): () => void {
  setupIonic();
  addIcons({ close });
  let step: Step = 'ready';
  let result: number | undefined;
  let error: Said | undefined;
  let bluetoothSet = false;
  let closeMic: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Checked after the wait for the microphone, because the page can be taken down while the
  // browser is still asking.
  let closed = false;

  // Ends a measurement either way: the microphone is closed first, then an undefined `ms` leads to
  // the failure text and a number to the result. Without an `error`, the failure text is the
  // general one.
  const finish = (ms: number | undefined) => {
    closeMic?.();
    closeMic = undefined;
    result = ms;
    step = ms === undefined ? 'failed' : 'done';
    draw();
  };

  const measure = async () => {
    step = 'measuring';
    error = undefined;
    bluetoothSet = false;
    draw();
    const context = sharedPlayback().audioContext as unknown as AudioContext;
    wakeAudio(context);
    const meter = new LatencyMeter(context.sampleRate);
    try {
      // Echo cancellation is off because it removes from the recording what the speaker plays,
      // which here is the very sound to be heard.
      const mic = await openMicrophone(context, (samples, at) => meter.push(samples, at), {
        echoCancellation: false,
      });
      // The page was closed while the browser asked for the microphone: it goes at once.
      if (closed) {
        mic.close();
        return;
      }
      closeMic = () => mic.close();
    } catch (e) {
      // Drawing now would put the page back into a host that was already emptied.
      if (closed) return;
      error = micFault(e);
      finish(undefined);
      return;
    }
    // Clicks are placed on the audio clock, which is in seconds, while the meter is given
    // milliseconds. The first comes 0.6 s from now, the sixth at 0.6 + 5 × 0.7 = 4.1 s.
    const start = context.currentTime + FIRST_CLICK_S;
    for (let k = 0; k < CLICKS; k++) {
      const at = start + k * CLICK_EVERY_S;
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = 2000;
      gain.gain.setValueAtTime(0.8, at);
      // The level falls from 0.8 to 0 within 4 ms; the oscillator runs 10 ms longer, so it stops
      // in silence.
      gain.gain.linearRampToValueAtTime(0, at + CLICK_S);
      osc.connect(gain).connect(context.destination);
      osc.start(at);
      osc.stop(at + CLICK_S + 0.01);
      meter.clickAt(at * 1000);
    }
    // (0.6 + 6 × 0.7 + 0.8) × 1000 = 5600 ms, which leaves 1.5 s after the last click starts for
    // it to come back.
    const waitMs = (FIRST_CLICK_S + CLICKS * CLICK_EVERY_S + 0.8) * 1000;
    timer = setTimeout(() => finish(meter.result()), waitMs);
  };

  const draw = () => {
    const offer =
      result === undefined ? undefined : bluetoothOffer(result, options.bluetoothSetting);
    render(
      html`<ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start">
              <ion-button
                class="latency-close"
                aria-label=${t('LATENCY-CLOSE')}
                @click=${() => options.onClose(result)}
              >
                <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
            <ion-title id="latency-title">${t('LATENCY-TITLE')}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <section class="latency-page" aria-labelledby="latency-title">
            <p>${t('LATENCY-INTRO')}</p>
            ${
              step === 'measuring'
                ? html`<p role="status" aria-live="polite">${t('LATENCY-MEASURING')}</p>`
                : html`<ion-button
                    class="latency-start"
                    @click=${() =>
                      measure().catch((error: unknown) => console.log('Measuring failed:', error))}
                  >
                    ${t('LATENCY-START')}
                  </ion-button>`
            }
            ${
              step === 'done' && offer
                ? html`<p class="latency-result" role="status">
                      ${t('LATENCY-RESULT')}: <b>${result} ms</b>
                    </p>
                    <ion-button
                      class="latency-bluetooth"
                      fill="outline"
                      ?disabled=${bluetoothSet}
                      @click=${() => {
                        options.useAsBluetooth(offer.ms);
                        bluetoothSet = true;
                        draw();
                      }}
                    >
                      ${say(offer.label, t)}
                    </ion-button>`
                : nothing
            }
            ${
              step === 'failed'
                ? html`<p class="latency-failed" role="alert">
                    ${
                      error ? `${t('LATENCY-MIC-REFUSED')} (${say(error, t)})` : t('LATENCY-FAILED')
                    }
                  </p>`
                : nothing
            }
          </section>
        </ion-content>`,
      host,
    );
  };
  draw();
  // The flag covers a microphone still being opened, `closeMic` one already open; clearing the
  // timer keeps `finish` from drawing into the emptied host.
  return () => {
    closed = true;
    clearTimeout(timer);
    closeMic?.();
    render(nothing, host);
  };
}
