// A small XML reader for scores. A long score has hundreds of thousands of nodes: the general
// parsers (the browser's, reached through its bindings, and @xmldom/xmldom in Node and workers)
// spend most of their time on what scores never use. This one reads well-formed XML into plain
// objects with the part of the standard DOM interface the converter and the transposer use,
// and refuses text that is not well-formed, naming the fault and its line.
import { ReasonError, type Said, type SaidValues } from '../said';

const ELEMENT = 1;
const TEXT = 3;
const DOCUMENT = 9;

class TreeNode {
  parentNode: TreeParent | null = null;
  nextSibling: TreeNode | null = null;
  previousSibling: TreeNode | null = null;
  constructor(
    readonly nodeType: number,
    public ownerDocument: TreeDocument | null,
  ) {}

  remove(): void {
    this.parentNode?.removeChild(this);
  }
}

class TreeText extends TreeNode {
  constructor(
    public data: string,
    owner: TreeDocument | null,
  ) {
    super(TEXT, owner);
  }
  get nodeName(): string {
    return '#text';
  }
  get nodeValue(): string {
    return this.data;
  }
  get textContent(): string {
    return this.data;
  }
  set textContent(value: string) {
    this.data = value;
  }
  cloneNode(): TreeText {
    return new TreeText(this.data, this.ownerDocument);
  }
}

abstract class TreeParent extends TreeNode {
  firstChild: TreeNode | null = null;
  lastChild: TreeNode | null = null;

  get childNodes(): TreeNode[] {
    const out: TreeNode[] = [];
    for (let c = this.firstChild; c; c = c.nextSibling) out.push(c);
    return out;
  }

  get children(): TreeElement[] {
    const out: TreeElement[] = [];
    for (let c = this.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === ELEMENT) out.push(c as TreeElement);
    }
    return out;
  }

  get firstElementChild(): TreeElement | null {
    for (let c = this.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === ELEMENT) return c as TreeElement;
    }
    return null;
  }

  appendChild<T extends TreeNode>(node: T): T {
    return this.insertBefore(node, null);
  }

  insertBefore<T extends TreeNode>(node: T, before: TreeNode | null): T {
    if (before && before.parentNode !== this) throw new Error('not a child of this node');
    changed(this);
    node.parentNode?.removeChild(node);
    node.parentNode = this;
    node.nextSibling = before;
    node.previousSibling = before ? before.previousSibling : this.lastChild;
    if (node.previousSibling) node.previousSibling.nextSibling = node;
    else this.firstChild = node;
    if (before) before.previousSibling = node;
    else this.lastChild = node;
    return node;
  }

  removeChild<T extends TreeNode>(node: T): T {
    if (node.parentNode !== this) throw new Error('not a child of this node');
    changed(this);
    if (node.previousSibling) node.previousSibling.nextSibling = node.nextSibling;
    else this.firstChild = node.nextSibling;
    if (node.nextSibling) node.nextSibling.previousSibling = node.previousSibling;
    else this.lastChild = node.previousSibling;
    node.parentNode = node.nextSibling = node.previousSibling = null;
    return node;
  }

  get textContent(): string {
    let s = '';
    for (let c = this.firstChild; c; c = c.nextSibling) {
      s += c.nodeType === TEXT ? (c as TreeText).data : (c as TreeElement).textContent;
    }
    return s;
  }

  set textContent(value: string) {
    while (this.lastChild) this.removeChild(this.lastChild);
    if (value !== '') this.appendChild(new TreeText(value, this.ownerDocument));
  }

  /** Descendant elements with the name (or all, for "*"), in document order. */
  getElementsByTagName(name: string): TreeElement[] {
    return this.collectByName(name, []);
  }

  /** Appends the descendant elements with the name to `out`, in document order. */
  collectByName(name: string, out: TreeElement[]): TreeElement[] {
    if (name !== '*' && fromIndex(this, name, out)) return out;
    const all = name === '*';
    // Iterative walk: a deep tree must not exhaust the stack.
    let c = this.firstChild;
    while (c) {
      if (c.nodeType === ELEMENT) {
        const e = c as TreeElement;
        if (all || e.tagName === name) out.push(e);
        if (e.firstChild) {
          c = e.firstChild;
          continue;
        }
      }
      while (c && !c.nextSibling) {
        c = c.parentNode === this ? null : (c.parentNode as TreeNode | null);
      }
      c = c ? c.nextSibling : null;
    }
    return out;
  }
}

const NO_ATTRIBUTES: string[] = [];

class TreeElement extends TreeParent {
  /** Names and values, alternating, in document order; most elements of a score have none. */
  attrs: string[] = NO_ATTRIBUTES;
  /** Where the element and its last descendant stand in its document, as the index saw them. */
  order = -1;
  lastOrder = -1;
  indexed = 0;
  private ns: string | null | undefined;

  constructor(
    readonly tagName: string,
    owner: TreeDocument | null,
    namespace?: string | null,
  ) {
    super(ELEMENT, owner);
    this.ns = namespace;
  }

  get nodeName(): string {
    return this.tagName;
  }

  get localName(): string {
    const colon = this.tagName.indexOf(':');
    return colon < 0 ? this.tagName : this.tagName.slice(colon + 1);
  }

  /** The namespace of the element's prefix (or the default one), from the nearest declaration. */
  get namespaceURI(): string | null {
    if (this.ns !== undefined) return this.ns;
    const colon = this.tagName.indexOf(':');
    const name = colon < 0 ? 'xmlns' : `xmlns:${this.tagName.slice(0, colon)}`;
    const declared = this.getAttribute(name);
    if (declared !== null) return declared === '' ? null : declared;
    return this.parentNode instanceof TreeElement ? this.parentNode.namespaceURI : null;
  }

  get attributes(): { name: string; value: string }[] {
    const out = [];
    for (let i = 0; i < this.attrs.length; i += 2) {
      out.push({ name: this.attrs[i], value: this.attrs[i + 1] });
    }
    return out;
  }

  getAttribute(name: string): string | null {
    const a = this.attrs;
    for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1];
    return null;
  }

  hasAttribute(name: string): boolean {
    const a = this.attrs;
    for (let i = 0; i < a.length; i += 2) if (a[i] === name) return true;
    return false;
  }

  setAttribute(name: string, value: string): void {
    const a = this.attrs;
    for (let i = 0; i < a.length; i += 2) {
      if (a[i] === name) {
        a[i + 1] = String(value);
        return;
      }
    }
    if (a === NO_ATTRIBUTES) this.attrs = [name, String(value)];
    else a.push(name, String(value));
  }

  removeAttribute(name: string): void {
    const a = this.attrs;
    for (let i = 0; i < a.length; i += 2) {
      if (a[i] === name) {
        a.splice(i, 2);
        return;
      }
    }
  }

  cloneNode(deep = false): TreeElement {
    const copy = new TreeElement(this.tagName, this.ownerDocument, this.ns);
    if (this.attrs !== NO_ATTRIBUTES) copy.attrs = this.attrs.slice();
    if (deep) {
      for (let c = this.firstChild; c; c = c.nextSibling) {
        copy.appendChild((c as TreeText | TreeElement).cloneNode(true));
      }
    }
    return copy;
  }
}

class TreeDocument extends TreeParent {
  /** Counts changes to the tree: an index made before one no longer holds. */
  version = 1;
  index: NameIndex | undefined;
  /** Indexes made, so that a tree changed between every two questions stops being indexed. */
  builds = 0;
  constructor() {
    super(DOCUMENT, null);
  }
  get nodeName(): string {
    return '#document';
  }
  get documentElement(): TreeElement | null {
    return this.firstElementChild;
  }
  createElement(name: string): TreeElement {
    return new TreeElement(name, this);
  }
  createElementNS(namespace: string | null, name: string): TreeElement {
    return new TreeElement(name, this, namespace);
  }
  createTextNode(data: string): TreeText {
    return new TreeText(data, this);
  }
  cloneNode(deep = false): TreeDocument {
    const copy = new TreeDocument();
    if (deep) {
      for (let c = this.firstChild; c; c = c.nextSibling) {
        const child = (c as TreeText | TreeElement).cloneNode(true);
        setOwner(child, copy);
        copy.appendChild(child);
      }
    }
    return copy;
  }
}

function setOwner(node: TreeNode, owner: TreeDocument): void {
  node.ownerDocument = owner;
  if (node instanceof TreeParent) {
    for (let c = node.firstChild; c; c = c.nextSibling) setOwner(c, owner);
  }
}

/**
 * The elements of a document by name, in document order. The converter asks for every note of
 * a part, every measure, every part, and a few names below each note, thousands of times: a
 * walk of a long score's subtree each time was most of the conversion.
 */
interface NameIndex {
  version: number;
  byName: Map<string, TreeElement[]>;
}

/** Past this many indexes of one document, its changes outpace its questions: walk instead. */
const MOST_INDEX_BUILDS = 8;

function changed(node: TreeNode): void {
  const doc = node.nodeType === DOCUMENT ? (node as TreeDocument) : node.ownerDocument;
  if (doc) doc.version++;
}

function indexOf(doc: TreeDocument): NameIndex | undefined {
  if (doc.index?.version === doc.version) return doc.index;
  if (doc.builds >= MOST_INDEX_BUILDS) return undefined;
  doc.builds++;
  const byName = new Map<string, TreeElement[]>();
  const stamp = doc.version;
  // Iterative preorder walk; each element learns its place and that of its last descendant.
  let order = 0;
  let c = doc.firstChild;
  while (c) {
    if (c.nodeType === ELEMENT) {
      const e = c as TreeElement;
      e.order = e.lastOrder = order++;
      e.indexed = stamp;
      const list = byName.get(e.tagName);
      if (list) list.push(e);
      else byName.set(e.tagName, [e]);
      if (e.firstChild) {
        c = e.firstChild;
        continue;
      }
    }
    while (c && !c.nextSibling) {
      const up: TreeParent | null = c.parentNode;
      if (!up || up === doc) c = null;
      else {
        (up as TreeElement).lastOrder = order - 1;
        c = up;
      }
    }
    c = c ? c.nextSibling : null;
  }
  doc.index = { version: stamp, byName };
  return doc.index;
}

/** Appends `node`'s descendants named `name` from its document's index; false where none holds. */
function fromIndex(node: TreeParent, name: string, out: TreeElement[]): boolean {
  const isDoc = node.nodeType === DOCUMENT;
  const doc = isDoc ? (node as TreeDocument) : node.ownerDocument;
  // A small element is walked faster than it is looked up.
  if (!doc || (!isDoc && !node.firstChild?.nextSibling)) return false;
  const index = indexOf(doc);
  if (!index) return false;
  const list = index.byName.get(name);
  if (isDoc) {
    if (list) for (let i = 0; i < list.length; i++) out.push(list[i]);
    return true;
  }
  const e = node as TreeElement;
  // Detached from the document, or added since: not in the index.
  if (e.indexed !== index.version) return false;
  if (!list) return true;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].order <= e.order) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < list.length && list[i].order <= e.lastOrder; i++) out.push(list[i]);
  return true;
}

/** Appends a node fresh from the reader, which has no parent yet. */
function append(parent: TreeParent, node: TreeNode): void {
  node.parentNode = parent;
  const last = parent.lastChild;
  if (last) {
    last.nextSibling = node;
    node.previousSibling = last;
  } else parent.firstChild = node;
  parent.lastChild = node;
}

/** Whether a node is one of this reader's, which the platform's serializer cannot write. */
export function isXmlTree(node: unknown): boolean {
  return node instanceof TreeNode;
}

const escapeText = (s: string) =>
  /[&<>\r]/.test(s)
    ? s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;')
    : s;

const escapeValue = (s: string) =>
  /[&<"\t\n\r]/.test(s)
    ? s
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/"/g, '&quot;')
        .replace(/\t/g, '&#9;')
        .replace(/\n/g, '&#10;')
        .replace(/\r/g, '&#13;')
    : s;

/** The text of a document this reader made, to be read again as the same tree. */
export function writeXmlTree(doc: Document): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
  // Iterative, as the walks above: a deep tree must not exhaust the stack.
  let c = (doc as unknown as TreeDocument).firstChild;
  while (c) {
    if (c.nodeType === TEXT) out.push(escapeText((c as TreeText).data));
    else if (c.nodeType === ELEMENT) {
      const e = c as TreeElement;
      let tag = '<' + e.tagName;
      for (let i = 0; i < e.attrs.length; i += 2)
        tag += ` ${e.attrs[i]}="${escapeValue(e.attrs[i + 1])}"`;
      if (e.firstChild) {
        out.push(tag + '>');
        c = e.firstChild;
        continue;
      }
      out.push(tag + '/>');
    }
    while (c && !c.nextSibling) {
      const up: TreeNode | null = c.parentNode;
      if (!up || up.nodeType === DOCUMENT) c = null;
      else {
        out.push(`</${(up as TreeElement).tagName}>`);
        c = up;
      }
    }
    c = c ? c.nextSibling : null;
  }
  return out.join('');
}

/** Text that is not well-formed XML, with where it goes wrong, in English and for a player. */
class XmlFault extends Error {
  constructor(
    message: string,
    readonly said: Said,
  ) {
    super(message);
  }
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Real scores nest fewer than 20 levels; much deeper would exhaust the stack of tree walks. */
export const MAX_DEPTH = 500;

/**
 * Text the references to declared entities may add in all, far more than a score holds:
 * one long entity used many times would otherwise fill the memory.
 */
const MAX_ENTITY_TEXT = 8 * 1024 * 1024;

export const tooDeep = () =>
  new ReasonError('XML-TOO-DEEP', `elements nested too deeply: more than ${MAX_DEPTH} levels`, {
    depth: MAX_DEPTH,
  });

/** Whether a character may start an XML name (ASCII letters, "_", ":" and anything past ASCII). */
function nameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c > 127;
}

function nameChar(c: number): boolean {
  return nameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/**
 * Reads XML text into a document tree. Throws "not well-formed XML: …" naming the first fault
 * and its line, in the player's words as well.
 */
export function readXmlTree(source: string): Document {
  return readOrCheck(source, true) as unknown as Document;
}

/**
 * Checks that the text is well-formed XML, as `readXmlTree` would, without keeping a tree;
 * gives the name of its root element.
 */
export function checkXmlText(source: string): string {
  return readOrCheck(source, false).documentElement?.tagName ?? '';
}

function readOrCheck(source: string, build: boolean): TreeDocument {
  const s = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  try {
    return read(s, build);
  } catch (error) {
    if (!(error instanceof XmlFault)) throw error;
    throw new ReasonError('XML-NOT-WELL-FORMED', `not well-formed XML: ${error.message}`, {
      why: error.said,
    });
  }
}

/** Reads the text; without `build`, only the root element is kept, and no text. */
function read(s: string, build: boolean): TreeDocument {
  const doc = new TreeDocument();
  const n = s.length;
  // No prototype: "&constructor;" is an undefined entity, not a built-in's text.
  const entities: Record<string, string> = Object.assign(Object.create(null), PREDEFINED);
  let parent: TreeParent = doc;
  let pos = 0;
  let rootSeen = false;
  let depth = 0;
  let entityText = 0;

  const fail = (key: string, why: string, at: number, values: SaidValues = {}): never => {
    let line = 1;
    for (let i = s.indexOf('\n'); i >= 0 && i < at; i = s.indexOf('\n', i + 1)) line++;
    const fault: Said = { key, values };
    throw new XmlFault(`${why} (line ${line})`, { key: 'XML-FAULT-LINE', values: { fault, line } });
  };

  /** Replaces character and entity references, and ends lines as XML does. */
  const decode = (from: number, to: number, inAttribute: boolean): string => {
    let raw = s.slice(from, to);
    if (raw.indexOf('\r') >= 0) raw = raw.replace(/\r\n?/g, '\n');
    if (inAttribute && /[\t\n\r]/.test(raw)) raw = raw.replace(/[\t\n\r]/g, ' ');
    let amp = raw.indexOf('&');
    if (amp < 0) return raw;
    let out = '';
    let last = 0;
    while (amp >= 0) {
      const semi = raw.indexOf(';', amp);
      const ref = semi < 0 ? '' : raw.slice(amp + 1, semi);
      let value: string | undefined;
      if (ref.charCodeAt(0) === 35) {
        const code = /^#x[0-9a-fA-F]+$/.test(ref)
          ? parseInt(ref.slice(2), 16)
          : /^#[0-9]+$/.test(ref)
            ? parseInt(ref.slice(1), 10)
            : NaN;
        if (code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) {
          value = String.fromCodePoint(code);
        }
      } else if (/^[^\s&<>;]+$/.test(ref)) {
        value = entities[ref];
        if (value === undefined)
          fail('XML-FAULT-ENTITY-UNDEFINED', `the entity "&${ref};" is not defined`, from + amp, {
            name: ref,
          });
        if (!Object.hasOwn(PREDEFINED, ref)) entityText += value.length;
        if (entityText > MAX_ENTITY_TEXT)
          throw new ReasonError(
            'XML-ENTITIES-TOO-LARGE',
            'the entities of the XML add more text than a score holds',
          );
      }
      if (value === undefined)
        fail('XML-FAULT-LONE-AMPERSAND', 'a "&" that starts no reference', from + amp);
      out += raw.slice(last, amp) + value;
      last = semi + 1;
      amp = raw.indexOf('&', last);
    }
    return out + raw.slice(last);
  };

  // Names repeat thousands of times: one string per name makes later comparisons cheap.
  const names = new Map<string, string>();
  const nameAt = (from: number, to: number): string => {
    const slice = s.slice(from, to);
    let name = names.get(slice);
    if (name === undefined) names.set(slice, (name = slice));
    return name;
  };

  const readName = (at: number): number => {
    if (!nameStart(s.charCodeAt(at))) fail('XML-FAULT-NAME-EXPECTED', 'a name was expected', at);
    let i = at + 1;
    while (i < n && nameChar(s.charCodeAt(i))) i++;
    return i;
  };

  const skipSpace = (at: number): number => {
    while (at < n && isSpace(s.charCodeAt(at))) at++;
    return at;
  };

  /** Reads the doctype, keeping the simple entities its internal subset declares. */
  const readDoctype = (at: number): number => {
    let i = at;
    let subset = -1;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 34 || c === 39) {
        const close = s.indexOf(s[i], i + 1);
        if (close < 0) break;
        i = close + 1;
      } else if (c === 91 && subset < 0) {
        subset = i + 1;
        const close = s.indexOf(']', i);
        if (close < 0) break;
        const declared = s.slice(subset, close);
        for (const m of declared.matchAll(/<!ENTITY\s+([^\s%]+)\s+(?:"([^"]*)"|'([^']*)')\s*>/g)) {
          entities[m[1]] ??= m[2] ?? m[3];
        }
        i = close + 1;
      } else if (c === 62) {
        return i + 1;
      } else i++;
    }
    return fail('XML-FAULT-DOCTYPE-OPEN', 'the doctype is not closed', at);
  };

  // A prefix must be declared on the element or above it, as the browser's parser demands.
  const hasPrefix = (name: string): boolean => name.indexOf(':') > 0;
  const checkPrefix = (element: TreeElement, name: string, at: number): void => {
    const prefix = name.slice(0, name.indexOf(':'));
    if (prefix === 'xml') return;
    const declaration = `xmlns:${prefix}`;
    for (let e: TreeParent | null = element; e instanceof TreeElement; e = e.parentNode) {
      if (e.hasAttribute(declaration)) return;
    }
    const of = name === element.tagName ? `<${name}>` : `"${name}"`;
    fail('XML-FAULT-PREFIX', `the prefix "${prefix}" of ${of} is not declared`, at, { prefix, of });
  };

  const addText = (from: number, to: number) => {
    if (parent === doc) {
      for (let i = from; i < to; i++) {
        if (!isSpace(s.charCodeAt(i)))
          fail('XML-FAULT-OUTSIDE-ROOT', 'text outside the root element', i);
      }
      return;
    }
    if (build) append(parent, new TreeText(decode(from, to, false), doc));
    else decode(from, to, false);
  };

  while (pos < n) {
    const lt = s.indexOf('<', pos);
    const end = lt < 0 ? n : lt;
    if (end > pos) addText(pos, end);
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (c === 47) {
      // An end tag closes the element open here.
      const nameEnd = readName(lt + 2);
      const name = s.slice(lt + 2, nameEnd);
      const close = skipSpace(nameEnd);
      if (s.charCodeAt(close) !== 62)
        fail('XML-FAULT-END-TAG-OPEN', `the end tag </${name}> is not closed`, lt, { name });
      if (parent === doc)
        fail('XML-FAULT-END-TAG-ALONE', `the end tag </${name}> has no start tag`, lt, { name });
      const open = (parent as TreeElement).tagName;
      if (open !== name)
        fail('XML-FAULT-END-TAG-CROSSED', `</${name}> where </${open}> was expected`, lt, {
          name,
          open,
        });
      parent = parent.parentNode ?? doc;
      depth--;
      pos = close + 1;
    } else if (c === 33) {
      if (s.startsWith('<!--', lt)) {
        const close = s.indexOf('-->', lt + 4);
        if (close < 0) fail('XML-FAULT-COMMENT-OPEN', 'a comment is not closed', lt);
        pos = close + 3;
      } else if (s.startsWith('<![CDATA[', lt)) {
        const close = s.indexOf(']]>', lt + 9);
        if (close < 0) fail('XML-FAULT-CDATA-OPEN', 'a CDATA section is not closed', lt);
        if (parent === doc) fail('XML-FAULT-OUTSIDE-ROOT', 'text outside the root element', lt);
        const data = s.slice(lt + 9, close).replace(/\r\n?/g, '\n');
        if (build) append(parent, new TreeText(data, doc));
        pos = close + 3;
      } else if (s.startsWith('<!DOCTYPE', lt) && parent === doc && !rootSeen) {
        pos = readDoctype(lt + 9);
      } else {
        fail(
          'XML-FAULT-MARKUP',
          'markup that is no element, comment, CDATA section or doctype',
          lt,
        );
      }
    } else if (c === 63) {
      const close = s.indexOf('?>', lt + 2);
      if (close < 0) fail('XML-FAULT-PI-OPEN', 'a processing instruction is not closed', lt);
      pos = close + 2;
    } else {
      // A start tag, with its attributes.
      const nameEnd = readName(lt + 1);
      if (parent === doc && rootSeen) fail('XML-FAULT-SECOND-ROOT', 'a second root element', lt);
      if (depth >= MAX_DEPTH) throw tooDeep();
      const element = new TreeElement(nameAt(lt + 1, nameEnd), doc);
      let i = nameEnd;
      let empty = false;
      for (;;) {
        const before = i;
        i = skipSpace(i);
        const d = s.charCodeAt(i);
        if (d === 62) break;
        if (d === 47 && s.charCodeAt(i + 1) === 62) {
          empty = true;
          i++;
          break;
        }
        if (i >= n)
          fail('XML-FAULT-TAG-OPEN', `the tag <${element.tagName}> is not closed`, lt, {
            name: element.tagName,
          });
        if (i === before)
          fail(
            'XML-FAULT-SPACE-MISSING',
            `a space is missing before an attribute of <${element.tagName}>`,
            i,
            { name: element.tagName },
          );
        const attrEnd = readName(i);
        const name = nameAt(i, attrEnd);
        i = skipSpace(attrEnd);
        if (s.charCodeAt(i) !== 61)
          fail('XML-FAULT-NO-VALUE', `the attribute "${name}" has no value`, i, { name });
        i = skipSpace(i + 1);
        const quote = s.charCodeAt(i);
        if (quote !== 34 && quote !== 39)
          fail('XML-FAULT-UNQUOTED', `the value of "${name}" is not quoted`, i, { name });
        const close = s.indexOf(s[i], i + 1);
        if (close < 0)
          fail('XML-FAULT-VALUE-OPEN', `the value of "${name}" is not closed`, i, { name });
        const lessThan = s.indexOf('<', i + 1);
        if (lessThan >= 0 && lessThan < close)
          fail('XML-FAULT-LESS-THAN', `the value of "${name}" holds a "<"`, lessThan, { name });
        if (element.hasAttribute(name))
          fail('XML-FAULT-TWICE', `the attribute "${name}" is given twice`, i, { name });
        if (element.attrs === NO_ATTRIBUTES) element.attrs = [];
        element.attrs.push(name, decode(i + 1, close, true));
        i = close + 1;
      }
      if (build || parent === doc) append(parent, element);
      else element.parentNode = parent;
      if (parent === doc) rootSeen = true;
      if (hasPrefix(element.tagName)) checkPrefix(element, element.tagName, lt);
      for (let a = 0; a < element.attrs.length; a += 2) {
        const attr = element.attrs[a];
        if (hasPrefix(attr) && !attr.startsWith('xmlns:')) checkPrefix(element, attr, lt);
      }
      if (!empty) {
        parent = element;
        depth++;
      }
      pos = i + 1;
    }
  }
  if (parent !== doc) {
    const name = (parent as TreeElement).tagName;
    fail('XML-FAULT-ELEMENT-OPEN', `the element <${name}> is not closed`, n, { name });
  }
  if (!rootSeen) fail('XML-FAULT-NO-ROOT', 'there is no root element', n);
  return doc;
}
