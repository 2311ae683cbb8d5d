// Rotary knob control: pointer drag, wheel and keys, announced to screen readers as a slider.
import { html, render, svg } from 'lit';
import { clampKnob, dragKnob, keyKnob, polar, valueToDegrees, type KnobRange } from './knobMath';

/** What a screen needs of a knob it holds. */
export interface KnobHandle {
  setValue(value: number): void;
  maxDistance: number;
}

export const KNOB_TAG = 'rotary-knob';

/**
 * `<rotary-knob min max degree-start degree-end value intensive meter-value>`.
 * Fires `change` (a CustomEvent whose `detail.value` is the new whole value): while dragging
 * when `intensive` is set, otherwise when the drag ends; at once for wheel and keys.
 */
export class RotaryKnob extends HTMLElement implements KnobHandle {
  min = 0;
  max = 100;
  degreeStart = 5;
  degreeEnd = 355;
  intensive = false;
  /** Number of scale marks drawn around the dial. */
  meterValue = 0;
  /** Drag distance in pixels that covers the whole range. */
  maxDistance = 200;
  label = '';
  /** Said after the value ("120 bpm"): a bare number tells a screen reader user little. */
  unit = '';
  private current = 0;
  private drag: { id: number; x: number; y: number; start: number } | undefined;
  /** A drag ends in a click; that click must not count as a tap on the area around the knob. */
  private swallowClick = false;

  static get observedAttributes(): string[] {
    return ['min', 'max', 'degree-start', 'degree-end', 'value', 'meter-value', 'max-distance'];
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const n = Number(value);
    if (!Number.isFinite(n)) return;
    if (name === 'min') this.min = n;
    else if (name === 'max') this.max = n;
    else if (name === 'degree-start') this.degreeStart = n;
    else if (name === 'degree-end') this.degreeEnd = n;
    else if (name === 'meter-value') this.meterValue = n;
    else if (name === 'max-distance') this.maxDistance = n;
    else if (name === 'value') this.current = clampKnob(n, this.range);
    this.draw();
  }

  connectedCallback(): void {
    this.intensive = this.intensive || this.hasAttribute('intensive');
    this.setAttribute('role', 'slider');
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    this.style.touchAction = 'none';
    this.addEventListener('pointerdown', this.onDown);
    this.addEventListener('pointermove', this.onMove);
    this.addEventListener('pointerup', this.onUp);
    this.addEventListener('pointercancel', this.onUp);
    this.addEventListener('wheel', this.onWheel, { passive: false });
    this.addEventListener('keydown', this.onKey);
    this.addEventListener('click', this.onClick);
    this.draw();
  }

  disconnectedCallback(): void {
    this.removeEventListener('pointerdown', this.onDown);
    this.removeEventListener('pointermove', this.onMove);
    this.removeEventListener('pointerup', this.onUp);
    this.removeEventListener('pointercancel', this.onUp);
    this.removeEventListener('wheel', this.onWheel);
    this.removeEventListener('keydown', this.onKey);
    this.removeEventListener('click', this.onClick);
  }

  get value(): number {
    return this.current;
  }

  set value(v: number) {
    this.setValue(v);
  }

  /** Sets the shown value without firing `change`. */
  setValue(value: number): void {
    this.current = clampKnob(value, this.range);
    this.draw();
  }

  private get range(): KnobRange {
    return {
      min: this.min,
      max: this.max,
      degreeStart: this.degreeStart,
      degreeEnd: this.degreeEnd,
    };
  }

  private change(value: number, fire: boolean): void {
    const next = clampKnob(value, this.range);
    const moved = next !== this.current;
    this.current = next;
    this.draw();
    if (fire && (moved || this.drag === undefined)) {
      this.dispatchEvent(new CustomEvent('change', { detail: { value: next }, bubbles: true }));
    }
  }

  private onDown = (e: PointerEvent): void => {
    this.swallowClick = false;
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, start: this.current };
    this.setPointerCapture?.(e.pointerId);
    this.focus();
  };

  private onMove = (e: PointerEvent): void => {
    if (!this.drag || e.pointerId !== this.drag.id) return;
    const v = dragKnob(
      this.drag.start,
      e.clientX - this.drag.x,
      e.clientY - this.drag.y,
      this.maxDistance,
      this.range,
    );
    this.change(v, this.intensive);
  };

  private onUp = (e: PointerEvent): void => {
    if (!this.drag || e.pointerId !== this.drag.id) return;
    const moved = this.current !== this.drag.start;
    const travelled = Math.abs(e.clientX - this.drag.x) + Math.abs(e.clientY - this.drag.y);
    this.swallowClick = travelled > 4;
    this.drag = undefined;
    if (moved && !this.intensive) this.change(this.current, true);
  };

  private onClick = (e: MouseEvent): void => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    e.stopPropagation();
  };

  private onWheel = (e: WheelEvent): void => {
    e.preventDefault();
    if (e.deltaY === 0) return;
    this.change(this.current + (e.deltaY < 0 ? 1 : -1), true);
  };

  private onKey = (e: KeyboardEvent): void => {
    const v = keyKnob(e.key, this.current, this.range);
    if (v === undefined) return;
    e.preventDefault();
    this.change(v, true);
  };

  private draw(): void {
    if (!this.isConnected) return;
    const r = this.range;
    this.setAttribute('aria-valuemin', String(r.min));
    this.setAttribute('aria-valuemax', String(r.max));
    this.setAttribute('aria-valuenow', String(this.current));
    if (this.label) this.setAttribute('aria-label', this.label);
    if (this.unit) this.setAttribute('aria-valuetext', `${this.current} ${this.unit}`);
    const start = polar(50, 50, 40, r.degreeStart);
    const endDeg = valueToDegrees(this.current, r);
    const end = polar(50, 50, 40, endDeg);
    const large = endDeg - r.degreeStart > 180 ? 1 : 0;
    // A short mark at the rim of the face, clear of any text laid over the middle.
    const pointerFrom = polar(50, 50, 20, endDeg);
    const pointer = polar(50, 50, 30, endDeg);
    const marks = [];
    for (let k = 0; k < this.meterValue; k++) {
      const deg =
        r.degreeStart + ((r.degreeEnd - r.degreeStart) * k) / Math.max(1, this.meterValue - 1);
      const [x1, y1] = polar(50, 50, 46, deg);
      const [x2, y2] = polar(50, 50, 49, deg);
      marks.push(svg`<line class="knob-mark" x1=${x1} y1=${y1} x2=${x2} y2=${y2}></line>`);
    }
    render(
      html`<svg class="knob-dial" viewBox="0 0 100 100" aria-hidden="true">
        ${marks}
        <circle class="knob-track" cx="50" cy="50" r="40"></circle>
        <path
          class="knob-value"
          d="M ${start[0]} ${start[1]} A 40 40 0 ${large} 1 ${end[0]} ${end[1]}"
        ></path>
        <circle class="knob-face" cx="50" cy="50" r="32"></circle>
        <line
          class="knob-pointer"
          x1=${pointerFrom[0]}
          y1=${pointerFrom[1]}
          x2=${pointer[0]}
          y2=${pointer[1]}
        ></line>
      </svg>`,
      this,
    );
  }
}

/** Registers the knob element once. */
export function defineKnob(): void {
  if (!customElements.get(KNOB_TAG)) customElements.define(KNOB_TAG, RotaryKnob);
}
