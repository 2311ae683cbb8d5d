// Converter state and the driver that walks the parts and measures of a score.
import { ABCoutput, type VertaalOptions } from './output';
import { Measure, Music, type Note } from './music';
import { closeGrace, doNote } from './notes';
import { doAttr, doBarline, doDirection, doMeasureSound, doPrint, staffVoice } from './attributes';
import { chordSymbol } from './lyrics';
import { endingTexts } from './playingOrder';
import { outVoices } from './voiceText';
import {
  addMidiMap,
  addStaffMap,
  doPartList,
  midDflt,
  type MidiSettings,
  type StaffLayout,
  type VoiceMidi,
} from './partList';
import { doDefaults, mkHeader, mkTitle } from './header';
import { attr, children, find, intOr, text } from './xml';

export interface SlurEntry {
  type: string;
  voice: number;
  note: Note;
  grace: boolean;
  /** Side the score puts the slur on: "'" above, "," below, empty when it does not say. */
  side: string;
  /** A note of the slur so far stands on or above the middle line of its staff. */
  high: boolean;
}

export class Parser {
  out: ABCoutput;
  msc: Music;
  msr: Measure = new Measure(0);
  slurBuf = new Map<string, SlurEntry>();
  ingrace = false;
  graceVoice = 0;
  wedge_type = '';
  msralts: Record<string, number> = {};
  /** Alterations of the keys that lower staves of the part have of their own. */
  staffAlts = new Map<number, Record<string, number>>();
  curalts = new Map<string, number>();
  stfMap = new Map<number, number[]>();
  curStf = new Map<number, number>();
  vceInst = new Map<number, string>();
  clefMap = new Map<number, string>();
  curClef = new Map<number, string>();
  clefOct = new Map<number, number>();
  gStfMap: StaffLayout[] = [];
  midiMap: VoiceMidi[] = [];
  instMid: Map<string, MidiSettings>[] = [];
  drumInst = new Map<string, number>();
  midDflt: Readonly<MidiSettings> = midDflt;
  drumNotes = new Map<string, [string, number, string]>();
  /** Number texts of the part's endings, by their elements. */
  endings = new Map<Element, string>();
  /** Note texts of the last note or chord of each voice, which a tie continues. */
  lastNotes = new Map<number, string[]>();
  isSib = false;
  unfold: boolean;
  ctf: number;
  nolbrk: boolean;
  tstep: number;
  midiOpt: number;
  doPageFmt: boolean;
  unitDen: number;

  constructor(out: ABCoutput, o: VertaalOptions, pageEntries: number) {
    this.out = out;
    let cpl = o.n;
    let bpl = o.b;
    if (cpl > 0) bpl = 0;
    if (cpl <= 0 && bpl <= 0) cpl = 100;
    this.msc = new Music(out, bpl, cpl, o.v);
    this.unfold = o.u === 1;
    this.ctf = o.c;
    this.nolbrk = o.x === 1;
    this.tstep = o.t;
    this.midiOpt = o.m;
    this.doPageFmt = pageEntries === 1;
    this.unitDen = o.d;
  }

  /** Voices of the part with their home staves and instruments. */
  locStaffMap(part: Element): void {
    const counts = new Map<number, Map<number, number>>();
    this.vceInst = new Map();
    for (const n of find(part, 'measure>note')) {
      let v = intOr(text(children(n, 'voice')), 1);
      const staff = intOr(text(children(n, 'staff')), 1);
      if (this.isSib) v += 100 * staff;
      let c = counts.get(v);
      if (!c) counts.set(v, (c = new Map()));
      c.set(staff, (c.get(staff) ?? 0) + 1);
      const inst = attr(children(n, 'instrument'), 'id');
      if (inst !== undefined) this.vceInst.set(v, inst);
    }
    const vnums = [...counts.keys()].sort((a, b) => a - b);
    this.stfMap = new Map();
    this.curStf = new Map();
    for (const v of vnums) {
      let home = 0;
      let most = -1;
      for (const [s, k] of counts.get(v)!) {
        if (k > most || (k === most && s < home)) {
          home = s;
          most = k;
        }
      }
      if (!this.stfMap.has(home)) this.stfMap.set(home, []);
      this.stfMap.get(home)!.push(v);
      this.curStf.set(v, home);
    }
    this.msc.vnums = vnums;
    this.clefMap = new Map();
  }

  parse(doc: Document): void {
    mkTitle(this, doc);
    doDefaults(this, doc);
    const partlist = doPartList(this, doc);
    const parts = find(doc, 'part');
    parts.forEach((part, ip) => this.parsePart(part, ip));
    if (this.msc.vceCnt > 1) mkHeader(this, this.gStfMap, partlist, this.midiMap);
    else this.out.infof('nothing written, %s has no notes ...', ['.abc']);
  }

  private parsePart(part: Element, ip: number): void {
    const maten = find(part, 'measure');
    this.locStaffMap(part);
    this.endings = endingTexts(part);
    this.staffAlts = new Map();
    this.drumNotes = new Map();
    this.clefOct = new Map();
    this.msc.initVoices(true);
    let repeatCount = 0;
    let repeatTarget = 0;
    const msr = (this.msr = new Measure(ip));
    while (msr.ixm < maten.length) {
      const measure = maten[msr.ixm];
      msr.reset();
      this.curalts = new Map();
      let lbrk = '';
      let code = 0;
      for (const e of children(measure)) {
        switch (e.tagName) {
          case 'note':
            doNote(this, e);
            break;
          case 'attributes':
            doAttr(this, e);
            break;
          case 'direction':
            doDirection(this, e);
            break;
          case 'sound':
            doDirection(this, measure);
            doMeasureSound(this, e);
            break;
          case 'harmony':
            this.doHarmony(e);
            break;
          case 'barline':
            code = doBarline(this, e);
            break;
          case 'backup':
            this.msc.incTime(-Math.max(0, intOr(text(children(e, 'duration')), 0)));
            break;
          case 'forward':
            this.msc.incTime(Math.max(0, intOr(text(children(e, 'duration')), 0)));
            break;
          case 'print':
            lbrk = doPrint(this, e);
            break;
        }
      }
      this.msc.addBar(lbrk, msr);
      if (code === 1) {
        repeatTarget = msr.ixm;
        msr.ixm++;
      } else if (code === 2 && repeatCount === 0) {
        msr.ixm = repeatTarget;
        repeatCount = 1;
      } else if (code === 2) {
        // The next section without a forward repeat starts after this one,
        // so a later backward repeat cannot send us back here for ever.
        repeatCount = 0;
        repeatTarget = msr.ixm + 1;
        msr.ixm++;
      } else msr.ixm++;
    }
    // A grace group still open at the end of the part would leave its brace unclosed.
    if (this.ingrace) {
      if (this.msc.lastnote) closeGrace(this.msc.lastnote);
      this.ingrace = false;
    }
    let divs = msr.divs;
    if (divs <= 0) {
      divs = 1;
      if (this.msc.vnums.length) this.out.infof('part %d has no divisions, 1 assumed', [ip + 1]);
    }
    const vmap = outVoices(this.msc, this.out, divs, ip, this.unitDen, this.stfMap);
    addStaffMap(this, vmap);
    addMidiMap(this, ip, vmap);
  }

  private doHarmony(h: Element): void {
    const v = staffVoice(this, intOr(text(children(h, 'staff')), 1));
    if (v === undefined) return;
    this.msc.appendElem(v, chordSymbol(h), true);
  }
}
