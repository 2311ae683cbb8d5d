// The import dialog on screen, and the ways files reach it: the Import button's file chooser,
// a drop onto the app, and files the installed app is asked to open.
import { html, nothing } from 'lit';
import { property } from 'lit/decorators.js';
import { modalController } from '@ionic/core/components';
import { LightElement } from '../platform/LightElement';
import { onTextsChanged, t } from '../shell/texts';
import type { Composition } from '../library/records';
import type { RenderingsOfTexts } from '../library/forgetRenderings';
import { say } from '../said';
import { announce } from '../platform/announce';
import { spokenName } from '../screens/announcements';
import {
  ImportDialog,
  MAX_IMPORT_BYTES,
  fileKind,
  type ImportFile,
  type ImportMessage,
  type ImportStore,
} from './ImportDialog';
import './import.css';

/** Sent on `window` once an imported composition is stored, so the lists read theirs again. */
export const IMPORTED_EVENT = 'tuttimo-imported';

export const ACCEPTED_FILES = '.musicxml,.xml,.mxl,.mid,.midi,.mp3';

const instrumentKey = (name: string) => `IMPORT-INSTRUMENT-${name.toUpperCase()}`;

export class ImportDialogView extends LightElement {
  @property({ attribute: false }) dialog!: ImportDialog;
  @property({ attribute: false }) onAdd: () => void = () => {};
  @property({ attribute: false }) onCancel: () => void = () => {};
  private stopTexts?: () => void;

  connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.stopTexts = onTextsChanged(() => this.requestUpdate());
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTexts?.();
  }

  private message(m: ImportMessage | undefined, kind = 'import-message') {
    if (!m) return nothing;
    return html`<ion-text color="danger"
      ><p class="import-message ${kind}" role="alert">
        ${t(m.key)}${m.detail ? html`<br /><small>${say(m.detail, t)}</small>` : nothing}
      </p></ion-text
    >`;
  }

  private working(key: string) {
    return html`<p class="import-reading" role="status" aria-label=${t(key)}>
      <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      <span>${t(key)}</span>
    </p>`;
  }

  private midi() {
    const d = this.dialog;
    if (!d.midiName) return nothing;
    return html`<p class="import-midi">${t('IMPORT-MIDI')}: ${d.midiName}</p>
      ${
        d.midiProblem
          ? html`${this.message(d.midiProblem, 'import-midi-problem')}
              <ion-button class="import-leave-out" fill="outline" @click=${() => d.leaveOutMidi()}
                >${t('IMPORT-LEAVE-OUT')}</ion-button
              >`
          : nothing
      }`;
  }

  // A radio group takes the label of a list header inside it as its name.
  render() {
    const d = this.dialog;
    return html`<ion-header>
        <ion-toolbar color="primary"><ion-title>${t('IMPORT-TITLE')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="import-dialog">
        ${this.message(d.notice, 'import-notice')}
        ${d.reading ? this.working('IMPORT-READING') : nothing}
        ${d.title ? html`<h2 class="import-title">${d.title}</h2>` : nothing}
        ${d.composer ? html`<p class="import-composer">${d.composer}</p>` : nothing} ${this.midi()}
        ${d.mp3Name ? html`<p class="import-midi">${t('IMPORT-MP3')}: ${d.mp3Name}</p>` : nothing}
        ${this.message(d.message)} ${d.flagBusy ? this.working('IMPORT-ADDING') : nothing}
        ${
          d.parts.length
            ? html`<ion-list>
                <ion-radio-group
                  value=${String(d.partIndex)}
                  @ionChange=${(e: CustomEvent<{ value: string }>) => {
                    d.selectPart(Number(e.detail.value));
                    setTimeout(() => d.prepareAhead(), 0);
                  }}
                >
                  <ion-list-header><ion-label>${t('IMPORT-PARTS')}</ion-label></ion-list-header>
                  ${d.parts.map(
                    (p) =>
                      html`<ion-item>
                        <ion-radio value=${String(p.index)} ?disabled=${!p.pitched}
                          >${p.index + 1}.
                          ${say(p.label, t)}${
                            p.pitched ? nothing : html` (${t('IMPORT-NO-NOTES')})`
                          }</ion-radio
                        >
                      </ion-item>`,
                  )}
                </ion-radio-group>
              </ion-list>`
            : nothing
        }
        ${
          d.otherVoicesInBacking
            ? html`<p class="import-other-voices" role="status">${t('IMPORT-OTHER-VOICES')}</p>`
            : nothing
        }
        ${
          d.partIndex >= 0
            ? html`<ion-list>
                <ion-radio-group
                  value=${d.instrument}
                  @ionChange=${(e: CustomEvent<{ value: string }>) =>
                    d.selectInstrument(e.detail.value)}
                >
                  <ion-list-header
                    ><ion-label>${t('IMPORT-INSTRUMENT')}</ion-label></ion-list-header
                  >
                  ${ImportDialog.INSTRUMENTS.map(
                    (i) =>
                      html`<ion-item>
                        <ion-radio value=${i}>${t(instrumentKey(i))}</ion-radio>
                      </ion-item>`,
                  )}
                </ion-radio-group>
              </ion-list>`
            : nothing
        }
        ${d.already ? html`<p class="import-already" role="status">${t(d.already.key)}</p>` : nothing}
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button class="import-cancel" @click=${() => this.onCancel()}
              >${t('IMPORT-CANCEL')}</ion-button
            >
            <ion-button
              class="import-add"
              fill="solid"
              color="primary"
              ?disabled=${!d.canAdd}
              @click=${() => this.onAdd()}
              >${t('IMPORT-ADD')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}
if (!customElements.get('tuttimo-import-dialog'))
  customElements.define('tuttimo-import-dialog', ImportDialogView);

async function readFiles(files: readonly File[]): Promise<ImportFile[]> {
  return Promise.all(
    files.map(async (f) =>
      f.size > MAX_IMPORT_BYTES
        ? { name: f.name, bytes: new Uint8Array(), size: f.size }
        : { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) },
    ),
  );
}

/** Waits for the page to paint what changed, or a moment where it paints nothing (hidden). */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });

/** The dialog on screen: one import at a time. */
let current: ImportDialog | undefined;

/** Opens the dialog on the files; resolves with the stored composition, or undefined. */
export async function importFiles(
  files: readonly File[],
  store: ImportStore,
  renderings?: RenderingsOfTexts,
): Promise<Composition | undefined> {
  // Only the kinds we read; a folder's other files are left alone.
  const wanted = files.filter((f) => fileKind(f.name) !== undefined);
  const chosen = wanted.length ? wanted : files;
  if (current) {
    current.refuseMore(chosen.map((f) => f.name));
    return undefined;
  }
  const shown: { view?: ImportDialogView | null } = {};
  const dialog = new ImportDialog(
    store,
    () => shown.view?.requestUpdate(),
    undefined,
    nextFrame,
    undefined,
    renderings,
  );
  current = dialog;
  try {
    return await showDialog(dialog, readFiles(chosen), shown);
  } finally {
    dialog.close();
    if (current === dialog) current = undefined;
  }
}

async function showDialog(
  dialog: ImportDialog,
  files: Promise<ImportFile[]>,
  shown: { view?: ImportDialogView | null },
): Promise<Composition | undefined> {
  // The dialog comes up saying it is reading; a long score is read once it is up.
  let up!: () => void;
  const isUp = new Promise<void>((resolve) => (up = resolve));
  const reading = dialog.open(files.then((read) => isUp.then(() => read)));
  let added: Composition | undefined;
  const modal = await modalController.create({
    component: 'tuttimo-import-dialog',
    htmlAttributes: { 'aria-label': t('IMPORT-TITLE') },
    componentProps: {
      dialog,
      onCancel: () => {
        dialog.close();
        modal.dismiss().catch((error: unknown) => console.log(error));
      },
      onAdd: async () => {
        added = await dialog.add();
        if (added) {
          window.dispatchEvent(new CustomEvent(IMPORTED_EVENT, { detail: added }));
          await modal.dismiss();
          // The dialog just goes: a screen reader is told where the piece went.
          announce(say({ key: 'IMPORT-ADDED', values: { name: spokenName(added) } }, t));
        }
      },
    },
  });
  // Texts that arrive after the dialog opened name it too, for a screen reader.
  const stopTexts = onTextsChanged(() => modal.setAttribute('aria-label', t('IMPORT-TITLE')));
  void modal.onDidDismiss().then(stopTexts);
  await modal.present();
  shown.view = modal.querySelector<ImportDialogView>('tuttimo-import-dialog');
  up();
  reading
    // The work of Add for the likeliest part, done while the player reads the dialog.
    .then(() => setTimeout(() => dialog.prepareAhead(), 0))
    .catch((error: unknown) => console.log('Reading the files failed:', error));
  await modal.onDidDismiss();
  return added;
}

/** The system's file chooser; resolves with the chosen files (none when it is closed). */
export function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = ACCEPTED_FILES;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** The Import button: choose files, then the dialog. */
export async function importFromChooser(
  store: ImportStore,
  renderings?: RenderingsOfTexts,
): Promise<Composition | undefined> {
  const files = await chooseFiles();
  return files.length ? importFiles(files, store, renderings) : undefined;
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Files dropped anywhere on the app, and files the installed app is opened with, go to the
 * import dialog. Returns the function that stops listening for drops.
 */
export function installFileImport(
  store: ImportStore,
  renderings?: RenderingsOfTexts,
  target: HTMLElement = document.body,
) {
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const over = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const drop = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length)
      void importFiles(files, store, renderings).catch((err) => console.log('Import failed:', err));
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (!params.files?.length) return;
    Promise.all(params.files.map((h) => h.getFile()))
      .then((files) => importFiles(files, store, renderings))
      .catch((err) => console.log('Opening the files failed:', err));
  });
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
  };
}
