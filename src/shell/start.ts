import { html, render } from 'lit';

const tabs = [
  { tab: 'info', label: 'Info', icon: 'information-circle' },
  { tab: 'recent', label: 'Recent', icon: 'flame' },
  { tab: 'downloaded', label: 'Downloaded', icon: 'cloud-download' },
  { tab: 'search', label: 'Search', icon: 'search' },
];

/** Mounts the tab bar; the screens slot into the tabs. */
export function startShell(app: HTMLElement): void {
  render(
    html`<ion-tabs>
      ${tabs.map(
        (t) =>
          html`<ion-tab tab=${t.tab}>
            <ion-header
              ><ion-toolbar color="primary"
                ><ion-title>${t.label}</ion-title></ion-toolbar
              ></ion-header
            >
            <ion-content></ion-content>
          </ion-tab>`,
      )}
      <ion-tab-bar slot="bottom" color="primary" selected-tab="info">
        ${tabs.map(
          (t) =>
            html`<ion-tab-button tab=${t.tab}>
              <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
              <ion-label>${t.label}</ion-label>
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`,
    app,
  );
}
