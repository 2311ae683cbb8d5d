// The tempo dialog's view: a light-DOM element over the trainer screen.
import { html, nothing, render } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { say } from '../said';
import { openedLayer } from '../platform/backLayers';
import { defineKnob, type RotaryKnob } from '../platform/knob';
import { t } from '../platform/translation';
import type { TrainerComposition } from './ports';
import { fitKnob, TempoComponent, tempoSizing, type TempoSizing } from './TempoComponent';
import { tempoKnob } from './tempoKnob';

export const TEMPO_TAG = 'tempo-dialog';

/** The focused element, looked for inside open shadow roots too. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * `<tempo-dialog>`: set `composition` before it is connected. Fires `save` (a CustomEvent whose
 * `detail` is the tempo) and `cancel`. It sizes the knob when connected and again whenever the
 * dialog, its header or its buttons change size (a phone turned, a long title wrapped). Taken
 * away, it gives the keyboard focus back to the control that opened it.
 */
export class TempoDialog extends HTMLElement {
  composition: TrainerComposition | undefined;
  component: TempoComponent | undefined;
  private resizes: ResizeObserver | undefined;
  private opener: HTMLElement | undefined;
  /** Takes its history entry away: Back cancels it as long as it is up. */
  private leaveHistory: (() => void) | undefined;

  connectedCallback(): void {
    if (!this.composition) return;
    const active = deepActive();
    if (
      !this.opener &&
      active instanceof HTMLElement &&
      active !== document.body &&
      !this.contains(active)
    ) {
      this.opener = active;
    }
    if (!this.component) this.open(this.composition);
    this.leaveHistory ??= openedLayer(() => this.component?.cancel());
    // The buttons get their height once they are drawn: the first sizes may be short of it.
    this.resizes = new ResizeObserver(() => this.place());
    document.addEventListener('focusin', this.keepFocus);
    for (const el of [this, ...this.querySelectorAll('.tempo-header, .tempo-buttons')]) {
      this.resizes.observe(el);
    }
  }

  disconnectedCallback(): void {
    this.leaveHistory?.();
    this.leaveHistory = undefined;
    this.resizes?.disconnect();
    this.resizes = undefined;
    document.removeEventListener('focusin', this.keepFocus);
    // The focus was inside and fell to the body with it; a focus moved on elsewhere stays.
    const active = deepActive();
    if (this.opener?.isConnected && (!active || active === document.body)) this.opener.focus();
  }

  private open(composition: TrainerComposition): void {
    const component = new TempoComponent(composition);
    this.component = component;
    component.onChange = () => this.draw();
    component.saveEvent.subscribe((value) =>
      this.dispatchEvent(new CustomEvent('save', { detail: value })),
    );
    component.cancelEvent.subscribe(() => this.dispatchEvent(new CustomEvent('cancel')));
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', t('TEMPO-TITLE'));
    this.draw();

    const { width, height } = this.getBoundingClientRect();
    const knob = this.querySelector<RotaryKnob>('rotary-knob')!;
    this.place(component.open(knob, width, height));
    knob.focus();
  }

  /**
   * Puts the knob area as sized for the dialog, between the header and the buttons; where it
   * would run under them (a phone on its side), beside them if half the width holds it, else
   * shrunk to the room between them.
   */
  private place(sizing?: TempoSizing): void {
    const own = this.getBoundingClientRect();
    const knob = this.querySelector<RotaryKnob>('rotary-knob');
    const area = this.querySelector<HTMLElement>('.tempo-knob.container-knob');
    const header = this.querySelector('.tempo-header');
    const buttons = this.querySelector('.tempo-buttons');
    if (!knob || !area || !header || !buttons || !(own.width > 0)) return;
    if (!sizing) {
      sizing = tempoSizing(own.width, own.height);
      knob.maxDistance = sizing.size;
    }
    this.classList.remove('knob-beside');
    let fitted = fitKnob(
      sizing,
      header.getBoundingClientRect().bottom - own.top,
      buttons.getBoundingClientRect().top - own.top,
    );
    if (fitted !== sizing && sizing.size <= own.width / 2) {
      this.classList.add('knob-beside');
      fitted = sizing;
    }
    const px = `${fitted.size}px`;
    Object.assign(area.style, {
      width: px,
      height: px,
      position: 'absolute',
      marginLeft: `calc(50% - ${fitted.leftOffset}px)`,
      marginTop: `${fitted.top}px`,
    });
    for (const el of area.querySelectorAll<HTMLElement>('.skin3, .knob')) {
      el.style.width = px;
      el.style.height = px;
    }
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
          <div class="tempo-middle">${c.tempo} bpm</div>
          <div class="skin3">${tempoKnob((bpm) => c.setTempo(bpm))}</div>
        </div>
        <span class="tempo-said" aria-live="polite"
          >${
            // Inside the dialog: what lies outside a modal dialog is not read.
            c.said ? keyed(c.said.count, html`${say(c.said.words, t)}`) : nothing
          }</span
        >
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
    if (e.key !== 'Tab') return;
    // The dialog covers the screen: Tab goes round its own controls, never to those behind it.
    const controls = this.controls();
    const at = controls.findIndex((c) => c === document.activeElement);
    const edge = e.shiftKey ? 0 : controls.length - 1;
    if (at !== edge && at !== -1) return;
    e.preventDefault();
    focusControl(controls[e.shiftKey ? controls.length - 1 : 0]);
  };

  /** A focus that got behind the dialog anyway (a click, the browser) comes back to the knob. */
  private keepFocus = (e: FocusEvent): void => {
    const target = e.target;
    if (target instanceof Node && !this.contains(target)) focusControl(this.controls()[0]);
  };

  /** The knob and the buttons, in the order Tab takes them. */
  private controls(): HTMLElement[] {
    return [...this.querySelectorAll<HTMLElement>('rotary-knob, ion-button')];
  }
}

/** A framework button takes the focus on the button inside it. */
function focusControl(control: HTMLElement | undefined): void {
  (control?.shadowRoot?.querySelector<HTMLElement>('button') ?? control)?.focus();
}

export function defineTempoDialog(): void {
  defineKnob();
  if (!customElements.get(TEMPO_TAG)) customElements.define(TEMPO_TAG, TempoDialog);
}
