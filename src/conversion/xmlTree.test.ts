/*
 * Tests the project's own XML reader, its checker and its writer from ./xmlTree. Over a corpus of
 * scores, the tree that is read must match the one from parseXmlText, survive writing and reading
 * again, and convert to the same ABC. Small inline texts then cover decoding, refusals, limits and
 * changes to the tree. Trees are compared as plain data through shape, and refusals are checked
 * both as error messages and as sentences built from the language tables.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertScore, parseXmlText } from './index';
import { readScoreFile } from './readScoreFile';
import { checkXmlText, MAX_DEPTH, readXmlTree, writeXmlTree } from './xmlTree';
import { transposeScore, transpositionOf } from '../practice/transposition';
import { ReasonError, say } from '../said';

const root = resolve(__dirname, '../../../shared/corpus/musicxml');
/**
 * Without the corpus folder the list is empty and the corpus tests are skipped instead of failing.
 * The list is built while the module loads, before a test runs.
 */
const files = existsSync(root)
  ? ['lilypond-testsuite', 'osmd-tests', 'w3c-examples'].flatMap((d) =>
      readdirSync(join(root, d))
        .filter((f) => /\.(xml|musicxml|mxl)$/.test(f))
        .map((f) => join(root, d, f)),
    )
  : [];

/**
 * Maps a language to its message table, so that a refusal can be put into words in English and
 * Spanish.
 */
const tables = Object.fromEntries(
  ['en', 'es'].map((lang) => [
    lang,
    JSON.parse(
      readFileSync(resolve(__dirname, `../../public/assets/i18n/${lang}.json`), 'utf8'),
    ) as Record<string, string>,
  ]),
);

function refusal(read: () => unknown): ReasonError {
  try {
    read();
  } catch (error) {
    // An error of another kind is passed on, so a crash in the reader does not count as a refusal.
    if (error instanceof ReasonError) return error;
    throw error;
  }
  throw new Error('the text was read');
}

/** A node as plain data: what the converter can read of it. */
function shape(node: Node): unknown {
  // Types 3 and 4 are text and CDATA; both become a bare string, so the two kinds compare as
  // equal.
  if (node.nodeType === 3 || node.nodeType === 4) return (node as Text).data;
  const e = node as Element;
  // The attributes stay in the order of the tree, so two trees with the same attributes in a
  // different order do not match.
  const attrs = Array.from(e.attributes ?? [], (a) => `${a.name}=${a.value}`);
  const kids: unknown[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) {
    // Comments and processing instructions are left out, so a tree that keeps them still equals
    // one that drops them.
    if (c.nodeType === 1 || c.nodeType === 3 || c.nodeType === 4) kids.push(shape(c));
  }
  // Adjacent texts (a CDATA section beside text) read as one.
  const merged = kids.reduce<unknown[]>((out, k) => {
    // Text on both sides of a skipped comment is joined here too: "a", a comment and "b" give
    // "ab".
    if (typeof k === 'string' && typeof out[out.length - 1] === 'string') out[out.length - 1] += k;
    else out.push(k);
    return out;
  }, []);
  return [e.tagName, attrs, merged];
}

describe.skipIf(!files.length)('the score reader on the corpus', () => {
  it('reads every score into the tree the standard parser gives', async () => {
    for (const file of files) {
      const text = await readScoreFile(file);
      const standard = parseXmlText(text).documentElement;
      expect(shape(readXmlTree(text).documentElement), file).toEqual(shape(standard));
      // The checker hands back the name of the root element, which must agree with the parsed
      // tree.
      expect(checkXmlText(text), file).toBe(standard.tagName);
    }
  });

  it('writes every score as text that reads back into the same tree', async () => {
    for (const file of files) {
      const tree = readXmlTree(await readScoreFile(file));
      expect(shape(readXmlTree(writeXmlTree(tree)).documentElement), file).toEqual(
        shape(tree.documentElement),
      );
    }
  });

  it('gives the same ABC as the standard parser, also for a transposed part', async () => {
    const options = { u: 0, v: 3, m: 2, t: 1, p: '1.0,25,0,0' };
    // Takes the files at index 0, 3, 6 and so on.
    for (const file of files.filter((_f, i) => i % 3 === 0)) {
      const text = await readScoreFile(file);
      const [a, b] = [parseXmlText(text), readXmlTree(text)];
      if (a.documentElement.tagName !== 'score-partwise') continue;
      expect(convertScore(b, options)[0], file).toBe(convertScore(a, options)[0]);
      // The transposition changes both documents in place, so the plain conversions have to be
      // compared before it.
      for (const doc of [a, b]) transposeScore(doc, transpositionOf('eb'));
      expect(convertScore(b, options)[0], file).toBe(convertScore(a, options)[0]);
    }
  });
});

describe('reading XML', () => {
  it('takes a byte order mark, a doctype with its own entities, references, CDATA and line ends', () => {
    const doc = readXmlTree(
      '\ufeff<?xml version="1.0"?>\r\n<!DOCTYPE score [ <!ENTITY flat "\u266d"> ]>\r\n' +
        '<score a="x\ty&amp;&#65;" b=\'1\'><!-- note --><w>B&flat; &lt;3 &#x263A;</w>' +
        '<c><![CDATA[<raw> & ]]></c><t>one\r\ntwo\rthree</t><e/></score>',
    );
    const score = doc.documentElement;
    // A literal tab in an attribute value is read as a space, while &amp; and &#65; become "&" and
    // "A".
    expect(score.getAttribute('a')).toBe('x y&A');
    expect(score.getAttribute('b')).toBe('1');
    expect(score.getElementsByTagName('w')[0].textContent).toBe('B\u266d <3 \u263a');
    expect(score.getElementsByTagName('c')[0].textContent).toBe('<raw> & ');
    // Both "\r\n" and a lone "\r" are read as "\n".
    expect(score.getElementsByTagName('t')[0].textContent).toBe('one\ntwo\nthree');
    expect(Array.from(score.children, (c) => c.tagName)).toEqual(['w', 'c', 't', 'e']);
  });

  // The name "constructor" is on the list because plain JavaScript objects inherit a property of
  // that name, which a careless entity lookup would take for a definition. In the error page <br>
  // is left open, so </p> meets the wrong element.
  it.each([
    ['an empty text', '', /no root element/],
    ['text that is no XML', 'MThd binary', /text outside the root element/],
    ['a file cut short', '<score><part><note>', /<note> is not closed/],
    ['a cut inside a tag', '<score><part id="P', /value of "id" is not closed/],
    ['crossed elements', '<a><b></a></b>', /<\/a> where <\/b> was expected/],
    ['an end tag of its own', '<a/></b>', /<\/b> has no start tag/],
    ['two roots', '<a/><b/>', /a second root element/],
    ['text after the root', '<a/>trailing', /text outside the root element/],
    ['a bare ampersand', '<a>rock & roll</a>', /"&" that starts no reference/],
    ['an undefined entity', '<a>&nbsp;</a>', /"&nbsp;" is not defined/],
    ['a name only the language defines', '<a>&constructor;</a>', /"&constructor;" is not defined/],
    ['a reference to no character', '<a>&#0;</a>', /"&" that starts no reference/],
    ['an unquoted value', '<a b=1/>', /value of "b" is not quoted/],
    ['an attribute twice', '<a b="1" b="2"/>', /"b" is given twice/],
    ['a "<" in a value', '<a b="<"/>', /holds a "<"/],
    ['attributes run together', '<a b="1"c="2"/>', /space is missing/],
    ['an unclosed comment', '<a><!-- x</a>', /comment is not closed/],
    ['a server error page', '<html><body><p>Error<br></p></body></html>', /<\/p> where <\/br>/],
    ['an element with an undeclared prefix', '<a>\n<x:b/></a>', /prefix "x" of <x:b> is not/],
    ['an attribute with an undeclared prefix', '<a x:y="1"/>', /prefix "x" of "x:y" is not/],
    ['a prefix declared on a sibling', '<a><b xmlns:x="u"/><x:c/></a>', /prefix "x" of <x:c>/],
  ])(
    'refuses %s, naming the fault and its line, in the player’s words too',
    (_what, source, why) => {
      // The checker has to refuse the same texts for the same reasons as the reader, since
      // parseXmlText uses it to explain what another parser rejected.
      for (const read of [readXmlTree, checkXmlText]) {
        expect(() => read(source)).toThrow(/^not well-formed XML: .* \(line \d+\)$/);
        expect(() => read(source)).toThrow(why);
        const error = refusal(() => read(source));
        // The English table must yield the error message word for word, so a change to one needs
        // the same change in the other. A key absent from the table stands for itself and breaks
        // the match.
        expect(say(error.said, (key) => tables.en[key] ?? key)).toBe(error.message);
        const spanish = say(error.said, (key) => tables.es[key] ?? key);
        expect(spanish).toMatch(/^XML mal formado: .* \(línea \d+\)$/);
        // Catches a key that was not translated, a placeholder that was not filled and English
        // words left in the sentence.
        expect(spanish).not.toMatch(/XML-|\{\w+\}|\bthe\b|\bis\b/);
      }
    },
  );

  it('writes what needs escaping so that it reads back as it was', () => {
    const doc = readXmlTree(
      '<!DOCTYPE a [ <!ENTITY e "\u266d"> ]><a v="&quot;&lt;&amp;&#9;&#10;&#13;\'"><b/>' +
        "x &lt;y&gt; &e; &#13;<![CDATA[<]]>]]&gt;<c k='\"'/></a>",
    );
    const again = readXmlTree(writeXmlTree(doc)).documentElement;
    // Tab, line feed and carriage return must be written as references: as literal characters in a
    // value they would be read back as spaces.
    expect(again.getAttribute('v')).toBe('"<&\t\n\r\'');
    // A carriage return in text needs a reference as well, or it would return as "\n". The CDATA
    // "<" and the "]]>" after it come back as one run of text.
    expect(again.textContent).toBe('x <y> \u266d \r<]]>');
    expect(Array.from(again.children, (c) => c.tagName)).toEqual(['b', 'c']);
    expect(again.getElementsByTagName('c')[0].getAttribute('k')).toBe('"');
  });

  it('reads prefixes declared on the element or above it, and the xml prefix', () => {
    // The prefix x is declared two levels above its use and y on the very element that bears it,
    // after the name, so a prefix can be judged only once the attributes are read. The prefix xml
    // needs no declaration.
    const doc = readXmlTree(
      '<a xmlns:x="u" xml:lang="en"><b><x:c x:k="1"/></b><y:d xmlns:y="v" y:k="2"/></a>',
    );
    expect(Array.from(doc.getElementsByTagName('*'), (e) => e.tagName)).toEqual([
      'a',
      'b',
      'x:c',
      'y:d',
    ]);
  });

  it('names the line of the fault', () => {
    expect(() => readXmlTree('<a>\n<b>\n</c>\n</a>')).toThrow(/\(line 3\)/);
  });

  const nested = (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth);

  // The second case would exhaust the call stack of a reader that recursed without a limit; the
  // depth message has to come first.
  it.each([
    ['a few levels past the limit', nested(MAX_DEPTH + 1)],
    ['a hundred thousand levels', nested(100_000)],
  ])('refuses elements nested too deeply: %s', (_what, source) => {
    for (const read of [readXmlTree, checkXmlText]) {
      expect(() => read(source)).toThrow(/^elements nested too deeply: more than 500 levels/);
    }
  });

  it('reads elements nested as deep as the limit', () => {
    // The root counts as the first level, so the number of elements equals the depth.
    expect(readXmlTree(nested(MAX_DEPTH)).getElementsByTagName('a')).toHaveLength(MAX_DEPTH);
  });

  it('refuses entities that add more text than a score holds, and reads a sane use', () => {
    const declare = (size: number) => `<!DOCTYPE a [<!ENTITY e "${'x'.repeat(size)}">]>`;
    // About 80,000 characters of source would expand to 20,000 times 20,000, or 400 million.
    const bomb = `${declare(20_000)}<a>${'&e;'.repeat(20_000)}</a>`;
    for (const read of [readXmlTree, checkXmlText]) {
      expect(() => read(bomb)).toThrow(/entities of the XML add more text than a score holds/);
    }
    const sane = readXmlTree(`${declare(1000)}<a>${'&e;&amp;'.repeat(1000)}</a>`);
    // Each repetition adds 1000 characters from the entity and one "&", which makes 1001 times
    // 1000.
    expect(sane.documentElement.textContent).toHaveLength(1001 * 1000);
  });

  it('supports the changes the transposer and the converter make', () => {
    const doc = readXmlTree('<a xmlns="urn:x"><p><s>C</s><o>4</o></p></a>');
    const p = doc.getElementsByTagName('p')[0];
    const alter = doc.createElementNS(p.namespaceURI, 'alter');
    p.insertBefore(alter, p.getElementsByTagName('o')[0]);
    alter.textContent = '1';
    p.getElementsByTagName('s')[0].textContent = 'D';
    // The element has no xmlns of its own and takes the namespace from the root.
    expect(p.namespaceURI).toBe('urn:x');
    expect(Array.from(p.childNodes, (c) => c.textContent)).toEqual(['D', '1', '4']);
    p.removeChild(alter);
    expect(p.textContent).toBe('D4');
    const copy = doc.cloneNode(true) as Document;
    copy.getElementsByTagName('s')[0].textContent = 'E';
    // The copy is deep: writing "E" into it leaves the original at "D4".
    expect(p.textContent).toBe('D4');
    expect(copy.documentElement.textContent).toBe('E4');
  });

  it('finds elements by name as a walk does, before and after the tree changes', () => {
    const doc = readXmlTree(
      '<score><part><m><n><p>C</p></n><n><p>D</p><t/></n></m><m><n><p>E</p></n></m></part></score>',
    );
    /** Names of the descendants named `name`, by a plain walk. */
    const walked = (node: Node, name: string): string[] =>
      Array.from(node.childNodes).flatMap((c) =>
        c.nodeType === 1
          ? [...((c as Element).tagName === name ? [c.textContent ?? ''] : []), ...walked(c, name)]
          : [],
      );
    // Compares the lookup with the plain walk from the document and from each element in it;
    // "none" covers a name without matches.
    const same = () => {
      for (const node of [doc, ...Array.from(doc.getElementsByTagName('*'))]) {
        for (const name of ['m', 'n', 'p', 't', 'none']) {
          expect(Array.from(node.getElementsByTagName(name), (e) => e.textContent)).toEqual(
            walked(node, name),
          );
        }
      }
    };
    // Looking names up before the first change means that an answer kept from here and not renewed
    // would fail the later comparisons.
    same();
    const [first, second] = Array.from(doc.getElementsByTagName('m'));
    const copy = first.cloneNode(true) as Element;
    // A copy not in the document yet is walked, not looked up.
    expect(Array.from(copy.getElementsByTagName('p'), (e) => e.textContent)).toEqual(['C', 'D']);
    // The copy lands inside another m, so elements of the same name are now nested.
    second.appendChild(copy);
    same();
    first.removeChild(first.firstChild!);
    copy.getElementsByTagName('p')[0].textContent = 'F';
    same();
    second.parentNode!.removeChild(second);
    same();
    // Once detached, the subtree still answers with its own E and the two notes of the copy, where
    // C had become F.
    expect(Array.from(second.getElementsByTagName('p'), (e) => e.textContent)).toEqual([
      'E',
      'F',
      'D',
    ]);
  });
});
