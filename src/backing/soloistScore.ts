// The score the trainer shows for a chosen part: that part alone, in one voice on one staff.
import { attr, children, find, findInHeader, parseXmlText, text } from '../conversion/xml';
import { mainVoice } from './backingMidi';
import { readPart } from './partReader';
import { partNames } from './scoreParts';
import { ReasonError } from '../said';
import { isXmlTree, writeXmlTree } from '../conversion/xmlTree';

const serialize = (doc: Document): string => {
  if (isXmlTree(doc)) return writeXmlTree(doc);
  const G = globalThis as { XMLSerializer?: typeof XMLSerializer };
  if (typeof G.XMLSerializer === 'function') return new G.XMLSerializer().serializeToString(doc);
  return doc.toString();
};

const remove = (e: Element) => e.parentNode?.removeChild(e);

/**
 * The MusicXML text of part `partIndex` (from 0 in the part list) of a score (text or parsed) alone. Notes of its other
 * voices become forwards of their length, so the kept voice keeps its timing; they sound in the
 * backing instead.
 */
export function soloistScore(
  score: string | Document,
  partIndex: number,
  { title }: { title?: string } = {},
): string {
  // A copy, so the caller's document keeps every part.
  const doc = typeof score === 'string' ? parseXmlText(score) : (score.cloneNode(true) as Document);
  if (title) giveTitle(doc, title);
  const list = find(doc, 'part-list')[0];
  const scoreParts = list ? children(list, 'score-part') : [];
  const chosen = scoreParts[partIndex];
  if (!list || !chosen)
    throw new ReasonError('SCORE-NO-PART', `the score has no part ${partIndex + 1}`, {
      part: partIndex + 1,
    });
  const id = attr(chosen, 'id');
  // Named as the import names it: a part called "1" in a group of horns is "Horn in F 1".
  nameStaff(doc, chosen, partNames(doc)[partIndex]);
  for (const e of children(list)) if (e !== chosen) remove(e);
  let part: Element | undefined;
  for (const p of find(doc, 'part')) {
    if (!part && attr(p, 'id') === id) part = p;
    else remove(p);
  }
  if (!part)
    throw new ReasonError('SCORE-NO-MUSIC', `the score has no music for part ${partIndex + 1}`, {
      part: partIndex + 1,
    });
  const voice = mainVoice(readPart(part));
  const home = homeStaff(part, voice);
  for (const measure of children(part, 'measure')) {
    for (const e of children(measure)) {
      if (e.tagName === 'note') keepVoice(doc, e, voice);
      else if (e.tagName === 'attributes') keepStaff(e, home);
      else if (e.tagName === 'direction' || e.tagName === 'harmony') {
        const staff = children(e, 'staff')[0];
        if (staff && text(staff).trim() !== home) remove(e);
        else if (staff) remove(staff);
      }
    }
  }
  return serialize(doc);
}

function nameStaff(doc: Document, scorePart: Element, name: string | undefined): void {
  if (!name) return;
  let element = children(scorePart, 'part-name')[0];
  // A name already as good keeps its own line breaks.
  if (element && text(element).replace(/\s+/g, ' ').trim() === name) return;
  if (!element) {
    element = doc.createElement('part-name');
    scorePart.insertBefore(element, scorePart.firstChild);
  }
  while (element.firstChild) element.removeChild(element.firstChild);
  element.appendChild(doc.createTextNode(name));
}

function homeStaff(part: Element, voice: string): string {
  for (const n of find(part, 'measure>note')) {
    if ((text(children(n, 'voice')).trim() || '1') === voice) {
      return text(children(n, 'staff')).trim() || '1';
    }
  }
  return '1';
}

function keepVoice(doc: Document, note: Element, voice: string): void {
  const staff = children(note, 'staff')[0];
  if ((text(children(note, 'voice')).trim() || '1') === voice) {
    if (staff) remove(staff);
    return;
  }
  const timed = !children(note, 'chord').length && !children(note, 'grace').length;
  const duration = children(note, 'duration')[0];
  if (timed && duration) {
    const forward = doc.createElement('forward');
    const d = doc.createElement('duration');
    d.appendChild(doc.createTextNode(text(duration).trim()));
    forward.appendChild(d);
    note.parentNode?.insertBefore(forward, note);
  }
  remove(note);
}

/** Attributes of the kept staff only, written as those of a one-staff part. */
function keepStaff(attributes: Element, home: string): void {
  for (const e of children(attributes)) {
    if (e.tagName === 'staves') remove(e);
    const number = attr(e, 'number');
    if (
      number === undefined ||
      !['clef', 'key', 'staff-details', 'transpose', 'time'].includes(e.tagName)
    )
      continue;
    if (number !== home) remove(e);
    else e.removeAttribute('number');
  }
}

/**
 * A score without a title or credits is headed with the name the piece is known by (its file
 * name, say), not the engraver's stand-in.
 */
function giveTitle(doc: Document, title: string): void {
  const root = doc.documentElement;
  if (!root) return;
  // Looked for outside the parts, as the converter reads titles and credits.
  const named = ['work>work-title', 'movement-title', 'credit>credit-words'].some((path) =>
    findInHeader(doc, path).some((e) => text(e).trim() !== ''),
  );
  if (named) return;
  const heading = doc.createElement('movement-title');
  heading.appendChild(doc.createTextNode(title));
  // In the score's own order: after the work and the movement number.
  const before = children(root).find(
    (e) => e.tagName !== 'work' && e.tagName !== 'movement-number',
  );
  root.insertBefore(heading, before ?? null);
}
