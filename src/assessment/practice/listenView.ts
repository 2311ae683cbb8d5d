// The trainer side of listening: the wiring of a ListenSession to the trainer's players, the
// marks on the note heads, the summary card, and the microphone and waiting notices.
import { html, nothing, render } from 'lit';
import { ListenSession, type ListenSettings, type RunSummary } from './ListenSession';
import { expectedNotes } from '../expected';
import { measureOrder, parseXmlText } from '../../conversion/index';
import { eventsOfTracks } from '../midiNotes';
import { VERDICTS, type NoteResult, type Verdict } from '../verdicts';
import { PROGRESS_EVENT, progressStore } from './progressChart';
import { openMicrophone, outputLatencyMs } from '../../platform/microphone';
import { t } from '../../platform/translation';
import { say } from '../../said';
import { sharedPlayback } from '../../playback/audio';
import { isSoundingNoteOn, type MidiEvent } from '../../playback/MidiEvent';
import type { MidiPlayer } from '../../playback/MidiPlayer';
import type { ScorePlayer, ScorePlayerListener } from '../../trainer/ScorePlayer';
import type { TrainerPage, TrainerPlayer } from '../../trainer/TrainerPage';
import { isSounding, type TrainerSettings } from '../../trainer/ports';
import './listen.css';
import { scoreLineGroup } from '../../platform/scoreSurface';

/**
 * Connects a `ListenSession` to the score player and the MIDI player, and draws what the session
 * finds. The trainer page drives a proxy of the score player, so that starting, resuming, stopping
 * and new settings also reach the session; scheduled and reached soloist notes come to it from the
 * MIDI player. The session in turn asks for a refresh, and `draw` puts verdict marks into the
 * engraved score and notices into the layer. Marks, results and timeline positions are matched by
 * the index of the soloist note. A finished run goes to the progress store, and an event then
 * tells the charts of it.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ListenWiring {
  /** The player the trainer page is to drive: the score player, watched. */
  player: TrainerPlayer<SVGGElement>;
  /** Hands over the page, for the bar buttons of the summary. */
  attach(page: TrainerPage<SVGGElement>): void;
  /** Draws the marks and notices again (after every refresh of the trainer). */
  draw(): void;
  dispose(): void;
}

/** Wires listening into a trainer: `layer` holds its notices, `score` the engraved images. */
export function wireListening(
  player: ScorePlayer<SVGGElement, SVGRectElement>,
  midiPlayer: MidiPlayer,
  layer: HTMLElement,
  score: HTMLElement,
): ListenWiring {
  // Undefined until `attach` is called; before that `startFromBar` does nothing.
  let page: TrainerPage<SVGGElement> | undefined;
  let drawing = false;
  const context = () => sharedPlayback().audioContext as unknown as AudioContext;
  const soloistTrack = () => player.composition?.frontInstrument.track ?? -1;
  // Read once per loaded file; timing the notes at another tempo is then quick.
  let read: { tracks: unknown; events: MidiEvent[] } | undefined;
  // The events are kept for as long as the MIDI player holds the same `tracks` object; another
  // object means another file and a new read.
  const fileEvents = () => {
    const tracks = midiPlayer.player.tracks;
    if (read?.tracks !== tracks) read = { tracks, events: eventsOfTracks(tracks) };
    return read.events;
  };
  const session: ListenSession = new ListenSession({
    openMic: (onBlock) => openMicrophone(context(), onBlock),
    defaultLatencyMs: () => outputLatencyMs(context()) + 10,
    soloistNotes: (tempo) =>
      expectedNotes(fileEvents(), midiPlayer.player.division, { track: soloistTrack(), tempo }),
    // The tempo the sequencer is held to (the file's own until one is chosen).
    tempo: () => midiPlayer.player.forcedTempo,
    // Turns a note's tick into the bar number printed in the score. With 480 ticks per quarter in
    // 3/4, a bar has 480 × 4 × 3 / 4 = 1440 ticks, so tick 3000 lies in played bar 2, counted from
    // 0. If no printed number is known for it, the bar is called 3. A missing or non-positive
    // meter value counts as 4.
    barOf: (note) => {
      const layout = player.converter as { numerator?: number; denominator?: number };
      const beats = layout.numerator && layout.numerator > 0 ? layout.numerator : 4;
      const unit = layout.denominator && layout.denominator > 0 ? layout.denominator : 4;
      const ticksPerBar = (midiPlayer.player.division * 4 * beats) / unit;
      const played = Math.floor(note.tick / ticksPerBar);
      // `??` rather than `||`, so that a bar printed as 0, as a pickup often is, keeps its number.
      return engravedBars()[played] ?? played + 1;
    },
    // Holding and releasing act on the bare player, not on the proxy. The session's own release
    // therefore does not come back to it as `resumed`.
    holdMusic: () => player.pause(),
    releaseMusic: () => player.resume(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    refresh: () => draw(),
    log: (line) => console.log(line),
    storeRun: (summary) => {
      const id = player.composition?.id;
      if (id === undefined) return;
      const run = {
        date: new Date().toISOString(),
        tempo: player.getTempo(),
        notes: summary.counts.notes,
        right: summary.right,
        inTune: summary.inTune,
        inTime: summary.inTime,
        faultsPerBar: summary.faultsPerBar,
      };
      // The event is sent only once the run is stored, since a chart answers it by reading the
      // store again.
      progressStore()
        .add(id, run)
        .then(
          () => window.dispatchEvent(new CustomEvent(PROGRESS_EVENT, { detail: id })),
          (error: unknown) => console.log(`The run could not be stored: ${String(error)}`),
        );
    },
  });

  // The number printed on each bar the music plays through, in playing order (repeats unrolled).
  let barNumbers: number[] | undefined;
  // Lists printed bar numbers in the order they are played. If `measureOrder` gives 0, 1, 0, 1, 2
  // for measures numbered from 1, the list is 1, 2, 1, 2, 3.
  const engravedBars = (): number[] => {
    if (barNumbers) return barNumbers;
    // Set before the reading starts: if that fails, the empty list stays, the score is not parsed
    // again for every note, and `barOf` falls back to counting.
    barNumbers = [];
    try {
      const part = parseXmlText(player.composition?.scoreXMLData ?? '').getElementsByTagName(
        'part',
      )[0];
      if (!part) return barNumbers;
      // Text nodes between the measures are left out, so that an index from `measureOrder` meets
      // the right element.
      const measures = [...part.childNodes].filter(
        (n): n is Element => n.nodeType === 1 && (n as Element).tagName === 'measure',
      );
      barNumbers = measureOrder(part).map((m) => {
        // `parseInt` reads "12a" as 12; a number such as "X1" gives NaN, and the measure's place
        // in the score is used instead.
        const printed = parseInt(measures[m]?.getAttribute('number') ?? '', 10);
        return Number.isFinite(printed) ? printed : m + 1;
      });
    } catch (error) {
      console.log(`Bars are counted in playing order: ${String(error)}`);
    }
    return barNumbers;
  };

  const isSoloistNote = (e: MidiEvent) => e.track === soloistTrack() && isSoundingNoteOn(e);
  // Tells the session ahead of time when each soloist note will sound. The audio time is in
  // seconds and the session is given milliseconds; a note without an audio time is not passed on.
  const unschedule = midiPlayer.addScheduleListener({
    scheduled: (e) => {
      if (isSoloistNote(e) && e.audioTime !== undefined) {
        session.noteScheduled(e.tick, e.audioTime * 1000);
      }
    },
    cancelled: (e) => {
      if (isSoloistNote(e)) session.noteCancelled(e.tick);
    },
    halted: () => session.musicHalted(),
  });
  // The score player hears every event first (the cursor moves), then waiting may hold there.
  midiPlayer.setListener({
    midiUpdate: (e) => {
      player.midiUpdate(e as Parameters<typeof player.midiUpdate>[0]);
      if (isSoloistNote(e)) session.noteReached(e.tick);
    },
    endOfSong: () => player.endOfSong(),
  });

  // The session takes the settings first, because its `active` is then read to decide on the mute.
  // Both callers run this after the player has had the same settings, so the mute is applied last.
  // When the session is inactive the mute is left as it is.
  const applySettings = (settings: TrainerSettings) => {
    session.applySettings(settings.playerSettings as ListenSettings);
    if (session.active) player.muteSoloist(true);
  };

  // The score player as the page sees it, with the four calls listening needs to hear of.
  const overrides: Partial<TrainerPlayer<SVGGElement>> = {
    init: (composition, listener, settings) => {
      // Every other report goes through as it is: one left out here is never heard.
      const told: ScorePlayerListener | undefined =
        listener &&
        new Proxy(listener, {
          get(target, key) {
            if (key === 'playerInitialized') {
              // The session is made ready before the page hears that the player is, so whatever
              // the page does in answer finds it prepared.
              return () => {
                session.ready();
                target.playerInitialized();
              };
            }
            const value: unknown = Reflect.get(target, key, target);
            // Methods are bound to the real listener; called on the proxy, they would have the
            // proxy as `this`, and private fields cannot be reached through one.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      player.init(composition, told, settings);
      applySettings(settings);
    },
    updateSettings: (settings) => {
      player.updateSettings(settings);
      applySettings(settings);
    },
    // The session opens the run before the player starts, so notes scheduled as the music begins
    // fall into the new run.
    play: () => {
      session.runStarted();
      player.play();
    },
    resume: () => {
      session.resumed();
      player.resume();
    },
    // The reverse of `play`: the music stops first, and only then is the run ended.
    stop: (keepScroll) => {
      player.stop(keepScroll);
      session.runEnded();
    },
  };
  // Gives the page the overriding calls where there are some, and otherwise the player's own
  // members, bound to the player. Code here that uses `player` directly goes past the overrides,
  // and the session does not hear of it.
  const watched = new Proxy(player, {
    get(target, key) {
      if (key in overrides) return overrides[key as keyof typeof overrides];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as TrainerPlayer<SVGGElement>;

  // Marks by soloist note index. The verdict is kept beside the element so that a changed one can
  // be noticed and drawn anew.
  const marks = new Map<number, { verdict: Verdict; element: SVGGElement }>();

  /** Timeline positions of the sounding notes, in order: the k-th is soloist note k. */
  const soundingPositions = (): number[] => {
    const { timeLineMap, figureBoxes } = player.converter;
    const out: number[] = [];
    timeLineMap.forEach((f, p) => isSounding(figureBoxes[f]) && out.push(p));
    return out;
  };

  /** A repeated passage shows its latest pass: one mark per engraved figure. */
  const onFigure = new Map<number, number>();
  // `onFigure` is not cleaned here and may still name a mark that is gone, which is why
  // `drawMarks` also asks `marks.has`.
  const drop = (index: number) => {
    marks.get(index)?.element.remove();
    marks.delete(index);
  };

  // Brings the marks in line with the results in two passes: outdated marks go first, then missing
  // ones are added. A result whose figure or score line is not found is passed over and tried
  // again at the next draw.
  const drawMarks = (results: readonly (NoteResult | undefined)[]) => {
    for (const [index, mark] of marks) {
      // A mark goes when its result has vanished or changed, or when its element has left the
      // document, as happens if the score's images are replaced.
      if (results[index]?.verdict !== mark.verdict || !mark.element.isConnected) drop(index);
    }
    // Saves walking the whole timeline when each result already has its mark, as `draw` runs after
    // every refresh.
    if (!results.some((r) => r && !marks.has(r.index))) return;
    const positions = soundingPositions();
    const { timeLineMap, figureBoxes } = player.converter;
    for (const r of results) {
      if (!r || marks.has(r.index)) continue;
      const figure = timeLineMap[positions[r.index]];
      const box = figureBoxes[figure];
      const group = box && scoreLineGroup(score, box.barline);
      if (!box || !group) continue;
      const shown = onFigure.get(figure);
      // Keeps an earlier pass from covering a later one. If notes 2 and 10 share a figure, 10
      // replaces the mark of 2, and at later draws 2 is skipped because 10 is higher and still
      // marked.
      if (shown !== undefined && shown > r.index && marks.has(shown)) continue;
      if (shown !== undefined) drop(shown);
      const element = markOf(r, box);
      // Behind the notes (the score's images are transparent, so a mark over a note hides it),
      // after the line's other marks so that they are read in playing order.
      const before = group.querySelectorAll(':scope > .assess-mark');
      group.insertBefore(element, before[before.length - 1]?.nextSibling ?? group.firstChild);
      marks.set(r.index, { verdict: r.verdict, element });
      onFigure.set(figure, r.index);
    }
  };

  // Starts playing at a note by imitating a tap on it. The note's index gives its figure, and the
  // centre of the figure's box is turned into screen coordinates for `tapScore`.
  const startFromBar = (firstNote: number) => {
    const positions = soundingPositions();
    const { timeLineMap, figureBoxes } = player.converter;
    const box = figureBoxes[timeLineMap[positions[firstNote]]];
    const group = box && scoreLineGroup(score, box.barline);
    // Maps the drawing's units to screen pixels. A box at 100, 40 of size 10 by 8 has its centre
    // at 105, 44; with a scale of 2 and a shift of 20 to the right, the tap lands at 230, 88.
    const matrix = group?.getScreenCTM();
    // If anything needed is absent, the call ends before the summary is closed, so the card stays
    // open.
    if (!page || !box || !group || !matrix) return;
    session.closeSummary();
    // Practice from a bar is a new run: its own colours and its own summary.
    session.runStarted();
    const point = new DOMPoint(box.x + box.w / 2, box.y + box.h / 2).matrixTransform(matrix);
    // The tap has to come before `play`, since it chooses the place to play from.
    page.tapScore(group, box.barline, point.x, point.y);
    page.play();
  };

  function draw(): void {
    // A refresh asked for by the session during a draw comes back here; the nested call is dropped
    // rather than rendering inside a render.
    if (drawing) return;
    drawing = true;
    try {
      drawMarks(session.results);
      render(notices(session, startFromBar), layer);
    } finally {
      drawing = false;
    }
  }

  return {
    player: watched,
    attach: (p) => (page = p),
    draw,
    // The schedule listener is removed before the session is disposed of, so that it gets no more
    // scheduled notes through it. The marks are removed one by one because they sit in the score's
    // images, outside the layer.
    dispose: () => {
      unschedule();
      session.dispose();
      for (const mark of marks.values()) mark.element.remove();
      marks.clear();
      render(nothing, layer);
    },
  };
}

/**
 * Texts for both the marks and the counts in the summary; the `Record` type makes the type checker
 * demand an entry for each verdict.
 */
const VERDICT_KEYS: Record<Verdict, string> = {
  ok: 'LISTEN-VERDICT-OK',
  wrong: 'LISTEN-VERDICT-WRONG',
  flat: 'LISTEN-VERDICT-FLAT',
  sharp: 'LISTEN-VERDICT-SHARP',
  early: 'LISTEN-VERDICT-EARLY',
  late: 'LISTEN-VERDICT-LATE',
  missed: 'LISTEN-VERDICT-MISSED',
};

/** A translucent coloured patch behind the note, with a sign beside it for pitch or timing. */
function markOf(
  result: NoteResult,
  box: { x: number; y: number; w: number; h: number },
): SVGGElement {
  // SVG elements need their namespace: made with plain `createElement`, they would be unknown HTML
  // elements and not be drawn.
  const g = document.createElementNS(SVG_NS, 'g');
  g.setAttribute('class', `assess-mark verdict-${result.verdict}`);
  g.setAttribute('role', 'img');
  g.setAttribute('aria-label', t(VERDICT_KEYS[result.verdict]));
  g.dataset.note = String(result.index);
  g.dataset.verdict = result.verdict;
  // Compared with null, so that a measured 0 is still written.
  if (result.onsetMs !== null) g.dataset.onsetMs = String(result.onsetMs);
  if (result.cents !== null) g.dataset.cents = String(result.cents);
  const title = document.createElementNS(SVG_NS, 'title');
  title.textContent = t(VERDICT_KEYS[result.verdict]);
  g.appendChild(title);
  const rect = document.createElementNS(SVG_NS, 'rect');
  rect.setAttribute('x', String(box.x));
  rect.setAttribute('y', String(box.y));
  // At least one unit wide and high, so that a figure with an empty box still shows a patch.
  rect.setAttribute('width', String(Math.max(1, box.w)));
  rect.setAttribute('height', String(Math.max(1, box.h)));
  rect.setAttribute('class', 'assess-head');
  g.appendChild(rect);
  const cx = box.x + box.w / 2;
  // The arrow stands 3 units off the box and is 4 high, and y grows downwards. For a box at y 50
  // with height 8, sharp has its base at 47 and tip at 43, flat its base at 61 and tip at 65.
  if (result.verdict === 'flat' || result.verdict === 'sharp') {
    const arrow = document.createElementNS(SVG_NS, 'path');
    const up = result.verdict === 'sharp';
    const y = up ? box.y - 3 : box.y + box.h + 3;
    const d = up ? -4 : 4;
    arrow.setAttribute('d', `M${cx - 3},${y} L${cx + 3},${y} L${cx},${y + d} Z`);
    arrow.setAttribute('class', 'assess-sign');
    g.appendChild(arrow);
  } else if (result.verdict === 'early' || result.verdict === 'late') {
    const tick = document.createElementNS(SVG_NS, 'path');
    // An early note gets its line to the left of the head, a late one to the right. The verdicts
    // `ok`, `wrong` and `missed` have the patch alone.
    const x = result.verdict === 'early' ? box.x - 3 : box.x + box.w + 3;
    tick.setAttribute('d', `M${x},${box.y} L${x},${box.y + box.h}`);
    tick.setAttribute('class', 'assess-tick');
    g.appendChild(tick);
  }
  return g;
}

// Players read F# and C# more often than Gb and Db, and Bb and Eb more often than A# and D#.
const PITCH_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'];
/**
 * 60 gives C4 (60 % 12 = 0, 60 / 12 − 1 = 4) and 70 gives Bb4. The doubled remainder keeps the
 * index within 0 to 11 even for a negative number.
 */
const noteName = (midi: number | undefined) =>
  midi === undefined ? '' : `${PITCH_NAMES[((midi % 12) + 12) % 12]}${Math.floor(midi / 12) - 1}`;

/**
 * Built from the session's present state at each draw. The buttons change only the session; the
 * notice goes when a later draw finds that state cleared. A `waitingFor` below 0 means that no
 * note is waited for.
 */
function notices(session: ListenSession, startFromBar: (firstNote: number) => void) {
  const summary = session.summary;
  // The microphone's notice takes its own room above the score; the others float over it.
  return html`
    ${
      session.micError
        ? html`<div class="listen-notice failed" role="alert">
            <span class="text">${t('LISTEN-MIC-REFUSED')} (${say(session.micError, t)})</span>
            <ion-button
              class="listen-close"
              fill="clear"
              color="light"
              aria-label=${t('LISTEN-MIC-NOTICE-CLOSE')}
              @click=${() => session.closeMicNotice()}
            >
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>`
        : nothing
    }
    <div class="listen-float">
      ${
        session.waitingFor >= 0
          ? html`<div class="listen-notice waiting" role="status" aria-live="polite">
              ${t('LISTEN-WAITING')} ${noteName(session.waitedNote)}
            </div>`
          : nothing
      }
      ${summary ? summaryCard(summary, session, startFromBar) : nothing}
    </div>
  `;
}

/**
 * Verdicts that did not occur are left out of the counts, and the list of worst bars is left out
 * when empty. Each bar's button passes on the index of a note, not the bar number, because a
 * printed number can occur more than once in a piece with repeats.
 */
function summaryCard(
  summary: RunSummary,
  session: ListenSession,
  startFromBar: (firstNote: number) => void,
) {
  const row = (key: string, value: number, name: string) =>
    html`<div class="listen-figure ${name}">
      <span class="value">${value} %</span><span class="label">${t(key)}</span>
    </div>`;
  return html`<section class="listen-summary" role="dialog" aria-label=${t('LISTEN-SUMMARY-TITLE')}>
    <h2>${t('LISTEN-SUMMARY-TITLE')}</h2>
    <div class="listen-figures">
      ${row('LISTEN-RIGHT', summary.right, 'right')}
      ${row('LISTEN-INTUNE', summary.inTune, 'in-tune')}
      ${row('LISTEN-INTIME', summary.inTime, 'in-time')}
    </div>
    <p class="listen-counts">
      ${VERDICTS.filter((v) => summary.counts[v] > 0).map(
        (v) =>
          html`<span class="count verdict-${v}" data-verdict=${v}
            >${t(VERDICT_KEYS[v])}: <b>${summary.counts[v]}</b></span
          >`,
      )}
    </p>
    ${
      summary.worstBars.length
        ? html`<h3>${t('LISTEN-WORST-BARS')}</h3>
            <div class="listen-bars">
              ${summary.worstBars.map(
                (b) =>
                  html`<button class="listen-bar" @click=${() => startFromBar(b.firstNote)}>
                    ${t('LISTEN-BAR')} ${b.bar} · ${t('LISTEN-FAULTS')}: ${b.faults}
                  </button>`,
              )}
            </div>`
        : nothing
    }
    <button class="listen-close" @click=${() => session.closeSummary()}>
      ${t('LISTEN-CLOSE')}
    </button>
  </section>`;
}
