// The trainer screen's view and its wiring to the real players, store and page.
import { html, nothing, render } from 'lit';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, arrowBack, close, menu, pause, play, remove, repeat, square } from 'ionicons/icons';
import { FileService } from '../library/FileService';
import { hasStoredFiles } from '../library/downloadAgain';
import { isImported } from '../library/records';
import { messageOf } from '../errorMessage';
import type { Composition } from '../library/records';
import { menuButton } from '../platform/menuButton';
import { restoreFocusLater } from '../platform/focusReturn';
import { createKeepAwake } from '../platform/keepAwake';
import { defineKnob, type RotaryKnob } from '../platform/knob';
import {
  createScoreSurface,
  listenScoreTaps,
  scoreLineAt,
  scoreLineGroup,
  showScore,
} from '../platform/scoreSurface';
import { t, translation } from '../platform/translation';
import { MidiPlayer } from '../playback/MidiPlayer';
import { Mp3Player } from '../playback/Mp3Player';
import { wireListening } from '../assessment/practice/listenView';
import { createScoreRenderer } from './renderScore';
import { PracticeTools } from '../practice/PracticeTools';
import type { TranspositionId } from '../practice/transposition';
import { listenZoomGestures } from '../practice/zoomGestures';
import { PracticeLoop } from '../practice/PracticeLoop';
import { listenLongPress } from '../practice/longPress';
import { realTimers } from './ports';
import { hasMidiBacking, noticeKey } from './noticeText';
import { failureSaid } from './loadFailure';
import { say } from '../said';
import { reasonOf } from '../screens/reason';
import { isOnline } from '../platform/connectivity';
import { ScorePlayer } from './ScorePlayer';
import { keepScoreTextsInside } from './scoreTexts';
import { defineTempoDialog } from './TempoView';
import { tempoKnob } from './tempoKnob';
import { TrainerPage, type TrainerStore } from './TrainerPage';
import type { TrainerMidiPlayer } from './ports';
import type { NotePosition } from './noteKeys';
import './trainer.css';

export interface TrainerMountOptions {
  composition: Composition;
  /** The application's one store. */
  dao: TrainerStore;
  /** Leaves the screen; without it no back button is shown. */
  onClose?: () => void;
  /**
   * Fetches a stored composition afresh and opens the screen again; offered when loading a
   * composition that carries its own files failed.
   */
  downloadAgain?: () => Promise<void>;
  /** Side-menu switch; Ionic's menu controller unless given. */
  menus?: { enable(menuId: string, enabled: boolean): void };
}

export interface MountedTrainer {
  page: TrainerPage<SVGGElement>;
  /** The entering handler, once the engraver's font is in (on-screen sizes are read then). */
  enter(): Promise<void>;
  /** The leaving handler. */
  leave(): void;
  /** Leaves if still entered and empties the host element. */
  dispose(): void;
}

let defined = false;
function defineComponents(): void {
  if (defined) return;
  defined = true;
  for (const define of [
    defineButton,
    defineButtons,
    defineHeader,
    defineMenuButton,
    defineToolbar,
    defineIcon,
  ]) {
    define();
  }
  defineKnob();
  defineTempoDialog();
  addIcons({ add, 'arrow-back': arrowBack, close, menu, play, pause, remove, repeat, square });
}

/** Mounts the trainer screen for a composition into `host`; the caller enters and leaves it. */
export function mountTrainerPage(host: HTMLElement, options: TrainerMountOptions): MountedTrainer {
  defineComponents();
  // For profiling: the time from here to the player being ready.
  performance.mark('trainer-open');
  const { composition, dao } = options;
  host.classList.add('trainer-page');
  render(
    html`<div class="trainer-view"></div>
      <div class="score-scroller" tabindex="0" role="region">
        <div id="svg" aria-hidden="true"></div>
      </div>
      <div class="listen-layer"></div>`,
    host,
  );
  const view = host.querySelector<HTMLElement>('.trainer-view')!;
  const scroller = host.querySelector<HTMLElement>('.score-scroller')!;
  const score = host.querySelector<HTMLElement>('#svg')!;
  const surface = createScoreSurface(score, scroller, window, () =>
    view.querySelector('.loop-panel'),
  );
  const stopFittingTexts = keepScoreTextsInside(score, scroller);
  const files = new FileService();
  // Made once the page exists; the renderer and the soloist's sound ask it for the choices.
  const made: { tools?: PracticeTools } = {};
  const player = new ScorePlayer<SVGGElement, SVGRectElement>(files, undefined, {
    createMidiPlayer: (service) =>
      soloistAsChosen(new MidiPlayer(service as FileService), () => made.tools),
    createMp3Player: () => new Mp3Player(),
    render: createScoreRenderer(() => made.tools?.look() ?? {}),
    surface,
    dataUrl1: FileService.dataUrl1,
  });

  let shownSvg = '';
  let entered = false;
  /** The first load is under way, and the focus is to go to Play once it is done. */
  let firstLoad: 'before' | 'loading' | 'done' = 'before';
  let disposed = false;
  // Play turns into Pause on the same spot: the second tap of a double tap must not pause.
  let playedAt = -Infinity;
  /**
   * Play and Pause take each other's place: the focus goes along to the new button, so that a
   * key that pressed one can press the other. The transport button that has the focus, while
   * drawings replace it.
   */
  let focusedTransport: HTMLElement | undefined;
  const keepingFocus =
    (press: () => void) =>
    (event?: Event): void => {
      const button = (event?.currentTarget ?? null) as HTMLElement | null;
      const focused = document.activeElement;
      if (button && focused && (focused === button || button.contains(focused))) {
        focusedTransport = button;
      }
      press();
    };
  const passTransportFocus = (): void => {
    if (!focusedTransport || focusedTransport.isConnected) return;
    const active = document.activeElement;
    const next =
      !active || active === document.body
        ? (view.querySelector<HTMLElement & { componentOnReady?(): Promise<unknown> }>(
            'ion-button.pause, ion-button.play',
          ) ?? undefined)
        : undefined;
    // Followed on through the count-in's Play and the music's Pause.
    focusedTransport = next;
    // The new button takes the focus once it has its inner button.
    void Promise.resolve(next?.componentOnReady?.()).then(() => {
      const inner = next?.shadowRoot?.querySelector<HTMLElement>('button');
      (inner ?? next)?.focus();
    });
  };
  const transport: Transport = {
    play: keepingFocus(() => {
      playedAt = performance.now();
      page.play();
    }),
    pause: keepingFocus(() => {
      if (performance.now() - playedAt < SAME_SPOT_MS) return;
      page.pause();
    }),
  };
  let stopTaps: (() => void) | undefined;
  const menus = options.menus ?? {
    enable: (id: string, on: boolean) =>
      void menuController
        .enable(on, id)
        .catch((error: unknown) => console.log(`Switching the menu ${id} failed:`, error)),
  };

  const listening = wireListening(
    player,
    player.midiPlayer as unknown as MidiPlayer,
    host.querySelector<HTMLElement>('.listen-layer')!,
    score,
  );
  const page: TrainerPage<SVGGElement> = new TrainerPage<SVGGElement>(
    composition,
    listening.player,
    dao,
    createKeepAwake(),
    {
      enableMenu: (id) => menus.enable(id, true),
      disableMenu: (id) => menus.enable(id, false),
      onResize: (listener) => {
        window.addEventListener('resize', listener);
        return () => window.removeEventListener('resize', listener);
      },
      // The tuner and the other pages the app opens over the trainer are modals.
      onCovered: (listener) => {
        document.addEventListener('ionModalWillPresent', listener);
        return () => document.removeEventListener('ionModalWillPresent', listener);
      },
      listenTaps: (handler) => {
        stopTaps?.();
        stopTaps = listenScoreTaps(score, handler);
      },
      refresh: () => draw(),
      stopped: () => loop.stopped(),
      // A size chosen in another window is drawn here too.
      settingsChanged: (settings) => made.tools?.settingsChanged(settings, surface.viewportWidth()),
      describeFailure: (message, error) => say(failureSaid(message, error, isOnline()), t),
      painted: () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    },
  );

  const storeComposition = (): void => {
    page.storeComposition();
    dao.addRecent?.(composition as never).catch((error: unknown) => {
      console.error('The composition could not be stored:', String(error));
    });
  };
  // A reload, a closed tab or another app on a phone leaves the trainer without its screen
  // being left: the tempo and choices are kept then too.
  const keepWhenHidden = (): void => {
    if (entered && !disposed && document.visibilityState === 'hidden') storeComposition();
  };
  document.addEventListener('visibilitychange', keepWhenHidden);

  const practice = new PracticeTools(
    composition,
    {
      rerenderScore: () => page.rerenderScore(),
      reloadSoloistSound: () =>
        void player.midiPlayer
          .loadSoundFonts(composition)
          .catch((error: unknown) => console.log('The soloist sound did not load:', error)),
      storeComposition: () => storeComposition(),
      storeZoom: async (zoom) => {
        if (!dao.setSettings) return;
        const settings = await dao.getSettings();
        settings.playerSettings.scoreZoom = zoom;
        await dao.setSettings(settings as never);
      },
      refresh: () => draw(),
    },
    undefined,
    surface.viewportWidth(),
  );
  made.tools = practice;
  // The score worker starts on the score while the screen slides in: entering asks for the
  // same rendering and finds it under way.
  dao
    .getSettings()
    .then((settings) => {
      if (entered || disposed) return;
      practice.useStoredZoom(settings, surface.viewportWidth());
      player.renderAhead(composition);
    })
    .catch(() => undefined);
  // While paused or stopped, the arrow keys on the score choose a note.
  const onScoreKey = (e: KeyboardEvent): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (page.scoreKey(e.key)) e.preventDefault();
  };
  scroller.addEventListener('keydown', onScoreKey);
  const stopGestures = listenZoomGestures(scroller, (by) =>
    by > 0 ? practice.zoomIn() : practice.zoomOut(),
  );
  const loop = new PracticeLoop(
    player,
    {
      isPlaying: () => page.state === TrainerPage.STATE_PLAYING,
      tempo: () => page.tempo,
      setTempo: (bpm) => {
        page.setTempo(bpm);
        page.knob?.setValue(bpm);
      },
      refresh: () => draw(),
    },
    realTimers,
  );
  const loopView: LoopView = {
    open: false,
    toggle: () => {
      loopView.open = !loopView.open;
      draw();
    },
  };
  const stopLongPress = listenLongPress(scroller, (target, x, y) => {
    const line = scoreLineAt(score, target);
    const figure = line && player.hitFigure(line.group, line.index, x, y);
    if (figure === undefined) return false;
    loopView.open = true;
    loop.markFigure(figure);
    return true;
  });
  const menuTools = () =>
    document.querySelector<HTMLElement>('ion-menu[menu-id="menu-trainer"] .trainer-tools');

  let downloading = false;
  const again = options.downloadAgain
    ? () => {
        if (downloading) return;
        downloading = true;
        page.loadError = t('TRAINER-DOWNLOADING-AGAIN');
        draw();
        options.downloadAgain!().catch((error: unknown) => {
          downloading = false;
          page.loadError = `${t('TRAINER-DOWNLOAD-AGAIN-FAILED')} ${messageOf(error)}`;
          draw();
        });
      }
    : undefined;

  const draw = (): void => {
    if (page.svgContent !== shownSvg) {
      shownSvg = page.svgContent;
      showScore(score, shownSvg)
        .then(() => shadeLoop(score, player.converter.figureBoxes, loop.shaded()))
        .catch((error: unknown) => console.log('Showing the score failed:', error));
    }
    scroller.setAttribute('aria-label', t('TRAINER-SCORE'));
    render(template(page, options.onClose, practice, again, loop, loopView, transport), view);
    passTransportFocus();
    focusWhenLoaded();
    shadeLoop(score, player.converter.figureBoxes, loop.shaded());
    listening.draw();
    const slot = menuTools();
    if (slot) render(entered ? menuTemplate(practice) : nothing, slot);
    if (!page.knob) page.knob = view.querySelector<RotaryKnob>('.skin1 rotary-knob') ?? undefined;
  };

  // The control that opened the screen has gone with the list, leaving the focus on the body:
  // once loaded, Play takes it (shown, unlike the title, and what the player presses first). A
  // control the user reached meanwhile keeps it; the overlay, over inert buttons, takes none.
  const focusWhenLoaded = (): void => {
    if (!entered || firstLoad === 'done') return;
    if (page.loadingComponent !== '') firstLoad = 'loading';
    else if (firstLoad === 'loading') {
      firstLoad = 'done';
      if (page.loadError === '') restoreFocusLater(() => [view.querySelector('ion-button.play')]);
    }
  };

  listening.attach(page);
  const translated = translation.onChange().subscribe(() => draw());
  draw();

  const leave = (): void => {
    if (!entered) return;
    entered = false;
    page.ionViewDidLeave();
    // Nothing this screen asked for is waited for once it is left.
    files.abort();
    const slot = menuTools();
    if (slot) render(nothing, slot);
  };
  return {
    page,
    enter: async () => {
      if (entered || disposed) return;
      entered = true;
      try {
        practice.useStoredZoom(await dao.getSettings(), surface.viewportWidth());
      } catch {
        // The page's own reading of the settings reports a failure.
      }
      draw();
      if (entered && !disposed) await page.ionViewDidEnter();
    },
    leave,
    dispose: () => {
      if (disposed) return;
      leave();
      disposed = true;
      translated.unsubscribe();
      stopTaps?.();
      listening.dispose();
      stopGestures();
      scroller.removeEventListener('keydown', onScoreKey);
      document.removeEventListener('visibilitychange', keepWhenHidden);
      stopLongPress();
      loop.dispose();
      surface.dispose();
      stopFittingTexts();
      render(nothing, view);
      // Through the template, so that the host can be mounted again.
      render(nothing, host);
    },
  };
}

/** A word about the recorded backing; practice goes on under it. */
function noticeBar(page: TrainerPage<SVGGElement>) {
  if (page.notice === '') return nothing;
  const midiBacking = hasMidiBacking(page.composition);
  return html`<div class="trainer-notice" role="status" aria-live="polite">
    <span class="text"
      >${
        page.notice === 'sounds'
          ? reasonOf(page.noticeReason)
          : t(noticeKey(page.notice, { midiBacking, online: isOnline() }))
      }</span
    >
    ${
      page.notice === 'pitch' && midiBacking
        ? html`<ion-button size="small" color="light" @click=${() => page.useMidiBacking()}
            >${t('TRAINER-USE-MIDI')}</ion-button
          >`
        : nothing
    }
    <ion-button
      size="small"
      fill="clear"
      color="light"
      aria-label=${t('TRAINER-DISMISS')}
      @click=${() => page.dismissNotice()}
    >
      <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
    </ion-button>
  </div>`;
}

/** While the audio loads: how many instruments' sounds are in, as a bar and in words. */
function soundsProgress(page: TrainerPage<SVGGElement>) {
  const sounds = page.soundsLoaded;
  if (page.loadingComponent !== 'audio' || !sounds || sounds.total === 0) return nothing;
  const words = say({ key: 'TRAINER-WAIT-SOUNDS', values: { ...sounds } }, t);
  return html`<div id="sounds">
    <progress
      max=${sounds.total}
      .value=${sounds.settled}
      aria-label=${t('TRAINER-WAIT-SOUNDS-LABEL')}
      aria-valuetext=${words}
    ></progress>
    <span>${words}</span>
  </div>`;
}

/** The MIDI player loads the soloist's sound of the chosen instrument. */
function soloistAsChosen(midi: MidiPlayer, tools: () => PracticeTools | undefined) {
  type Instruments = Parameters<MidiPlayer['loadSoundFonts']>[0];
  const chosen = (c: Instruments): Instruments =>
    (tools()?.soloistSoundOf(c as never) as Instruments | undefined) ?? c;
  const load = midi.loadSoundFonts.bind(midi);
  const quality = midi.setHighQuality.bind(midi);
  const unheard = midi.unheardInstruments.bind(midi);
  midi.loadSoundFonts = (c, progress) => load(chosen(c), progress);
  midi.unheardInstruments = (c) => unheard(chosen(c));
  midi.setHighQuality = (on, c) => quality(on, chosen(c));
  return midi as unknown as TrainerMidiPlayer;
}

/** The trainer's items of the side menu. */
function menuTemplate(tools: PracticeTools) {
  const current = tools.transposition.id;
  return html`<ion-item class="transpose-for">
    <div class="transpose-field">
      <label class="menu-text" for="transpose-for">
        <b>${t('TRANSPOSE-TITLE')}</b>
        <p class="menu-desc">${t('TRANSPOSE-DESC')}</p>
      </label>
      <select
        id="transpose-for"
        @change=${(e: Event) =>
          tools.setTransposition((e.target as HTMLSelectElement).value as TranspositionId)}
      >
        ${tools.transpositions.map(
          (tr) =>
            html`<option value=${tr.id} ?selected=${tr.id === current}>${t(tr.label)}</option>`,
        )}
      </select>
    </div>
  </ion-item>`;
}

/** Smaller and larger score, with the size between them. */
function zoomBar(tools: PracticeTools, loopView: LoopView) {
  return html`<div class="zoom-bar" role="group" aria-label=${t('TRAINER-ZOOM')}>
    <ion-button
      class="loop-toggle"
      size="small"
      color=${loopView.open ? 'warning' : 'dark'}
      aria-label=${t('TRAINER-LOOP')}
      aria-pressed=${loopView.open ? 'true' : 'false'}
      @click=${() => loopView.toggle()}
      ><ion-icon slot="icon-only" name="repeat" aria-hidden="true"></ion-icon
    ></ion-button>
    <ion-button
      class="zoom-out"
      size="small"
      color="dark"
      aria-label=${t('TRAINER-ZOOM-OUT')}
      ?disabled=${!tools.canZoom(-1)}
      @click=${() => tools.zoomOut()}
      ><ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon
    ></ion-button>
    <span class="zoom-value" aria-live="polite">${Math.round(tools.zoom * 100)} %</span>
    <ion-button
      class="zoom-in"
      size="small"
      color="dark"
      aria-label=${t('TRAINER-ZOOM-IN')}
      ?disabled=${!tools.canZoom(1)}
      @click=${() => tools.zoomIn()}
      ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
    ></ion-button>
  </div>`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The shading reaches this far above and below the passage's notes, over the staff. */
const SHADE_MARGIN = 14;

/** Whether the loop's controls are shown. */
interface LoopView {
  open: boolean;
  toggle(): void;
}

/** Shades the figures of the loop, one band per line, under the notes. */
function shadeLoop(
  score: HTMLElement,
  boxes: readonly { x: number; y: number; w: number; h: number; barline: number }[],
  figures: number[],
): void {
  for (const old of score.querySelectorAll('rect.loop-shade')) old.remove();
  const lines = new Map<number, { x0: number; x1: number; y0: number; y1: number }>();
  for (const f of figures) {
    const b = boxes[f];
    if (!b) continue;
    const band = lines.get(b.barline) ?? {
      x0: Infinity,
      x1: -Infinity,
      y0: Infinity,
      y1: -Infinity,
    };
    band.x0 = Math.min(band.x0, b.x - 4);
    band.x1 = Math.max(band.x1, b.x + b.w + 4);
    band.y0 = Math.min(band.y0, b.y - SHADE_MARGIN);
    band.y1 = Math.max(band.y1, b.y + b.h + SHADE_MARGIN);
    lines.set(b.barline, band);
  }
  for (const [line, band] of lines) {
    const group = scoreLineGroup(score, line);
    if (!group) continue;
    const rect = document.createElementNS(SVG_NS, 'rect');
    rect.setAttribute('class', 'loop-shade');
    rect.setAttribute('x', String(band.x0));
    rect.setAttribute('y', String(band.y0));
    rect.setAttribute('width', String(band.x1 - band.x0));
    rect.setAttribute('height', String(band.y1 - band.y0));
    rect.setAttribute('fill', '#f5a623');
    rect.setAttribute('fill-opacity', '0.18');
    group.insertBefore(rect, group.firstChild);
  }
}

/** Which bars the loop covers and which pass it plays: "Loop bars 3–8, pass 1". */
function loopPass(loop: PracticeLoop): string {
  const pass = loop.pass + 1;
  const bars = loop.bars();
  if (!bars) return `${t('TRAINER-LOOP-PASS')} ${pass}`;
  const key = bars.from === bars.to ? 'TRAINER-LOOP-BAR' : 'TRAINER-LOOP-BARS';
  return say({ key, values: { ...bars, pass } }, t);
}

/** A ramp's steps until the player sets their own: 5 bpm a pass, up to 20 above the tempo. */
const RAMP_STEP = 5;
const RAMP_RISE = 20;

/**
 * The loop's controls: set from the cursor's note, clear, and the tempo ramp, whose steps are
 * shown once it is on, so that a phone keeps more of its score in view above the panel.
 */
function loopPanel(page: TrainerPage<SVGGElement>, loop: PracticeLoop, view: LoopView) {
  if (!view.open) return nothing;
  const ramp = loop.ramp;
  const setRamp = (form: HTMLElement) => {
    const on = form.querySelector<HTMLInputElement>('.ramp-on')!.checked;
    // The ramp's fields are shown once it is on: until then its steps are the defaults.
    const field = (name: string, fallback: number) => {
      const input = form.querySelector<HTMLInputElement>(name);
      return input ? Number(input.value) : fallback;
    };
    const step = field('.ramp-step', RAMP_STEP);
    const target = field('.ramp-target', page.tempo + RAMP_RISE);
    loop.setRamp(on ? { step, unit: 'bpm', target } : undefined);
  };
  const changed = (e: Event) => setRamp((e.target as HTMLElement).closest('.loop-panel')!);
  const next = loop.nextTempo();
  return html`<div class="loop-panel" role="group" aria-label=${t('TRAINER-LOOP')}>
    <div class="loop-buttons">
      <ion-button size="small" class="loop-from" @click=${() => loop.fromHere()}
        >${t('TRAINER-LOOP-FROM')}</ion-button
      >
      <ion-button size="small" class="loop-to" @click=${() => loop.toHere()}
        >${t('TRAINER-LOOP-TO')}</ion-button
      >
      <ion-button
        size="small"
        color="danger"
        class="loop-clear"
        ?disabled=${!loop.range && loop.marked === undefined}
        @click=${() => loop.clear()}
        >${t('TRAINER-LOOP-CLEAR')}</ion-button
      >
    </div>
    <label class="ramp"
      ><input type="checkbox" class="ramp-on" .checked=${!!ramp} @change=${changed} />
      ${t('TRAINER-LOOP-RAMP')}</label
    >
    ${
      ramp
        ? [
            rampField(t('TRAINER-LOOP-STEP'), 'ramp-step', 1, 40, ramp.step, changed),
            rampField(t('TRAINER-LOOP-TARGET'), 'ramp-target', 20, 300, ramp.target, changed),
          ]
        : nothing
    }
    <span class="loop-status" aria-live="polite"
      >${
        loop.range
          ? `${loopPass(loop)}${next !== undefined ? ` · ${page.tempo} → ${next} bpm` : ''}`
          : t(loop.marked === undefined ? 'TRAINER-LOOP-HINT' : 'TRAINER-LOOP-HINT-END')
      }</span
    >
  </div>`;
}

/** A number field of the ramp's, with its label. */
const rampField = (
  label: string,
  name: string,
  min: number,
  max: number,
  value: number,
  changed: (e: Event) => void,
) =>
  html`<label class="ramp"
    >${label}
    <input
      type="number"
      class=${name}
      min=${min}
      max=${max}
      .value=${String(value)}
      @change=${changed}
  /></label>`;

/** The note chosen from the keyboard, as a screen reader says it. */
function notePositionText(position: NotePosition | undefined): string {
  if (!position) return '';
  const note = `${t('TRAINER-NOTE')} ${position.note} ${t('TRAINER-OF')} ${position.of}`;
  return position.measure === undefined
    ? note
    : `${t('TRAINER-MEASURE')} ${position.measure}, ${note}`;
}

/** A tap on Pause this soon after Play is the tail of a double tap on the same spot. */
const SAME_SPOT_MS = 600;

interface Transport {
  play(event?: Event): void;
  pause(event?: Event): void;
}

function template(
  page: TrainerPage<SVGGElement>,
  onClose: (() => void) | undefined,
  tools: PracticeTools,
  downloadAgain: (() => void) | undefined,
  loop: PracticeLoop,
  loopView: LoopView,
  transport: Transport,
) {
  const { state } = page;
  const playing = state === TrainerPage.STATE_PLAYING;
  const stopped = state === TrainerPage.STATE_STOP;
  // Under the overlay the toolbar offers only the way back and the menu.
  const busy = page.loadingComponent !== '' || page.loadError !== '';
  return html`
    ${
      page.loadingComponent !== ''
        ? html`<div id="overlay" role="status" aria-live="polite">
            <div id="loading">${t('TRAINER-WAIT')} ${page.loadingComponent}</div>
            <div id="patient">${t('TRAINER-WAIT-DETAIL')}</div>
            ${soundsProgress(page)}
          </div>`
        : nothing
    }
    ${
      page.loadError !== ''
        ? html`<div id="overlay" class="failed" role="alert">
            <div id="loading">${page.loadError}</div>
            ${
              downloadAgain && hasStoredFiles(page.composition) && !isImported(page.composition)
                ? html`<ion-button color="light" @click=${downloadAgain}>
                    <ion-icon slot="start" name="cloud-download" aria-hidden="true"></ion-icon
                    >${t('TRAINER-DOWNLOAD-AGAIN')}
                  </ion-button>`
                : nothing
            }
            ${
              onClose
                ? html`<ion-button color="light" @click=${onClose}>
                    <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon
                    >${t('MAIN-BACK')}
                  </ion-button>`
                : nothing
            }
          </div>`
        : nothing
    }
    <span class="note-position" aria-live="polite">${notePositionText(page.notePosition)}</span>
    ${noticeBar(page)} ${zoomBar(tools, loopView)} ${loopPanel(page, loop, loopView)}
    ${
      page.prepare > -1
        ? html`<div id="prepare" aria-live="assertive">
            ${
              page.prepare === 0
                ? html`<span class="text">${t('TRAINER-PREPARE')}</span>`
                : html`<span class="number">${page.prepare}</span>`
            }
          </div>`
        : nothing
    }
    <h1 class="trainer-title">${page.composition.name ?? ''}</h1>
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          ${
            onClose
              ? html`<ion-button class="back" aria-label=${t('MAIN-BACK')} @click=${onClose}>
                  <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
                </ion-button>`
              : nothing
          }
          ${menuButton(t('MENU'))}
        </ion-buttons>
        <div class="container-knob" ?inert=${busy} @click=${() => page.onKnobClick()}>
          <div class="skin1">${tempoKnob((bpm) => page.setTempo(bpm), 60)}</div>
          <span
            class="info"
            role="button"
            tabindex="0"
            aria-label=${`${t('TEMPO-TITLE')}: ${page.tempo} bpm`}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                page.onKnobClick();
              }
            }}
            >${page.tempo} bpm</span
          >
        </div>
        <ion-buttons slot="end" ?inert=${busy}>
          ${
            // Stop appears left of Play, never on the spot a finger has just pressed.
            stopped
              ? nothing
              : html`<ion-button
                  class="stop"
                  aria-label=${t('TRAINER-STOP')}
                  @click=${() => page.stop()}
                >
                  <ion-icon
                    slot="icon-only"
                    name="square"
                    color="danger"
                    aria-hidden="true"
                  ></ion-icon>
                </ion-button>`
          }
          ${
            playing
              ? html`<ion-button
                  class="pause"
                  aria-label=${t('TRAINER-PAUSE')}
                  @click=${transport.pause}
                >
                  <ion-icon slot="icon-only" name="pause" aria-hidden="true"></ion-icon>
                </ion-button>`
              : html`<ion-button
                  class="play"
                  aria-label=${t('TRAINER-PLAY')}
                  @click=${transport.play}
                >
                  <ion-icon slot="icon-only" name="play" aria-hidden="true"></ion-icon>
                </ion-button>`
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    ${
      page.tempoIsVisible
        ? html`<tempo-dialog
            .composition=${page.composition}
            @save=${(e: CustomEvent<number>) => page.tempoSaved(e.detail)}
            @cancel=${() => page.tempoCancelled()}
          ></tempo-dialog>`
        : nothing
    }
  `;
}
