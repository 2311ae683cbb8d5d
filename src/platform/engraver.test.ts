/*
 * Runs tunes through the engraver by way of `engrave`, which gathers what the handlers receive,
 * and feeds the adapter's string functions hand-written input with exact expected output. Chunks
 * gathered by `engrave` have already been wrapped and sanitised inside `createEngraver`, so checks
 * on them cover that whole chain. `imageChildren` parses them to see their top level; the other
 * tests search the markup as text.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import {
  createEngraver,
  neutraliseAbc,
  sanitiseSvg,
  wrapMusicGroup,
  type EngraverHandlers,
} from './engraver';

interface Run {
  chunks: string[];
  notes: { start: number; stop: number; x: number; y: number }[];
  messages: string[];
}

function engrave(abc: string, width = 600, musicFontFromPage = false): Run {
  const run: Run = { chunks: [], notes: [], messages: [] };
  const handlers: EngraverHandlers = {
    imgOut: (chunk) => run.chunks.push(chunk),
    errMsg: (message) => run.messages.push(message),
    readFile: () => '',
    annoStart: (kind, start, stop, x, y) => {
      // Positions are converted here because the converters answer for the line being drawn at
      // this moment. `engraver` is assigned further down, which works since handlers run only
      // during `render`.
      if (kind === 'note')
        run.notes.push({ start, stop, x: engraver.convertX(x), y: engraver.convertY(y) });
    },
    timeLine: () => {},
  };
  const engraver = createEngraver(handlers, {
    imageSize: `width="${width}"`,
    pageFormat: true,
    musicFontFromPage,
  });
  engraver.render('test', abc);
  return run;
}

/**
 * `header` lands before `K:`, so directives in it come ahead of the music. With quarter notes in
 * 4/4, four letters fill a bar.
 */
const tune = (body: string, header = '') => `X:1\nT:Tune\n${header}M:4/4\nL:1/4\nK:C\n${body}\n`;

/** Direct element children of each <svg> image, by tag and class. */
function imageChildren(chunks: string[]): string[][] {
  return chunks.map((chunk) => {
    const svg = new DOMParser().parseFromString(chunk, 'image/svg+xml').documentElement!;
    const kids: string[] = [];
    for (let n = svg.firstChild; n; n = n.nextSibling) {
      // Line breaks between the tags are text nodes and do not count as children.
      if (n.nodeType === 1) {
        const el = n as unknown as Element;
        kids.push(
          el.getAttribute('class') ? `${el.tagName}.${el.getAttribute('class')}` : el.tagName,
        );
      }
    }
    return kids;
  });
}

describe('engraver adapter', () => {
  it.each([
    ['plain', ''],
    ['scaled', '%%scale 0.7\n'],
  ])('gives every %s image one music group after its style and defs', (_name, header) => {
    const body = 'C D E F|G A B c|\n'.repeat(3) + '!segno!d e f g|\n';
    const run = engrave(tune(body, header));
    // With a single image the loops below would say nothing about the later ones.
    expect(run.chunks.length).toBeGreaterThan(1);
    for (const chunk of run.chunks) expect(chunk.startsWith('<svg')).toBe(true);
    for (const kids of imageChildren(run.chunks)) {
      const groups = kids.filter((k) => k.startsWith('g'));
      expect(groups).toEqual(['g.music']);
      expect(kids[kids.length - 1]).toBe('g.music');
    }
  });

  it.each([
    [
      'a bare image',
      '<svg a="1">\n<path/>\n</svg>',
      '<svg a="1">\n<g class="music">\n<path/>\n</g>\n</svg>',
    ],
    [
      'style and defs stay outside',
      '<svg>\n<style>x{}</style>\n<defs><g id="d"/></defs>\n<use/>\n</svg>',
      '<svg>\n<style>x{}</style>\n<defs><g id="d"/></defs>\n<g class="music">\n<use/>\n</g>\n</svg>',
    ],
    [
      'the scale group becomes the music group',
      '<svg>\n<g class="g" transform="scale(0.80)">\n<g/>\n</g>\n</svg>',
      '<svg>\n<g class="music" transform="scale(0.80)">\n<g/>\n</g>\n</svg>',
    ],
    [
      'a scale group that closes early is wrapped',
      '<svg>\n<g class="g" transform="scale(0.80)">\n</g>\n<path/>\n</svg>',
      '<svg>\n<g class="music">\n<g class="g" transform="scale(0.80)">\n</g>\n<path/>\n</g>\n</svg>',
    ],
  ])('wraps %s', (_name, input, expected) => {
    // A scale group is reused only if it closes at the end of the drawing. In the last row the
    // depth goes 1, then 0 at `</g>` with `<path/>` still to come, so a new group goes round both.
    expect(wrapMusicGroup(input)).toBe(expected);
  });

  it('keeps the scale inside the music group, so converted boxes stay in its coordinates', () => {
    const run = engrave(tune('C D E F|', '%%scale 0.5\n'));
    expect(run.chunks[0]).toMatch(/<g class="music" transform="scale\(0\.\d+\)">/);
  });

  it('leaves the music font out of the images only for a page that holds it', () => {
    // `[^}]*` keeps the match inside one rule. The adapter removes the face by its exact text, so
    // a change in how the engraver writes that rule makes the second check fail.
    const face = (run: Run) => run.chunks.join('').match(/@font-face\{[^}]*font-family:music/g);
    const embedded = engrave(tune('C D E F|'));
    const fromPage = engrave(tune('C D E F|'), 600, true);
    expect(face(embedded)).toHaveLength(1);
    expect(face(fromPage)).toBeNull();
    // Only the face rule goes: the glyphs still name the font.
    expect(fromPage.chunks[0]).toContain('font:24.0px music');
  });

  it('sets the image width attribute on every image', () => {
    const run = engrave(tune('C D E F|\nG A B c|\n'), 432);
    for (const chunk of run.chunks) expect(chunk).toMatch(/^<svg[^>]*\swidth="432"/);
  });

  it('never runs script blocks nor passes markup blocks through, and keeps source offsets', () => {
    const g = globalThis as { engraverInjected?: number };
    // The `ss-pref` line would make `%#` a directive prefix. Once it is blanked, `%#beginjs` is an
    // ordinary comment and the assignment of 2 is never run as script.
    const hostile = tune(
      'C D E F|\n',
      '%%beginjs\nglobalThis.engraverInjected = 1\n%%endjs\n' +
        'I:beginml\n<img src=x onerror="alert(1)">\nI:endml\n' +
        '%%beginsvg\n<defs>\n<image href="x" onerror="alert(2)"/></defs>\n%%endsvg\n' +
        '%%ss-pref %#\n%#beginjs\nglobalThis.engraverInjected = 2\n%#endjs\n',
    );
    const clean = engrave(tune('C D E F|\n'));
    const run = engrave(hostile);
    expect(g.engraverInjected).toBeUndefined();
    const page = run.chunks.join('');
    expect(page).not.toContain('onerror');
    expect(page).not.toContain('<img');
    expect(run.notes).toHaveLength(4);
    // Same notes at the same text positions as in the hostile text itself.
    const shift = hostile.indexOf('C D E F') - tune('C D E F|\n').indexOf('C D E F');
    // The clean tune's music starts at offset 27, the hostile one's at 27 plus the length of the
    // added header. Blanking that shortened or lengthened a line would break this equality.
    expect(run.notes.map((n) => n.start)).toEqual(clean.notes.map((n) => n.start + shift));
    expect(hostile.slice(run.notes[0].start, run.notes[0].stop)).toBe('C');
  });

  it.each([
    [
      'a block without its end blanks the rest',
      '%%beginml\n<b>x</b>\nC D',
      '%        \n%       \n%  ',
    ],
    ['other directives stay', '%%scale 0.8\nC D', '%%scale 0.8\nC D'],
    ['text blocks stay', '%%begintext\n<b>\n%%endtext', '%%begintext\n<b>\n%%endtext'],
    [
      'a block with blanks before the name',
      '%%  beginjs\nx\n%%endjs\nC',
      '%          \n%\n%      \nC',
    ],
    [
      'the end mark counts only at the start of a line',
      '%%beginjs\na %%endjs\n%%endjs',
      '%        \n%        \n%      ',
    ],
  ])('%s', (_name, input, expected) => {
    expect(neutraliseAbc(input)).toBe(expected);
    // As the output already equals `expected`, this checks the table itself: `%%beginml` has nine
    // characters, so its row needs `%` and eight spaces.
    expect(neutraliseAbc(input)).toHaveLength(input.length);
  });

  it('reports a fault inside the engraver as a message and returns', () => {
    const messages: string[] = [];
    const engraver = createEngraver(
      {
        imgOut: () => {},
        errMsg: (message) => messages.push(message),
        readFile: () => '',
        annoStart: () => {
          throw new TypeError('broken');
        },
        timeLine: () => {},
      },
      { imageSize: 'width="600"', pageFormat: true },
    );
    expect(() => engraver.render('score', tune('C D E F|'))).not.toThrow();
    // One message only: the first note's exception leaves the engraver, and `render` puts its
    // label before the error text.
    expect(messages).toEqual(['score: engraver failure: broken']);
  });

  it('hands out no <div> chunks and escapes title text', () => {
    const run = engrave(`X:1\nT:<script>alert(1)</script> & "q"\nL:1/4\nK:C\nC D|\n`);
    const page = run.chunks.join('');
    expect(page).not.toContain('<div');
    expect(page).not.toContain('<script>');
    // `sanitiseSvg` replaces only `<`, so the `&gt;` shows that the title was escaped before it
    // got there.
    expect(page).toContain('&lt;script&gt;');
  });
});

describe('sanitiseSvg', () => {
  it.each([
    [
      'a script element',
      '<g><script>alert(1)</script></g>',
      '<g>&lt;script>alert(1)&lt;/script></g>',
    ],
    [
      'a script split round another',
      '<g><scr<script>ipt>x</script></g>',
      '<g>&lt;scr&lt;script>ipt>x&lt;/script></g>',
    ],
    [
      'a foreign object with a frame',
      '<foreignObject><iframe src="x"></iframe></foreignObject>',
      '&lt;foreignObject>&lt;iframe src="x">&lt;/iframe>&lt;/foreignObject>',
    ],
    ['event handlers', '<text onclick="x()" x="1" ONLOAD=\'y\'>a</text>', '<text x="1">a</text>'],
    ['a tag the strict reading does not take', '<g/onload=alert(1)>', '&lt;g/onload=alert(1)>'],
    [
      'links out of the image',
      '<use href="http://e/x#a"/><use xlink:href="javascript:1"/><a href="#&#106;">',
      '<use/><use/><a>',
    ],
    ['a comment', '<!-- x -->', '&lt;!-- x -->'],
  ])('makes %s inert', (_what, svg, safe) => {
    // Taking out the inner tag of `<scr<script>ipt>` would join its halves into a new script tag;
    // turning each `<` into text cannot. `#&#106;` starts like a fragment, but a link containing
    // `&` or `:` is dropped, as a character reference could spell something else.
    expect(sanitiseSvg(svg)).toBe(safe);
  });

  it("leaves the engraver's own drawing exactly as it is", () => {
    const page = engrave(
      'X:1\nT:Tune & <b>\nL:1/4\nK:C\n"Am"C !fermata!D {g}E [CEG]|\n',
    ).chunks.join('');
    // The page has been sanitised once already, so equality alone would hold even if drawing tags
    // had become text. The next check looks for such tags; `b` is not in its list, because the
    // title's `<b>` is meant to be escaped.
    expect(sanitiseSvg(page)).toBe(page);
    expect(page).not.toMatch(/&lt;\/?(svg|g|text|tspan|path|use|style|defs|rect|ellipse)\b/);
    expect(page).toContain('&lt;b&gt;');
  });
});
