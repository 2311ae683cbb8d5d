import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { openApp, type AppPage } from './browser';
import { blankPage, bundlePage } from './pages/bundle';

// Texts in several fonts, most of them many times over and some alike in two fonts (where a
// mixed-up width would move the notes): titles, part name, chord symbols, annotations, ending
// and measure numbers, lyrics under short notes, font changes inside a text.
const phrase =
  '|: "C"C/2D/2 "^Hallelujah"E/2F/2 G2 |[1 "G7"F/2G/2A/2B/2 c2 :|[2 "Am"c4 |] ' +
  '"_$1Fine$0 D.C."z4 |\nw: Hal-le-lu-jah Fine Hallelujah la la la la $1Hallelujah\n';
const abc =
  'X:1\nT:Hallelujah\nT:Fine\nC:la\n%%measurenb 1\n%%setfont-1 Times 24\n' +
  'M:4/4\nL:1/4\nV:1 name="Hallelujah"\nK:G\n' +
  phrase.repeat(12);

describe('engraver adapter in the browser', () => {
  let app: AppPage;

  beforeAll(async () => {
    const code = await bundlePage(resolve(import.meta.dirname, 'pages/engraverPage.ts'));
    app = await openApp({ viewport: { width: 800, height: 900 } });
    await app.page.setContent(blankPage('<div id="score"></div>'));
    await app.page.addScriptTag({ content: code });
    app.errors.length = 0;
  });
  afterAll(() => app?.close());

  it.each([760, 350])(
    'draws, measures and places every text as the engraver does at %i pixels, and leaves nothing in the page',
    async (width) => {
      const draw = (isDirect: boolean, text = abc) =>
        app.page.evaluate(([t, w, d]) => window.drawAbc(t, w, d), [text, width, isDirect] as const);
      const ours = await draw(false);
      const engraver = await draw(true);
      expect(ours.boxes.length).toBeGreaterThan(100);
      expect(ours.svg).toContain('Fine');
      expect(ours.svg).toBe(engraver.svg);
      expect(ours.boxes).toEqual(engraver.boxes);
      expect(ours.rules).toEqual(engraver.rules);
      expect(ours.leftInBody).toBe(0);
      // Again over our own style rules, and over those of another tune in other fonts.
      expect((await draw(false)).svg).toBe(ours.svg);
      await draw(true, abc.replace('K:G', '%%voicefont Times 30\n%%titlefont Helvetica 9\nK:G'));
      const after = await draw(false);
      expect(after.svg).toBe(ours.svg);
      expect(after.rules).toEqual(engraver.rules);
      expect(app.errors).toEqual([]);
    },
  );
});
