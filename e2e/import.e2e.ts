/*
 * Imports scores into the app through the file chooser and by drag and drop, and checks the
 * dialog, what is stored, what is engraved and what sounds. The small scores are built here as
 * MusicXML strings, with lyrics that tell the parts and hands apart. The first group shares one
 * page and its storage, so its tests build on each other: the duet added early on is the single
 * entry that later tests count, update and at last remove. The second group opens its own page and
 * drops a very long score, to show that the page keeps answering while it is read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, type AppPage } from './browser';
import {
  button,
  desktop,
  eventually,
  item,
  layoutFaults,
  noOverlay,
  openLibrary,
  phone,
  showTab,
  stored,
  storedIds,
  titles,
  train,
  trainer,
  unnamedControls,
} from './libraryKit';
import { strToU8, zipSync } from 'fflate';
import { listenToSpeaker, loudest } from './speaker';
import { score as longScore } from '../bench/scores/longScores';

/**
 * The cast names just the two fields the recording test reads; nothing checks the stored data
 * against it at run time.
 */
const storedCompositions = (page: Page) =>
  stored(page, 'compositions') as Promise<{ mp3URL?: string; backInstruments: unknown[] }[]>;

/**
 * A locator is looked up afresh at each use, so calling this before the dialog opens is fine, and
 * its count falls to 0 once the dialog has gone.
 */
const dialog = (page: Page) => page.locator('ion-modal tuttimo-import-dialog');

/** A quarter note with a lyric syllable, so the engraved page shows which part it is. */
const note = (step: string, octave: number, word: string, duration = 1) =>
  `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration><voice>1</voice><type>${duration === 4 ? 'whole' : 'quarter'}</type><lyric><text>${word}</text></lyric></note>`;

/**
 * Key, time, clef and tempo stand in measure 1 alone and hold for the measures after it. With
 * divisions at 1, a duration counts quarter notes, so 4 fills a 4/4 measure. At tempo 150 a
 * quarter lasts 60 / 150 = 0.4 seconds and a measure 1.6 seconds.
 */
const measure = (n: number, notes: string) =>
  `<measure number="${n}">${n === 1 ? '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes><direction><sound tempo="150"/></direction>' : ''}${notes}</measure>`;

/**
 * The first part holds one whole note per measure with the word "upper", the second four quarters
 * with the word "lower", so the engraved text shows which part was taken. Four measures at 1.6
 * seconds last 6.4 seconds, which leaves time to listen after the count-in.
 */
const duet = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">
  <work><work-title>Little Duet</work-title></work>
  <identification><creator type="composer">Anna Example</creator></identification>
  <part-list>
    <score-part id="P1"><part-name>Violin</part-name></score-part>
    <score-part id="P2"><part-name>Melody</part-name></score-part>
  </part-list>
  <part id="P1">${[1, 2, 3, 4].map((n) => measure(n, note('G', 4, 'upper', 4))).join('')}</part>
  <part id="P2">${[1, 2, 3, 4]
    .map((n) => measure(n, ['C', 'D', 'E', 'F'].map((s) => note(s, 5, 'lower')).join('')))
    .join('')}</part>
</score-partwise>`;

/** A piano part on two staves: the right hand is the player's, the left hand the backing's. */
const pianoMeasure = (n: number) =>
  `<measure number="${n}">${n === 1 ? '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes><direction><sound tempo="150"/></direction>' : ''}${[
    'C',
    'D',
    'E',
    'F',
  ]
    .map((s) => note(s, 5, 'right').replace('</note>', '<staff>1</staff></note>'))
    .join(
      '',
    )}<backup><duration>4</duration></backup><note><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><voice>5</voice><type>whole</type><staff>2</staff></note></measure>`;

/**
 * In each measure the backup of 4 goes back to the start, so the left hand's whole note sounds
 * together with the right hand's four quarters. Both hands belong to one part, which makes the
 * left hand another staff of the part picked and not a part of its own. Six measures last 9.6
 * seconds.
 */
const pianoPiece = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">
  <work><work-title>Two Hands</work-title></work>
  <part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
  <part id="P1">${[1, 2, 3, 4, 5, 6].map(pianoMeasure).join('')}</part>
</score-partwise>`;

/**
 * Waits until the trainer is out of the page, so that the caller's next click lands on the list
 * and not on a page that is still leaving.
 */
async function stopAndLeave(page: Page): Promise<void> {
  await trainer(page).locator('ion-button.stop').click();
  await trainer(page).locator('ion-button.back').click();
  await eventually(() => trainer(page).count()).toBe(0);
}

/** Plays until the cursor leaves its note (the count-in is over); gives the cursor's place. */
async function playPastCountIn(page: Page): Promise<() => Promise<string>> {
  // Gives the position as the attribute's text, or an empty string while there is no cursor. The
  // callers compare these texts for change and do no arithmetic with them.
  const cursorX = () =>
    page.evaluate(() => document.querySelector('#svg rect.cursor')?.getAttribute('x') ?? '');
  // Read before Play is pressed: the cursor stays on its first note during the count-in, so the
  // first different value marks the start of the music.
  const start = await cursorX();
  await trainer(page).locator('ion-button.play').click();
  await eventually(cursorX, 20_000).not.toBe(start);
  return cursorX;
}

/**
 * Opens the dialog with the given files and returns the Downloaded page, whose list the callers
 * check afterwards. A file given as bytes is typed as MP3 and one given as text as XML unless it
 * names its own type, which is why the compressed score passes one.
 */
async function importThroughChooser(
  page: Page,
  files: { name: string; text?: string; bytes?: Buffer; type?: string }[],
) {
  const downloaded = await showTab(page, 'Downloaded');
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await downloaded.locator('ion-button.import-button').click();
  await (
    await chooser
  ).setFiles(
    files.map((f) => ({
      name: f.name,
      mimeType: f.type ?? (f.bytes ? 'audio/mpeg' : 'application/xml'),
      buffer: f.bytes ?? Buffer.from(f.text ?? ''),
    })),
  );
  await dialog(page).waitFor();
  return downloaded;
}

describe('importing a score of your own', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport: phone, init: listenToSpeaker });
  });
  afterAll(() => app?.close());

  it('a file that is no score gets a message in the dialog, and nothing is stored', async () => {
    const { page } = app;
    // This text has no markup at all, so it fails at its first line, and that is the place the
    // message has to name below.
    await importThroughChooser(page, [{ name: 'notes.xml', text: 'just some words' }]);
    await expect
      .poll(() => dialog(page).locator('[role="alert"]').textContent())
      .toMatch(/not a MusicXML score/);
    // The reason is the fault and where it is, not the browser's page about it.
    const reason = await dialog(page).locator('[role="alert"]').textContent();
    expect(reason).toMatch(/text outside the root element \(line 1\)/);
    expect(reason).not.toMatch(/This page contains|Below is a rendering/);
    // getAttribute gives null when the attribute is absent, and a disabled attribute may be an
    // empty string, so the test is for "not null" and not for a truthy value.
    expect(
      await dialog(page).locator('ion-button.import-add').getAttribute('disabled'),
    ).not.toBeNull();
    await dialog(page).locator('ion-button.import-cancel').click();
    await noOverlay(page);
    expect(await storedIds(page, 'compositions')).toEqual([]);
  });

  it('a compressed score (.mxl) is read like the plain one', async () => {
    const { page } = app;
    const container =
      '<?xml version="1.0"?><container><rootfiles><rootfile full-path="score/duet.musicxml"/></rootfiles></container>';
    // The container names the score's path inside the archive, so the second key here must be the
    // same as its full-path. The bytes of the score are those of the plain duet, so the dialog
    // should show the same title and parts.
    const mxl = zipSync({
      'META-INF/container.xml': strToU8(container),
      'score/duet.musicxml': strToU8(duet),
    });
    await importThroughChooser(page, [
      { name: 'duet.mxl', bytes: Buffer.from(mxl), type: 'application/vnd.recordare.musicxml' },
    ]);
    const d = dialog(page);
    await eventually(() => d.locator('.import-title').textContent()).toBe('Little Duet');
    expect(await d.locator('ion-radio', { hasText: 'Melody' }).count()).toBe(1);
    expect(await d.locator('[role="alert"]').count()).toBe(0);
    // Cancelled on purpose: the next test expects the duet it adds to be the only title in the
    // list.
    await d.locator('ion-button.import-cancel').click();
    await noOverlay(page);
  });

  it('Import shows the parts; part 2 is added, engraved in the trainer, and the other part sounds', async () => {
    const { page } = app;
    const downloaded = await importThroughChooser(page, [{ name: 'duet.musicxml', text: duet }]);
    const d = dialog(page);
    expect(await d.locator('.import-title').textContent()).toBe('Little Duet');
    expect(await d.locator('.import-composer').textContent()).toBe('Anna Example');
    // What a screen reader says on coming to the dialog and to each choice.
    expect(await page.getByRole('dialog', { name: 'Import a score' }).count()).toBe(1);
    for (const name of ['Your part', 'Your instrument']) {
      expect(await d.getByRole('radiogroup', { name }).count()).toBe(1);
    }
    // The second part is picked and not the first, so that a dialog which ignored the choice would
    // be caught by the lyrics in the trainer. The same part and instrument are picked again in the
    // later test of a repeated import.
    await d.locator('ion-radio', { hasText: 'Melody' }).click();
    await d.locator('ion-radio', { hasText: 'Clarinet' }).click();
    await screenshot(page, 'import-dialog-phone');
    expect(await layoutFaults(page)).toEqual([]);
    expect(await unnamedControls(page)).toEqual([]);
    await d.locator('ion-button.import-add').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual(['Little Duet']);
    // The dialog just goes: a screen reader is told where the piece went.
    await eventually(() => page.locator('.app-announcer').textContent()).toBe(
      'Added to Downloaded: Little Duet',
    );
    // The list was empty until now, so the first id is that of the new piece. The prefix is what
    // tells an imported piece's id here.
    const [id] = (await storedIds(page, 'compositions')) as string[];
    expect(id).toMatch(/^local\//);

    await train(page, item(downloaded, 'Little Duet'));
    // The engraved page contains the lyrics as text: "lower" belongs to the part picked, and
    // "upper" would mean that the other part was drawn as well.
    const engraved = await trainer(page).locator('#svg').textContent();
    expect(engraved).toContain('lower');
    expect(engraved).not.toContain('upper');

    const cursorX = await playPastCountIn(page);
    // Past the count-in, with the soloist muted (the default): what sounds is the violin part.
    expect(await loudest(page, 600)).toBeGreaterThan(0.01);
    // Read again after the listening, since the cursor has moved on meanwhile; another change from
    // this value shows that playing continues and did not stop after the first note.
    const moved = await cursorX();
    await eventually(cursorX, 10_000).not.toBe(moved);
    await stopAndLeave(page);
  });

  it('a score dropped onto the app opens the dialog too, laid out on a desktop as on a phone', async () => {
    const { page } = app;
    await showTab(page, 'Search');
    // The drop is made up inside the page, because the File and DataTransfer objects have to exist
    // there. A dragover comes before the drop, as in a real drag, and the events bubble from the
    // body and can be cancelled, so handlers further up can take them over.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'dropped.musicxml', { type: 'application/xml' }));
      for (const type of ['dragover', 'drop'])
        document.body.dispatchEvent(
          new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
    }, duet);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.import-title').textContent()).toBe('Little Duet');
    await page.setViewportSize(desktop);
    // A fixed pause lets the dialog settle at its new size before the picture is taken and the
    // layout is measured.
    await page.waitForTimeout(400);
    await screenshot(page, 'import-dialog-desktop');
    expect(await layoutFaults(page)).toEqual([]);
    // The later tests use the same page and expect the phone's size, so it is put back here.
    await page.setViewportSize(phone);
    await dialog(page).locator('ion-button.import-cancel').click();
    await noOverlay(page);
    // The one entry is the duet added by the test before; the cancelled drop has stored nothing.
    expect(await storedIds(page, 'compositions')).toHaveLength(1);
  });

  it('a second file dropped while the dialog is open is refused there, in one dialog', async () => {
    const { page } = app;
    // Both drops happen in one synchronous loop, so the page gets no turn of its event loop
    // between them: the second file arrives while the first is still being taken in. The two files
    // have the same content and differ in name, which is how the notice shows that the second was
    // refused.
    await page.evaluate((text) => {
      for (const name of ['first.musicxml', 'second.musicxml']) {
        const data = new DataTransfer();
        data.items.add(new File([text], name, { type: 'application/xml' }));
        for (const type of ['dragover', 'drop'])
          document.body.dispatchEvent(
            new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
          );
      }
    }, duet);
    await dialog(page).waitFor();
    // The class [\s\S] also matches line breaks, which a plain dot does not, so the heading and
    // the file name may stand on separate lines.
    await expect
      .poll(() => dialog(page).locator('.import-notice').textContent())
      .toMatch(/One import at a time[\s\S]*second\.musicxml/);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await dialog(page).locator('.import-title').textContent()).toBe('Little Duet');
    await dialog(page).locator('ion-button.import-cancel').click();
    await noOverlay(page);
  });

  it('a backing file that is no MIDI file is named so beside it at once, and can be left out', async () => {
    const { page } = app;
    // The second file has the ending of a MIDI file but plain words inside, so it has to be judged
    // by its content. The score beside it is good, which leaves the backing as the one reason why
    // Add is disabled.
    await importThroughChooser(page, [
      { name: 'duet.musicxml', text: duet },
      { name: 'duet.mid', text: 'not a MIDI file' },
    ]);
    const d = dialog(page);
    await expect
      .poll(() => d.locator('.import-midi + ion-text .import-midi-problem').textContent())
      .toMatch(/not a MIDI file[\s\S]*duet\.mid/);
    expect(await d.locator('ion-button.import-add').getAttribute('disabled')).not.toBeNull();
    // Leaving the file out must clear both its row and its message, and it must enable Add again,
    // since the score alone can be imported.
    await d.locator('ion-button.import-leave-out').click();
    await expect.poll(() => d.locator('.import-midi, .import-midi-problem').count()).toBe(0);
    expect(await d.locator('ion-button.import-add').getAttribute('disabled')).toBeNull();
    await d.locator('ion-button.import-cancel').click();
    await noOverlay(page);
    expect(await storedIds(page, 'compositions')).toHaveLength(1);
  });

  it('a recording imported with the score is the backing the trainer plays', async () => {
    const { page } = app;
    // A recording plays through a media element, not the audio graph the speaker tap hears.
    await page.addInitScript(() => {
      const w = window as unknown as { __media: HTMLMediaElement[] };
      w.__media = [];
      const play = HTMLMediaElement.prototype.play;
      // Notes each media element once, at its first play, and then calls the browser's own method
      // with the same element, so playback goes on as usual. This also finds elements that were
      // never put into the document, which a query of the page would miss.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!w.__media.includes(this)) w.__media.push(this);
        return play.call(this);
      };
    });
    // An init script takes effect from the next document on, so the page has to load again before
    // the import.
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
    const mp3 = readFileSync(resolve(import.meta.dirname, '../repository/[3]-amazing-grace.mp3'));
    const downloaded = await importThroughChooser(page, [
      { name: 'duet.musicxml', text: duet },
      { name: 'duet.mp3', bytes: mp3 },
    ]);
    expect(await dialog(page).locator('.import-midi').textContent()).toContain('duet.mp3');
    await dialog(page).locator('ion-button.import-add').click();
    await noOverlay(page);
    // This import adds a second entry with the same title. It stands after the older one, so the
    // steps below reach it with last().
    await eventually(() => titles(downloaded)).toEqual(['Little Duet', 'Little Duet']);
    await train(page, item(downloaded, 'Little Duet').last());
    await trainer(page).locator('ion-button.play').click();
    // True once some element is playing, is past half a second and has an MP3 data URL as its
    // source. The time shows that playback really advances, and the data URL that the sound comes
    // from the stored bytes and not from a server.
    const recording = () =>
      page.evaluate(() =>
        (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
          (m) => !m.paused && m.currentTime > 0.5 && m.src.startsWith('data:audio/mpeg'),
        ),
      );
    await eventually(recording, 20_000).toBe(true);
    await stopAndLeave(page);
    // The local name hides the imported stored helper for the rest of this block. Entry 1 is the
    // new one, after the duet at 0: it keeps the recording's file name and has no backing
    // instruments.
    const stored = (await storedCompositions(page)).map((c) => [c.mp3URL, c.backInstruments]);
    expect(stored[1]).toEqual(['duet.mp3', []]);
    // Takes the second entry away again, because the following tests expect a single duet in the
    // list.
    await button(item(downloaded, 'Little Duet').last(), 'Remove').click();
    await noOverlay(page);
  });

  it('the other staff of the part picked plays in the backing: heard with the soloist muted', async () => {
    const { page } = app;
    const downloaded = await importThroughChooser(page, [
      { name: 'hands.musicxml', text: pianoPiece },
    ]);
    const d = dialog(page);
    // Told to a screen reader as it appears, as the line on a part already downloaded is.
    const otherVoices = d.getByRole('status').filter({ hasText: /main voice is shown/ });
    await eventually(() => otherVoices.textContent()).toMatch(
      /main voice is shown; its other voices and staves play in the backing/,
    );
    await d.locator('ion-button.import-add').click();
    await noOverlay(page);
    await train(page, item(downloaded, 'Two Hands'));
    // The wait for the cursor matters here: clicks of the count-in would otherwise pass for the
    // sound of the left hand.
    await playPastCountIn(page);
    // The soloist is muted (the default): only the left hand can sound.
    expect(await loudest(page, 600)).toBeGreaterThan(0.01);
    await stopAndLeave(page);
    // Removed so that the list is back to the duet alone, which the next test relies on.
    await button(item(downloaded, 'Two Hands'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual(['Little Duet']);
  });

  it('the same part imported again says so and updates its entry instead of adding a twin', async () => {
    const { page } = app;
    const downloaded = await importThroughChooser(page, [{ name: 'duet.musicxml', text: duet }]);
    const d = dialog(page);
    // These are the choices of the first import. The part and the instrument are set before the
    // notice is looked for, so that the dialog describes the same piece as the stored one.
    await d.locator('ion-radio', { hasText: 'Melody' }).click();
    await d.locator('ion-radio', { hasText: 'Clarinet' }).click();
    await expect
      .poll(() => d.locator('.import-already').textContent())
      .toMatch(/already in Downloaded/);
    await d.locator('ion-button.import-add').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual(['Little Duet']);
    // The title list alone could hide a second record in storage, so the stored ids are counted as
    // well.
    expect(await storedIds(page, 'compositions')).toHaveLength(1);
  });

  it('the installed app is offered MusicXML files to open', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
    };
    await cdp.detach();
    expect(errors).toEqual([]);
    const manifest = (await (await app.page.request.get(url)).json()) as {
      file_handlers?: { action: string; accept: Record<string, string[]> }[];
    };
    // Each handler maps a MIME type to its file endings; flattening drops the types and leaves one
    // list of endings. With no handlers the list is empty and the check fails. Sorting makes the
    // order in the manifest irrelevant.
    const accepted = (manifest.file_handlers ?? []).flatMap((h) => Object.values(h.accept).flat());
    expect(accepted.sort()).toEqual(['.musicxml', '.mxl', '.xml']);
  });

  it('after a reload it is still among the downloads, and Remove takes it out, of Recent too', async () => {
    const { page } = app;
    await page.reload();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
    // The id is read while the piece is still stored, since after Remove there would be nothing to
    // look it up by in the recent list.
    const [id] = await storedIds(page, 'compositions');
    expect(await storedIds(page, 'recents')).toContain(id);
    const downloaded = await showTab(page, 'Downloaded');
    await eventually(() => titles(downloaded)).toEqual(['Little Duet']);
    await button(item(downloaded, 'Little Duet'), 'Remove').click();
    await noOverlay(page);
    await eventually(() => titles(downloaded)).toEqual([]);
    expect(await storedIds(page, 'compositions')).toEqual([]);
    // Storage and the visible list are checked separately: an id left in storage might not show,
    // and a stale list could still show a piece that storage has dropped.
    expect(await storedIds(page, 'recents')).not.toContain(id);
    expect(await titles(await showTab(page, 'Recent'))).not.toContain('Little Duet');
  });
});

describe('importing a long score', () => {
  // About 7 MB: read on the page's thread, it held the page for most of a second.
  const xml = longScore('Long Duet', [
    { id: 'P1', name: 'Flute', measures: 2400, low: 28, high: 47, seed: 3, voices: 0.05 },
    { id: 'P2', name: 'Bassoon', measures: 2400, low: 14, high: 30, seed: 4, voices: 0.05 },
  ]);
  let app: AppPage;
  beforeAll(async () => {
    app = await openLibrary({ viewport: phone });
    // The pages and menus the app builds once it is idle are built before the tasks are timed.
    await app.page.waitForFunction(
      () =>
        ['tuttimo-recent-page', 'tuttimo-downloaded-page', 'tuttimo-search-page'].every((tag) =>
          document.querySelector(`${tag} ion-header`),
        ) && document.querySelectorAll('ion-menu ion-toggle').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    // No such file needs to exist on the server: the route answers the page's fetch below with the
    // generated text.
    await app.page.route('**/long-duet.musicxml', (route) =>
      route.fulfill({ body: xml, contentType: 'application/xml' }),
    );
    // The file is made in the page, so that handing it over is no work of the page's thread.
    await app.page.evaluate(async () => {
      const w = window as unknown as { longFile: File; longTasks: number[] };
      const blob = await (await fetch('/long-duet.musicxml')).blob();
      w.longFile = new File([blob], 'long-duet.musicxml', { type: 'application/xml' });
      w.longTasks = [];
      // The browser reports a task as long from 50 ms on, so shorter work does not appear in the
      // list. The observer starts after the file has been made, and so leaves that work out.
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) w.longTasks.push(Math.round(task.duration));
      }).observe({ type: 'longtask' });
    });
  });
  afterAll(() => app?.close());

  // Empties the list before each drop, so that what is read afterwards belongs to this import and
  // not to the setup or an earlier test.
  const dropLongScore = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { longFile: File; longTasks: number[] };
      w.longTasks = [];
      const data = new DataTransfer();
      data.items.add(w.longFile);
      for (const type of ['dragover', 'drop'])
        document.body.dispatchEvent(
          new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
    });
  const longTasks = (page: Page) =>
    page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);

  // The page's longest task here is 50–75 ms alone, and stretched to about 210 ms with other
  // browsers running beside it in the suite; reading the score on the page's thread held it for
  // most of a second.
  const HELD_MS = 300;

  it('is read and added while the page goes on answering', async () => {
    const { page } = app;
    // Guards the premise of the test: if the generated score became much shorter, reading it would
    // no longer show whether the page is held.
    expect(xml.length).toBeGreaterThan(6_000_000);
    await dropLongScore(page);
    const d = dialog(page);
    // The title appears once the score has been read, so the tasks collected up to here cover the
    // whole reading. A task of 210 ms passes the limit of 300, while one of 700 ms would be listed
    // in the failure.
    await d.locator('.import-title').waitFor({ timeout: 60_000 });
    expect(await d.locator('ion-radio').first().textContent()).toContain('Flute');
    expect((await longTasks(page)).filter((ms) => ms > HELD_MS)).toEqual([]);
    await d.locator('ion-button.import-add').click();
    await noOverlay(page);
    expect(await storedIds(page, 'compositions')).toHaveLength(1);
    // The list has not been emptied since the drop, so this second look covers the adding and
    // storing as well as the reading.
    expect((await longTasks(page)).filter((ms) => ms > HELD_MS)).toEqual([]);
  });

  it('Cancel while it is read closes the dialog at once, and the reading finishing later changes nothing', async () => {
    const { page } = app;
    await dropLongScore(page);
    // Cancel is to fall within the reading, so the test first waits until the dialog says that it
    // is reading.
    await dialog(page).locator('.import-reading').waitFor();
    // Pressed from a timer, so that a page held by the reading would press it late.
    const cancel = await page.evaluate(
      () =>
        new Promise<{ late: number; reading: boolean }>((resolve) => {
          const modal = document.querySelector('ion-modal')!;
          // The time at which the press should happen, 200 ms from now. A dismissal that begins at
          // 230 ms is 30 ms late and passes; if the reading held the page until 700 ms, the timer
          // would run late as well and the result would be about 500.
          const due = performance.now() + 200;
          setTimeout(() => {
            // Looked up at the moment of the press: if the reading had ended within the 200 ms,
            // the test would say nothing about cancelling it, and the check on this value fails.
            const reading = !!modal.querySelector('.import-reading');
            modal.addEventListener(
              'ionModalWillDismiss',
              () => resolve({ late: performance.now() - due, reading }),
              { once: true },
            );
            modal.querySelector<HTMLElement>('ion-button.import-cancel')!.click();
          }, 200);
        }),
    );
    expect(cancel.reading).toBe(true);
    expect(cancel.late).toBeLessThan(100);
    await noOverlay(page);
    // Gives the abandoned reading two seconds in which it could still finish and act. The dialog
    // must not come back, and the one stored piece is that of the test before.
    await page.waitForTimeout(2000);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await storedIds(page, 'compositions')).toHaveLength(1);
  });
});
