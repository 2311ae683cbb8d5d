import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attr, children, find, parseXmlText, text, values } from './xml';
import { MAX_DEPTH } from './xmlTree';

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
    expect(find(part, 'measure>note')).toHaveLength(1);
    expect(find(part, 'note')).toHaveLength(2);
    expect(find(doc, 'score-partwise>part')).toHaveLength(1);
    expect(children(find(part, 'measure'), 'note')).toHaveLength(1);
  });

  it('keeps document order without duplicates over several members', () => {
    const measures = find(part, 'measure');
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
      return new XmldomParser().parseFromString(source, 'text/xml');
    }
  }
  class Refusing {
    parseFromString() {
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
    const deepest = '<a>'.repeat(MAX_DEPTH - 1) + '<b/>text' + '</a>'.repeat(MAX_DEPTH - 1);
    if (browserParser !== Refusing) expect(parseXmlText(deepest).documentElement.tagName).toBe('a');
  });
});
