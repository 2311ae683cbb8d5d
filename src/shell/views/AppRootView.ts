/*
 * Draws the app's frame: the search and trainer side menus, the root navigation and the
 * waiting-update prompt. The first render puts the navigation in place, and only then is the tab
 * bar created, given the services and made its first page. The menus start as empty shells, and
 * their items follow when a menu opens or after the first paint, whichever comes first. Toggles
 * and ranges show the root's settings and send changes back to its methods; a later render, on
 * request, shows the result.
 */
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import { SOLOIST_INSTRUMENTS, type SoloistInstrument } from '../../library/records';
import { LightElement } from '../../platform/LightElement';
import { afterFirstPaint } from '../../platform/laterBuild';
import { returnFocusAfterMenus } from '../../platform/menuFocus';
import { rangeValueText } from '../../platform/rangeValueText';
import { AppRoot } from '../AppRoot';
import type { AppServices } from '../services';
import type { UpdatePrompt } from '../UpdatePrompt';
import { onTextsChanged, t } from '../texts';
import '../../screens/views/TabsView';
import '../../screens/views/SortPopoverView';

/**
 * The record type demands a label for each soloist instrument, so extending that type without
 * adding a label here does not compile.
 */
const instrumentLabels: Record<SoloistInstrument, string> = {
  flute: 'Show Flute',
  clarinet: 'Show Clarinet',
  record: 'Show Record',
  trumpet: 'Show Trumpet',
  saxophone: 'Show Saxophone',
};

/**
 * Limits the table below to root methods that the toggle template can call with a single boolean.
 */
type ToggleHandler =
  | 'settingAnimation'
  | 'settingCursor'
  | 'settingPlayBack'
  | 'settingPlaySoloist'
  | 'settingDoublePreparation'
  | 'settingMetronome'
  | 'settingHighQuality'
  | 'settingListenToMe'
  | 'settingWaitForMe';

/**
 * One row for each switch, in the order shown. The field is read from the player settings, the
 * handler is called on the root, and the key is a stem: MENU-TRAINER-CURSOR becomes
 * MENU-TRAINER-CURSOR-TITLE and MENU-TRAINER-CURSOR-DESC. The field is a plain string, so a
 * misspelt one compiles and its switch simply shows as off.
 */
const trainerToggles: { key: string; field: string; handler: ToggleHandler }[] = [
  { key: 'MENU-TRAINER-ANIMATION', field: 'cursorAnimation', handler: 'settingAnimation' },
  { key: 'MENU-TRAINER-CURSOR', field: 'cursor', handler: 'settingCursor' },
  { key: 'MENU-TRAINER-PLAYBACK', field: 'playBack', handler: 'settingPlayBack' },
  { key: 'MENU-TRAINER-SOLOIST', field: 'playSoloist', handler: 'settingPlaySoloist' },
  {
    key: 'MENU-TRAINER-DOUBLEPREPARATION',
    field: 'doublePreparation',
    handler: 'settingDoublePreparation',
  },
  { key: 'MENU-TRAINER-METRONOME', field: 'metronome', handler: 'settingMetronome' },
  { key: 'MENU-TRAINER-HIGHQUALITY', field: 'highQuality', handler: 'settingHighQuality' },
  { key: 'MENU-TRAINER-LISTEN', field: 'listenToMe', handler: 'settingListenToMe' },
  { key: 'MENU-TRAINER-WAIT', field: 'waitForMe', handler: 'settingWaitForMe' },
];

/**
 * Looks both texts up while rendering, so a render after a language change is enough to replace
 * them.
 */
const menuLabel = (key: string) =>
  html`<div class="menu-text">
    <b>${t(`${key}-TITLE`)}</b>
    <p class="menu-desc">${t(`${key}-DESC`)}</p>
  </div>`;

const checked = (e: Event) => (e as CustomEvent<{ checked: boolean }>).detail.checked;

/** The root: two side menus around the root navigation, whose first page is the tab bar. */
@customElement('tuttimo-app')
export class AppRootView extends LightElement {
  /**
   * The first update reads the services and each render reads the root without a check, so both
   * must be set before the element first renders.
   */
  @property({ attribute: false }) services!: AppServices;
  /**
   * Settings change inside this same object, which Lit does not notice. The shell therefore gives
   * the root a refresh callback that requests a render here.
   */
  @property({ attribute: false }) root!: AppRoot;
  @property({ attribute: false }) updates: UpdatePrompt | undefined;
  private stopTexts?: () => void;
  private stopMenuFocus?: () => void;
  /** The menus' items, built when a menu first opens or once the first screen is up. */
  private menusBuilt = false;

  connectedCallback(): void {
    super.connectedCallback();
    // Subscribed on each connect and cancelled on disconnect, so an element that is moved in the
    // page does not collect listeners.
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
    this.stopMenuFocus = returnFocusAfterMenus();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
    this.stopMenuFocus?.();
  }

  /**
   * Lit calls this once, after the first render, so the navigation element exists by now and later
   * renders do not set its first page again.
   */
  firstUpdated(): void {
    const nav = this.querySelector('ion-nav') as HTMLIonNavElement;
    const tabs = document.createElement('tuttimo-tabs') as HTMLElement & { services: AppServices };
    // Set before the tab bar goes into the navigation, so it has its services when it is
    // connected.
    tabs.services = this.services;
    nav.setRoot(tabs).catch((err: unknown) => console.log('Showing the tab bar failed:', err));
    afterFirstPaint(this.buildMenus);
  }

  // At once, so that a menu that opens has its items before it slides in.
  private buildMenus = () => {
    // Both the first paint and each opening of a menu lead here; after the first call there is
    // nothing left to build.
    if (this.menusBuilt) return;
    this.menusBuilt = true;
    // The request marks an update as pending, and performUpdate then carries it out synchronously.
    // Without the request it would find nothing to do; without the second call the items would
    // come a microtask later.
    this.requestUpdate();
    this.performUpdate();
  };

  // A menu reads its name once, when it loads, and keeps any set on it later: a new text is
  // set on the same menu (a new one would lose its place in the framework, enabled or not).
  private searchMenu() {
    // The disabled attribute is a fixed part of the template, so Lit writes it once and later
    // renders leave the menu's enabled state alone. The content id must match the id of the
    // navigation in render.
    return html`<ion-menu
      side="end"
      menu-id="menu-search"
      content-id="root-nav"
      type="overlay"
      aria-label=${t('MENU-SEARCH-TITLE')}
      disabled
      @ionWillOpen=${this.buildMenus}
    >
      <ion-header
        ><ion-toolbar color="primary"><ion-title>Opciones</ion-title></ion-toolbar></ion-header
      >
      <ion-content>
        <ion-list> ${this.menusBuilt ? this.filterToggles() : nothing} </ion-list>
      </ion-content>
    </ion-menu>`;
  }

  private filterToggles() {
    // A filter that is missing, or an instrument not yet stored in it, shows as off, because only
    // a strict true switches a toggle on.
    const filter = this.root.settings.filterSettings;
    // The live directive compares with the toggle's present state rather than the last rendered
    // value. The toggle flips itself when tapped, so a plain binding could miss that it has to be
    // set back.
    return SOLOIST_INSTRUMENTS.map(
      (name) =>
        html`<ion-item>
          <ion-toggle
            .checked=${live(filter?.[name] === true)}
            @ionChange=${(e: Event) => void this.root.settingInstrumentFilter(name, checked(e))}
            >${instrumentLabels[name]}</ion-toggle
          >
        </ion-item>`,
    );
  }

  private trainerMenu() {
    // The menu id is also what the shell listens for to load the tuner's code early. The tools
    // container has no bindings inside, so renders here keep whatever children were put into it,
    // between the entries above and the options below.
    return html`<ion-menu
      side="start"
      menu-id="menu-trainer"
      content-id="root-nav"
      type="overlay"
      aria-label=${t('MENU-TRAINER-TITLE')}
      disabled
      @ionWillOpen=${this.buildMenus}
    >
      <ion-header
        ><ion-toolbar color="primary"
          ><ion-title>${t('MENU-TRAINER-OPTIONS-TITLE')}</ion-title></ion-toolbar
        ></ion-header
      >
      <ion-content>
        <ion-list>
          ${this.menusBuilt ? this.trainerEntries() : nothing}
          <!-- The shown trainer puts its own items here, built or not. -->
          <div class="trainer-tools"></div>
          ${this.menusBuilt ? this.trainerOptions() : nothing}
        </ion-list>
      </ion-content>
    </ion-menu>`;
  }

  private trainerEntries() {
    return html`<ion-item button detail="false" class="tune" @click=${() => void this.root.tune()}>
        <ion-label class="ion-text-wrap">${menuLabel('MENU-TRAINER-TUNE')}</ion-label>
        <ion-icon slot="end" name="mic" aria-hidden="true"></ion-icon>
      </ion-item>
      <ion-item
        button
        detail="false"
        class="measure-latency"
        @click=${() => void this.root.measureLatency()}
      >
        <ion-label class="ion-text-wrap">${menuLabel('MENU-TRAINER-LATENCY')}</ion-label>
      </ion-item>`;
  }

  private trainerOptions() {
    // Widened to a plain record so that the table's field names can index it; values are therefore
    // unknown and are tested before use.
    const player = this.root.settings.playerSettings as unknown as Record<string, unknown>;
    // Taken from the root and not from the stored settings, and used for both the text and the
    // range, so the two agree. Input events report a drag as it moves, and the change event hands
    // over the final value.
    const shownDelay = this.root.bluetoothDelayShown;
    return html`${trainerToggles.map(
        (item) =>
          html`<ion-item>
            <ion-toggle
              class="ion-text-wrap"
              .checked=${live(player[item.field] === true)}
              @ionChange=${(e: Event) => void this.root[item.handler](checked(e))}
              >${menuLabel(item.key)}</ion-toggle
            >
          </ion-item>`,
      )}
      ${player.listenToMe === true ? this.toleranceRanges(player) : nothing}
      <ion-item>
        <ion-label class="ion-text-wrap">
          ${menuLabel('MENU-TRAINER-BLUETOOTHDELAY')}
          <p class="delay-value">(${shownDelay}) ms</p>
          ${
            // The range reads its name once; a new text needs a new range.
            keyed(
              t('MENU-TRAINER-BLUETOOTHDELAY-TITLE'),
              html`<ion-range
                min="0"
                max="2000"
                step="50"
                snaps
                aria-label=${t('MENU-TRAINER-BLUETOOTHDELAY-TITLE')}
                ${rangeValueText('ms')}
                .value=${live(shownDelay)}
                @ionInput=${(e: CustomEvent<{ value: number }>) =>
                  this.root.draggingBluetoothDelay(Number(e.detail.value))}
                @ionChange=${(e: CustomEvent<{ value: number }>) =>
                  void this.root.settingBluetoothDelay(Number(e.detail.value))}
              >
                <ion-icon slot="start" size="small" name="time" aria-hidden="true"></ion-icon>
                <ion-icon slot="end" name="time" aria-hidden="true"></ion-icon>
              </ion-range>`,
            )
          }
        </ion-label>
      </ion-item>`;
  }

  /** How strict listening is: the cents and milliseconds a right note may be off. */
  private toleranceRanges(player: Record<string, unknown>) {
    // The limits apply to the range control only. The fallback is shown while no number is stored:
    // with no tuneToleranceCents the item reads (25) cents.
    const ranges = [
      {
        key: 'MENU-TRAINER-TUNETOLERANCE',
        member: 'tuneToleranceCents',
        unit: 'cents',
        min: 5,
        max: 50,
        step: 5,
        fallback: 25,
        set: (v: number) => this.root.settingTuneTolerance(v),
      },
      {
        key: 'MENU-TRAINER-TIMETOLERANCE',
        member: 'timeToleranceMs',
        unit: 'ms',
        min: 20,
        max: 200,
        step: 10,
        fallback: 80,
        set: (v: number) => this.root.settingTimeTolerance(v),
      },
    ];
    return ranges.map((r) => {
      // Testing the type rather than truthiness keeps a stored 0 from being replaced by the
      // fallback.
      const value =
        typeof player[r.member] === 'number' ? (player[r.member] as number) : r.fallback;
      return html`<ion-item class="tolerance">
        <ion-label class="ion-text-wrap">
          <div class="menu-text">
            <b>${t(`${r.key}-TITLE`)}</b>
            <p class="menu-desc">${t(`${r.key}-DESC`)}</p>
          </div>
          <p class="tolerance-value">(${value}) ${r.unit}</p>
          <ion-range
            min=${r.min}
            max=${r.max}
            step=${r.step}
            snaps
            aria-label=${t(`${r.key}-TITLE`)}
            ${rangeValueText(r.unit)}
            .value=${live(value)}
            @ionChange=${(e: CustomEvent<{ value: number }>) => void r.set(Number(e.detail.value))}
          ></ion-range>
        </ion-label>
      </ion-item>`;
    });
  }

  /** A new version waits; it is swapped in only when the player taps Reload. */
  private updatePrompt() {
    // Held in a constant so that the check below also covers the click handler, which runs later.
    const updates = this.updates;
    if (!updates?.visible) return nothing;
    return html`<div class="update-prompt" role="status">
      <span>${t('MAIN-UPDATE')}</span>
      <ion-button size="small" fill="solid" color="light" @click=${() => updates.reload()}
        >${t('MAIN-RELOAD')}</ion-button
      >
    </div>`;
  }

  render() {
    // The navigation has no bindings inside it, so a render leaves the pages that the framework
    // has put there untouched.
    return html`${this.searchMenu()} ${this.trainerMenu()}
      <ion-nav id="root-nav" swipe-gesture="false"></ion-nav>${this.updatePrompt()}`;
  }
}
