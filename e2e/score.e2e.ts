/*
 * Renders MusicXML in a real browser and checks that the figure boxes lie on their notes, that a
 * title is never run as markup, and that a long score is put in without blocking the page. A
 * bundled script injected into a blank page provides window.renderMusicXml and window.showLines.
 * Both return plain reports, which the tests judge in Node; dialogs and page errors are gathered
 * on the side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openApp, screenshot, type AppPage } from './browser';
import { blankPage, bundlePage } from './pages/bundle';
import { miniScore } from '../src/trainer/test-support/miniScore';

const corpus = resolve(import.meta.dirname, '../../shared/corpus/musicxml');

describe('engraved score in the browser', () => {
  let app: AppPage;
  const dialogs: string[] = [];

  beforeAll(async () => {
    const code = await bundlePage(resolve(import.meta.dirname, 'pages/scorePage.ts'));
    app = await openApp({ viewport: { width: 800, height: 900 } });
    // With a listener attached, Playwright leaves the dialog open until it is answered, and the
    // page would hang. The message is kept so that the title test can prove that no alert came up.
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await app.page.setContent(blankPage('<div id="score"></div>'));
    await app.page.addScriptTag({ content: code });
    // Only what happens on the score page counts, not the app that opened first.
    app.errors.length = 0;
  });
  afterAll(() => app?.close());

  it('puts every figure box over a note head or rest of its own line, and shows the title as text', async () => {
    // Would raise an alert if it were inserted as HTML; the quotes and the ampersand test the
    // escaping in the XML too.
    const title = `<script>alert(1)</script> & "Tom" 'Jerry'`;
    const phrase = [
      '|: C4 D4~ D4 g:A4 g:G4 F4',
      'r/q A4/h B4/8 C5/8 ||',
      'D5/w',
      '[1 E5/h r/h ] :|',
      '[2 G4/w ]',
    ];
    const middle = ['C5/8 B4/8 A4/8 G4/8 F4 E4', 'D4/h~ D4 r/q'];
    // The two middle measures are repeated 8 times between the opening and the two endings, which
    // makes 3 + 16 + 2 = 21 measures, enough for more than one drawing.
    const xml = miniScore(
      [...phrase.slice(0, 3), ...Array<string[]>(8).fill(middle).flat(), ...phrase.slice(3)],
      {
        title,
      },
    );
    const report = await app.page.evaluate(([text]) => window.renderMusicXml(text, 800), [xml]);
    await screenshot(app.page, 'score-musicxml');
    expect(report.svgCount).toBeGreaterThan(1);
    // Rests, grace notes and tied notes count one each: 6 + 4 + 1 in the opening, 8 times 6 + 3 in
    // the middle, 2 + 1 in the endings, 86 in all.
    expect(report.figures).toBe(86);
    expect(report.misplaced).toEqual([]);
    expect(report.titleText).toBe(title);
    expect(await app.page.locator('#score script').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it.each([
    'lilypond-testsuite/32a-Notations.xml',
    'lilypond-testsuite/23a-Tuplets.xml',
    'lilypond-testsuite/21a-Chord-Basic.xml',
    'lilypond-testsuite/24a-GraceNotes.xml',
    'lilypond-testsuite/33b-Spanners-Tie.xml',
    'lilypond-testsuite/01a-Pitches-Pitches.xml',
  ])('boxes lie over the heads of %s on a phone-wide page', async (file) => {
    // Read in Node and handed over as a string, since the corpus lies outside this project's
    // folder.
    const xml = readFileSync(resolve(corpus, file), 'utf8');
    const report = await app.page.evaluate(([text]) => window.renderMusicXml(text, 390), [xml]);
    expect(report.figures).toBeGreaterThan(0);
    expect(report.misplaced).toEqual([]);
  });

  it('shows a long score line by line, in short tasks, with a far line there when the cursor needs it and where the scrolling looks for it, drawing only lines near the screen', async () => {
    // A cycle of three different measures, 80 times over.
    const measures = Array.from({ length: 240 }, (_, k) =>
      k % 3 === 0
        ? 'C5/8 D5/8 E5/8 F5/8 G5 A5'
        : k % 3 === 1
          ? 'B4 g:C5 B4/8 A4/8 G4/h'
          : 'F4 E4~ E4/8 D4/8 C4',
    );
    const report = await app.page.evaluate(
      ([t]) => window.showLines(t, 800),
      [miniScore(measures)],
    );
    expect(report.lines).toBeGreaterThan(20);
    expect(report.linesAtFirst).toBeGreaterThan(0);
    // All may go in with the first: the far ones go in waiting, which costs little.
    expect(report.linesAtFirst).toBeLessThanOrEqual(report.lines);
    expect(report.longestTask).toBeLessThan(100);
    expect(report.cursorOnLast).toBe(true);
    // Lines far below wait to be drawn, at the size they will have.
    expect(report.drawn).toEqual({ first: true, last: false });
    expect(report.resized).toEqual([]);
    // The cursor's scrolling finds a far line where it stands, waiting or drawn.
    expect(report.lastLineMisplacedBy).toBeLessThan(1);
  });
});
