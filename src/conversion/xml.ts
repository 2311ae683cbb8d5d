// Element queries over the standard DOM interfaces, so the converter runs on the
// browser's DOMParser and on @xmldom/xmldom alike. No CSS selectors: only plain
// names, optionally chained with ">" for direct parent steps.
import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { checkXmlText, isXmlTree, MAX_DEPTH, readXmlTree, tooDeep } from './xmlTree';
import { ReasonError, type Said } from '../said';

/** An ordered list of elements, in document order, without duplicates. */
export type XSet = readonly Element[];

const ELEMENT_NODE = 1;

function childElements(node: Node, name?: string, out: Element[] = []): Element[] {
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === ELEMENT_NODE && (name === undefined || (c as Element).tagName === name)) {
      out.push(c as Element);
    }
  }
  return out;
}

// A browser element's lookup by name is native code, many times faster than a walk in
// script; the trees of @xmldom/xmldom and of our own reader are walked here.
const NativeElement = (globalThis as { Element?: typeof Element }).Element;

/** Descendants by name, in document order. */
function collect(node: Element, name: string, out: Element[]): void {
  if (isXmlTree(node)) {
    (node as unknown as { collectByName(name: string, out: Element[]): void }).collectByName(
      name,
      out,
    );
    return;
  }
  if (NativeElement && node instanceof NativeElement) {
    const list = node.getElementsByTagName(name);
    for (let i = 0, n = list.length; i < n; i++) out.push(list[i]);
    return;
  }
  walk(node, name, out);
}

function walk(node: Node, name: string, out: Element[]): void {
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType !== ELEMENT_NODE) continue;
    if ((c as Element).tagName === name) out.push(c as Element);
    walk(c, name, out);
  }
}

function dedupe(list: Element[]): Element[] {
  return new Set(list).size === list.length ? list : [...new Set(list)];
}

/** Takes one node (an element or a document) as a set. */
export function asSet(node: Node | null | undefined): XSet {
  if (!node) return [];
  if (node.nodeType === ELEMENT_NODE) return [node as Element];
  return childElements(node);
}

/**
 * Descendant query: path is one name or names joined by ">"; the earlier names must be
 * the direct parents of the match, all inside the queried member.
 */
export function find(set: XSet | Node, path: string): Element[] {
  const names = pathNames(path);
  const last = names[names.length - 1];
  // The converter's most frequent question: one name below one element.
  if (names.length === 1 && isNode(set) && set.nodeType === ELEMENT_NODE) {
    const out: Element[] = [];
    collect(set as Element, last, out);
    return out;
  }
  const members = isNode(set) ? [set] : set;
  const out: Element[] = [];
  for (const m of members) {
    const found: Element[] = [];
    // A document member: its root element counts as inside it.
    if (m.nodeType !== ELEMENT_NODE) {
      for (const root of childElements(m)) {
        if (root.tagName === last) found.push(root);
        collect(root, last, found);
      }
    } else collect(m as Element, last, found);
    for (const e of found) if (names.length === 1 || parentsMatch(e, names, m)) out.push(e);
  }
  return members.length > 1 ? dedupe(out) : out;
}

// The converter asks a few dozen paths many thousand times each.
const parsedPaths = new Map<string, string[]>();

function pathNames(path: string): string[] {
  let names = parsedPaths.get(path);
  if (!names) {
    names = path.split('>').map((s) => s.trim());
    parsedPaths.set(path, names);
  }
  return names;
}

function isNode(x: XSet | Node): x is Node {
  return typeof (x as Node).nodeType === 'number';
}

function parentsMatch(e: Element, names: string[], member: Node): boolean {
  let cur: Node | null = e;
  for (let i = names.length - 2; i >= 0; i--) {
    cur = cur.parentNode;
    if (!cur || cur === member || cur.nodeType !== ELEMENT_NODE) return false;
    if ((cur as Element).tagName !== names[i]) return false;
  }
  return true;
}

/**
 * Descendant query on the document that skips the parts: header queries (titles,
 * credits, defaults, part list) then do not walk every note of a long score.
 */
export function findInHeader(doc: Document, path: string): Element[] {
  const root = doc.documentElement;
  if (!root) return [];
  const names = pathNames(path);
  const last = names[names.length - 1];
  const found: Element[] = [];
  if (root.tagName === last) found.push(root);
  for (const c of childElements(root)) {
    if (c.tagName === 'part') continue;
    if (c.tagName === last) found.push(c);
    collect(c, last, found);
  }
  return found.filter((e) => parentsMatch(e, names, doc));
}

/** Element children of the members, all or only those with the name. */
export function children(set: XSet | Node, name?: string): Element[] {
  if (isNode(set)) return childElements(set, name);
  const out: Element[] = [];
  for (const m of set) childElements(m, name, out);
  return out;
}

export function first(set: XSet): Element | undefined {
  return set[0];
}

/** Attribute of the first member; undefined when the set is empty or it is missing. */
export function attr(set: XSet | Element | undefined, name: string): string | undefined {
  const e = set === undefined ? undefined : isNode(set) ? (set as Element) : set[0];
  if (!e || !e.hasAttribute(name)) return undefined;
  return e.getAttribute(name) ?? undefined;
}

/** Text content of every member, joined in order; empty for an empty set. */
export function text(set: XSet | Element | undefined): string {
  if (set === undefined) return '';
  if (isNode(set)) return set.textContent ?? '';
  let s = '';
  for (const e of set) s += e.textContent ?? '';
  return s;
}

/** Text of the first match of a path below the node, or of all matches joined. */
export function textOf(node: Node, path: string): string {
  return text(find(node, path));
}

/** Each member's attribute value (or text when no name), absent values left out. */
export function values(set: XSet, name?: string): string[] {
  const out: string[] = [];
  for (const e of set) {
    if (name === undefined) out.push(e.textContent ?? '');
    else if (e.hasAttribute(name)) out.push(e.getAttribute(name) ?? '');
  }
  return out;
}

export function tagName(e: Element): string {
  return e.tagName;
}

/** Whole number at the start of a text, as the converter reads numbers; NaN when none. */
export function toInt(s: string | undefined): number {
  return parseInt((s ?? '').trim(), 10);
}

/** Whole number with a default for absent or unreadable text. */
export function intOr(s: string | undefined, dflt: number): number {
  const n = toInt(s);
  return Number.isNaN(n) ? dflt : n;
}

/** Decimal number with a default for absent or unreadable text. */
export function floatOr(s: string | undefined, dflt: number): number {
  const n = parseFloat((s ?? '').trim());
  return Number.isNaN(n) ? dflt : n;
}

/**
 * Parses XML text into a document, with the browser's parser where there is one and
 * @xmldom/xmldom otherwise. Throws an Error naming the fault for text that is not
 * well-formed XML.
 */
export function parseXmlText(source: string): Document {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const G = globalThis as { DOMParser?: typeof DOMParser };
  if (typeof G.DOMParser === 'function') {
    const doc = new G.DOMParser().parseFromString(text, 'application/xml');
    const err = doc.getElementsByTagName('parsererror')[0];
    if (err || !doc.documentElement) {
      // Chromium wraps the fault in page text ("This page contains the following errors:"):
      // its own element holds the fault alone.
      const fault = err?.querySelector('div') ?? err;
      // Its words are in the browser's language, not the player's: ours name the fault where
      // our reader finds it (and its depth limit, which lies above the browser's).
      throw readerFault(text) ?? notWellFormed(fault?.textContent ?? '');
    }
    if (nestsTooDeep(doc)) throw tooDeep();
    return doc;
  }
  // A worker of the built app has neither parser (the bundle drops the Node one), and the Node
  // one does not expand the entities a doctype declares: ours reads both as the browser does.
  if (typeof XmldomParser !== 'function' || text.includes('<!ENTITY')) return readXmlTree(text);
  let fault = '';
  const parser = new XmldomParser({
    onError: (level: string, msg: string) => {
      if (level !== 'warning' && !fault) fault = msg;
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'text/xml') as unknown as Document;
  } catch (e) {
    throw xmldomFault(text, e instanceof Error ? e.message : String(e));
  }
  if (fault) throw xmldomFault(text, fault);
  if (!doc || !doc.documentElement)
    throw new ReasonError('XML-NO-ROOT', 'not well-formed XML: no root element');
  if (nestsTooDeep(doc)) throw tooDeep();
  return doc;
}

/** Our reader's reason for refusing the text, if it refuses it. */
function readerFault(text: string): ReasonError | undefined {
  try {
    checkXmlText(text);
  } catch (e) {
    if (e instanceof ReasonError) return e;
  }
  return undefined;
}

/** An undeclared prefix fails in @xmldom/xmldom's DOM, in words of its own: ours name it. */
const xmldomFault = (text: string, report: string) =>
  (report.includes('NamespaceError') && readerFault(text)) || notWellFormed(report);

/** Whether elements nest deeper than the converter's walks can go; walked without recursion. */
function nestsTooDeep(doc: Document): boolean {
  let depth = 0;
  let node: Node | null = doc.documentElement;
  while (node) {
    if (node.nodeType === 1) {
      if (++depth > MAX_DEPTH) return true;
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
      depth--;
    }
    while (!node.nextSibling) {
      node = node.parentNode;
      if (!node || node.nodeType === 9) return false;
      depth--;
    }
    node = node.nextSibling;
  }
  return false;
}

// "error on line 3 at column 5", "Line Number 3, Column 5", "@#[line:3,col:5]".
const LOCATION = /\bline(?: number)?\s*:?\s*(\d+)(?:\D{1,12}?\bcol(?:umn)?\s*:?\s*(\d+))?/i;

/**
 * A parser's own report is in its language, not the player's: the log keeps its words, the
 * player is told where the reading stops.
 */
function notWellFormed(report: string): ReasonError {
  const why = report
    .trim()
    .split('\n')[0]
    .replace(/^\[xmldom \w+\]\s*/, '');
  const message = why ? `not well-formed XML: ${why}` : 'not well-formed XML';
  const at = LOCATION.exec(report);
  if (!at) return new ReasonError('XML-NOT-WELL-FORMED-BARE', message);
  const line = Number(at[1]);
  const where: Said =
    at[2] === undefined
      ? { key: 'XML-FAULT-AT-LINE', values: { line } }
      : { key: 'XML-FAULT-AT', values: { line, column: Number(at[2]) } };
  return new ReasonError('XML-NOT-WELL-FORMED', message, { why: where });
}

/** Parses a short XML text and returns its first element. */
export function parseElement(source: string): Element {
  return readXmlTree(source).documentElement;
}
