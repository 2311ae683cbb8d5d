import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attr, children, find, parseXmlText, text, values } from './xml';
import { MAX_DEPTH } from './xmlTree';
import type { ReasonError } from '../said';

/**
 * The first note is a direct child of its measure and the second sits inside a wrap, so direct and
 * deep queries give different counts. The note-ish element must not match "note": names are
 * compared whole.
 */
const doc = parseXmlText(
  '<score-partwise><part id="P1"><measure><note><voice>1</voice><notations><technical>' +
    '<fingering>1</fingering><fingering>2</fingering></technical></notations></note>' +
    '<direction><note-ish/></direction></measure><measure><wrap><note/></wrap></measure></part></score-partwise>',
);
const part = find(doc, 'part');

describe('element queries', () => {
  it('gives an empty set for a missing element: count 0, empty text, absent attribute', () => {
    const none = find(part, 'harmony');
    expect(none).toHaveLength(0);
    expect(text(none)).toBe('');
    expect(attr(none, 'id')).toBeUndefined();
    expect(attr(part, 'missing')).toBeUndefined();
    expect(attr(part, 'id')).toBe('P1');
  });

  it('joins the text of every match', () => {
    expect(text(find(part, 'technical>fingering'))).toBe('12');
    expect(values(find(part, 'fingering'))).toEqual(['1', '2']);
  });

  it('follows ">" as direct parent steps, at any depth below the queried set', () => {
    // The second note has wrap as its parent, so the path leaves it out while plain "note" finds
    // both.
    expect(find(part, 'measure>note')).toHaveLength(1);
    expect(find(part, 'note')).toHaveLength(2);
    expect(find(doc, 'score-partwise>part')).toHaveLength(1);
    expect(children(find(part, 'measure'), 'note')).toHaveLength(1);
  });

  it('keeps document order without duplicates over several members', () => {
    const measures = find(part, 'measure');
    // Four members with one note apiece give four finds; dropping the repeats leaves two.
    expect(find([...measures, ...measures], 'note')).toHaveLength(2);
  });
});

describe('parseXmlText', () => {
  it.each([
    ['an unclosed element', '<score-partwise><part>'],
    ['text that is not XML', 'MThd binary'],
    ['an empty text', ''],
    ['two roots', '<a/><b/>'],
  ])('throws a clear error for %s', (_l, source) => {
    expect(() => parseXmlText(source)).toThrow(/not well-formed XML/);
  });

  it('names an undeclared prefix, which @xmldom/xmldom reports in words of its DOM', () => {
    expect(() => parseXmlText('<a>\n<x:b/></a>')).toThrow(
      /^not well-formed XML: the prefix "x" of <x:b> is not declared \(line 2\)$/,
    );
  });

  it('reads a text with a byte order mark and a doctype', () => {
    const d = parseXmlText('\ufeff<?xml version="1.0"?><!DOCTYPE score-partwise><score-partwise/>');
    expect(d.documentElement.tagName).toBe('score-partwise');
  });

  it('expands the entities a doctype declares, as the browser does', () => {
    const d = parseXmlText(
      '<!DOCTYPE s [ <!ENTITY who "Anna Example"> ]><s><creator>&who;</creator></s>',
    );
    expect(d.getElementsByTagName('creator')[0].textContent).toBe('Anna Example');
  });
});

describe('parseXmlText on elements nested too deeply', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Stand-ins for the browser's parser: one that reads the text, one refusing in its words. */
  class Reading {
    parseFromString(source: string) {
      // The result holds no parsererror element, so parseXmlText goes on to measure the depth
      // itself.
      return new XmldomParser().parseFromString(source, 'text/xml');
    }
  }
  class Refusing {
    parseFromString() {
      // parseXmlText asks for the first parsererror element and the div inside it, so these two
      // lookups are enough. The depth message still wins over this report, because our own
      // reader's reason is preferred.
      const fault = { textContent: 'error on line 1 at column 9: Excessive node nesting.' };
      return { getElementsByTagName: () => [{ querySelector: () => fault }] };
    }
  }

  it.each([
    ['@xmldom/xmldom', undefined],
    ['a browser parser that reads it', Reading],
    ['a browser parser that refuses it', Refusing],
  ])('says so with %s', (_parser, browserParser) => {
    vi.stubGlobal('DOMParser', browserParser);
    const deep = '<a>'.repeat(MAX_DEPTH + 1) + '</a>'.repeat(MAX_DEPTH + 1);
    expect(() => parseXmlText(deep)).toThrow(/^elements nested too deeply: more than 500 levels$/);
    // The nested <a> elements and the <b/> inside them reach exactly MAX_DEPTH; the text beside
    // <b/> adds no level.
    const deepest = '<a>'.repeat(MAX_DEPTH - 1) + '<b/>text' + '</a>'.repeat(MAX_DEPTH - 1);
    // Refusing rejects whatever it is given, so the accepted depth can be checked with the other
    // two alone.
    if (browserParser !== Refusing) expect(parseXmlText(deepest).documentElement.tagName).toBe('a');
  });
});

describe('parseXmlText with the browser parser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A browser parser refusing any text with the report given, in the browser's language. */
  const refusing = (report: string) =>
    class {
      parseFromString() {
        const fault = { textContent: report };
        return { getElementsByTagName: () => [{ querySelector: () => fault }] };
      }
    };

  const refusal = (source: string) => {
    try {
      parseXmlText(source);
    } catch (error) {
      return error as ReasonError;
    }
    // Thrown outside the try, so the catch above cannot return it as if it were the refusal.
    throw new Error('the text was read');
  };

  it.each([
    [
      'Chromium',
      'error on line 3 at column 7: Opening and ending tag mismatch: a line 0 and b\n',
      { key: 'XML-FAULT-AT', values: { line: 3, column: 7 } },
    ],
    [
      'Firefox',
      'XML Parsing Error: mismatched tag. Expected: </b>.\nLocation: file.xml\nLine Number 3, Column 7:',
      { key: 'XML-FAULT-AT', values: { line: 3, column: 7 } },
    ],
    [
      'a report with a line only',
      'unexpected end of input (line 3)',
      { key: 'XML-FAULT-AT-LINE', values: { line: 3 } },
    ],
  ])('tells where a %s report stops, keeping its words for the log', (_browser, report, where) => {
    vi.stubGlobal('DOMParser', refusing(report));
    // Text our reader takes: only the browser's report says what is wrong.
    const error = refusal('<a>\u0001</a>');
    expect(error.said).toEqual({ key: 'XML-NOT-WELL-FORMED', values: { why: where } });
    expect(error.message).toBe(`not well-formed XML: ${report.trim().split('\n')[0]}`);
  });

  it('says nothing of its own words to a player when they name no place', () => {
    vi.stubGlobal('DOMParser', refusing('Ungültiges Zeichen'));
    const error = refusal('<a/>');
    expect(error.said).toEqual({ key: 'XML-NOT-WELL-FORMED-BARE' });
    expect(error.message).toBe('not well-formed XML: Ungültiges Zeichen');
  });

  it('names the fault our reader finds in the player’s words', () => {
    vi.stubGlobal('DOMParser', refusing('error on line 1 at column 10: Opening and ending tag'));
    // Here </a> arrives while <b> is open, which our reader reports itself, so the column 10 of
    // the browser's report is not used.
    expect(refusal('<a><b></a>').said).toEqual({
      key: 'XML-NOT-WELL-FORMED',
      values: {
        why: {
          key: 'XML-FAULT-LINE',
          values: {
            fault: { key: 'XML-FAULT-END-TAG-CROSSED', values: { name: 'a', open: 'b' } },
            line: 1,
          },
        },
      },
    });
  });
});
