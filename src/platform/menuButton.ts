import { html } from 'lit';
import { keyed } from 'lit/directives/keyed.js';

/**
 * The side-menu button with a translated name. Ionic reads the name once, when the button loads,
 * so a new text (the tables arrive, the language changes) makes a new button.
 */
export const menuButton = (label: string) =>
  keyed(label, html`<ion-menu-button aria-label=${label}></ion-menu-button>`);
