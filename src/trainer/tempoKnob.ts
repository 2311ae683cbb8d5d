import { html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

/** The tempo knob of the trainer and of the tempo dialog: 20 to 300 bpm over almost a turn. */
export function tempoKnob(setTempo: (bpm: number) => void, meterValue?: number): TemplateResult {
  return html`<rotary-knob
    class="knob"
    min="20"
    max="300"
    degree-start="5"
    degree-end="355"
    intensive
    meter-value=${ifDefined(meterValue)}
    .label=${'Tempo'}
    .unit=${'bpm'}
    @change=${(e: CustomEvent<{ value: number }>) => setTempo(e.detail.value)}
  ></rotary-knob>`;
}
