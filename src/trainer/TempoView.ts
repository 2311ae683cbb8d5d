// The tempo dialog's view: a light-DOM element over the trainer screen.
import { html, render } from 'lit';
import { defineKnob, type RotaryKnob } from '../platform/knob';
import { t } from '../platform/translation';
import type { TrainerComposition } from './ports';
import { TempoComponent } from './TempoComponent';
import { tempoKnob } from './tempoKnob';

export const TEMPO_TAG = 'tempo-dialog';

/**
 * `<tempo-dialog>`: set `composition` before it is connected. Fires `save` (a CustomEvent whose
 * `detail` is the tempo) and `cancel`. It sizes itself once, when connected.
 */
export class TempoDialog extends HTMLElement {
  composition: TrainerComposition | undefined;
  component: TempoComponent | undefined;

  connectedCallback(): void {
    if (this.component || !this.composition) return;
    const component = new TempoComponent(this.composition);
    this.component = component;
    component.onChange = () => this.draw();
    component.saveEvent.subscribe((value) =>
      this.dispatchEvent(new CustomEvent('save', { detail: value })),
    );
    component.cancelEvent.subscribe(() => this.dispatchEvent(new CustomEvent('cancel')));
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.draw();

    const { width, height } = this.getBoundingClientRect();
    const knob = this.querySelector<RotaryKnob>('rotary-knob')!;
    const sizing = component.open(knob, width, height);
    const area = this.querySelector<HTMLElement>('.tempo-knob.container-knob')!;
    const px = `${sizing.size}px`;
    Object.assign(area.style, {
      width: px,
      height: px,
      position: 'absolute',
      marginLeft: `calc(50% - ${sizing.leftOffset}px)`,
      marginTop: `${sizing.top}px`,
    });
    for (const el of area.querySelectorAll<HTMLElement>('.skin3, .knob')) {
      el.style.width = px;
      el.style.height = px;
    }
    knob.focus();
  }

  private draw(): void {
    const c = this.component;
    if (!c) return;
    render(
      html`<div class="tempo-container" @keydown=${this.onKey}>
        <div class="tempo-header">
          <h2>${c.composition.name ?? ''}</h2>
          <h3>${c.composition.author ?? ''}</h3>
        </div>
        <div class="tempo-knob container-knob">
          <div class="tempo-middle" aria-live="polite">${c.tempo} bpm</div>
          <div class="skin3">${tempoKnob((bpm) => c.setTempo(bpm))}</div>
        </div>
        <div class="tempo-buttons">
          <ion-button class="default" expand="block" fill="outline" @click=${() => c.reset()}
            >${t('TEMPO-RESETTODEFAULT')}</ion-button
          >
          <div class="tempo-row">
            <ion-button class="save" color="secondary" @click=${() => c.save()}
              >${t('TEMPO-SAVE')}</ion-button
            >
            <ion-button class="cancel" color="danger" @click=${() => c.cancel()}
              >${t('TEMPO-CANCEL')}</ion-button
            >
          </div>
        </div>
      </div>`,
      this,
    );
  }

  private onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') this.component?.cancel();
  };
}

export function defineTempoDialog(): void {
  defineKnob();
  if (!customElements.get(TEMPO_TAG)) customElements.define(TEMPO_TAG, TempoDialog);
}
