import { LitElement } from 'lit';

/** A lit element that renders into light DOM, so Ionic's page styles and structure apply. */
export class LightElement extends LitElement {
  protected createRenderRoot(): HTMLElement {
    return this;
  }
}
