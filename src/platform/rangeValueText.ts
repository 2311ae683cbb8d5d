// The framework's range slider reads its value as a bare number ("300"); this gives its knob a
// value text with the unit ("300 ms"), kept up as the value moves.
import { ref } from 'lit/directives/ref.js';

const units = new WeakMap<Element, string>();
const watched = new WeakSet<Element>();

function label(range: Element): void {
  const unit = units.get(range) ?? '';
  for (const knob of range.shadowRoot?.querySelectorAll('[role="slider"]') ?? []) {
    const now = knob.getAttribute('aria-valuenow');
    const text = `${now} ${unit}`;
    if (now !== null && knob.getAttribute('aria-valuetext') !== text) {
      knob.setAttribute('aria-valuetext', text);
    }
  }
}

/** For an `ion-range` in a template: its value is said with `unit`. */
export const rangeValueText = (unit: string) =>
  ref((el) => {
    if (!el) return;
    units.set(el, unit);
    customElements
      .whenDefined('ion-range')
      .then(() => {
        label(el);
        const root = el.shadowRoot;
        if (!root || watched.has(el)) return;
        watched.add(el);
        // The knob is drawn later, and its value changes with every step.
        new MutationObserver(() => label(el)).observe(root, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['aria-valuenow'],
        });
      })
      .catch((err: unknown) => console.log('Naming the range value failed:', err));
  });
