// Every real score of the shared corpus converts, the engraver accepts the ABC, and
// for one-part scores it reads back the very notes of the MusicXML.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXmlText, vertaal } from './index';
import { readScoreFile } from './readScoreFile';
import { find } from './xml';
import { engraveAbc } from './test-support/engrave';
import { firstDifference, scoreNotes } from './test-support/scoreNotes';

const root = resolve(__dirname, '../../../shared/corpus/musicxml');
const folders = ['lilypond-testsuite', 'osmd-tests', 'w3c-examples'];
const files = existsSync(root)
  ? folders.flatMap((d) =>
      readdirSync(join(root, d))
        .filter((f) => /\.(xml|musicxml|mxl)$/.test(f))
        .map((f) => `${d}/${f}`),
    )
  : [];
const trainer = { u: 0, v: 3, m: 2, t: 1, p: '1.0,25,0,0' };

// Scores whose ABC the engraver accepts only with complaints, and why. Anything
// else that draws a complaint is a fault of ours.
const engraverComplaints: Record<string, string> = {
  // The engraver checks a whole-measure rest against the voice's last metre, not the one
  // in force, and calls a rest of a 5/16 or 9/8 measure odd; it draws it all the same.
  'lilypond-testsuite/03d-Rhythm-DottedDurations-Factors.xml':
    'whole-measure rests of 5/16 and 9/8 before a change of metre',
};

// One-part scores whose notes the ABC cannot carry, and why.
const notesDiffer: Record<string, string> = {
  'lilypond-testsuite/03a-Rhythm-Durations.xml':
    'notes past a dotted longa are tied longas, notes below a 128th are rounded',
};

async function load(file: string): Promise<Document> {
  return parseXmlText(await readScoreFile(join(root, file)));
}

describe.skipIf(!files.length)('corpus', () => {
  it('converts every score and the engraver accepts the ABC', async () => {
    const complaints: string[] = [];
    for (const file of files) {
      const doc = await load(file);
      if (doc.documentElement.tagName === 'score-timewise') {
        expect(() => vertaal(doc, trainer), file).toThrow(/timewise/);
        continue;
      }
      const [abc, info] = vertaal(doc, trainer);
      expect(info, file).not.toContain('** exception');
      if (abc === '') {
        expect(info, file).toContain('nothing written');
        continue;
      }
      const { errors } = engraveAbc(abc);
      if (errors.length && !(file in engraverComplaints)) {
        complaints.push(`${file}: ${errors.slice(0, 3).join(' / ')}`);
      }
    }
    expect(complaints, 'engraver errors per file:\n' + complaints.join('\n')).toEqual([]);
  });

  it('engraves the notes of every one-part score as written', async () => {
    const differences: string[] = [];
    let compared = 0;
    for (const file of files) {
      const doc = await load(file);
      if (doc.documentElement.tagName !== 'score-partwise') continue;
      const parts = find(doc, 'part');
      if (parts.length !== 1) continue;
      const expected = scoreNotes(parts[0]);
      if (!expected || file in notesDiffer) continue;
      compared++;
      const diff = firstDifference(expected, engraveAbc(vertaal(doc, trainer)[0]).voices);
      if (diff) differences.push(`${file}: ${diff}`);
    }
    expect(compared).toBeGreaterThan(100);
    expect(differences, 'first difference per file:\n' + differences.join('\n')).toEqual([]);
  });

  it('converts damaged copies of real scores, and engraves them, without failing or hanging', async () => {
    // A fixed seed keeps the damage the same on every run.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const failures: string[] = [];
    const scores = files.filter((f) => f.startsWith('lilypond-testsuite/') && f.endsWith('.xml'));
    for (const file of scores.filter((_, i) => i % 3 === 0)) {
      const source = await readScoreFile(join(root, file));
      for (let k = 0; k < 4; k++) {
        const doc = parseXmlText(source);
        const all = Array.from(doc.getElementsByTagName('*'));
        for (let j = 0; j < 8; j++) {
          const e = all[Math.floor(rnd() * all.length)];
          if (!e.parentNode || e === doc.documentElement) continue;
          const r = rnd();
          if (r < 0.4) e.parentNode.removeChild(e);
          else if (r < 0.7) e.parentNode.insertBefore(e.cloneNode(true), e);
          else if (e.firstChild?.nodeType === 3)
            (e.firstChild as Text).data = ['-3', 'x', '', '999', '0', '2147483647'][
              Math.floor(rnd() * 6)
            ];
          else for (const a of Array.from(e.attributes)) e.setAttribute(a.name, 'zz');
        }
        const [abc, info] = vertaal(doc, { ...trainer, u: k % 2 });
        const failure = info
          .split('\n')
          .find((l) => l.includes('exception') && !l.includes('wedge'));
        if (failure) failures.push(`${file}: ${failure}`);
        else if (abc === '' && !/nothing written|wrong wedge type/.test(info))
          failures.push(`${file}: empty ABC without a reason`);
        // The engraver may complain about a damaged score, but must finish it in time.
        const t0 = performance.now();
        const crash = engraveAbc(abc).errors.find((m) => m.includes('engraver failure'));
        const ms = performance.now() - t0;
        if (crash) failures.push(`${file}: ${crash}`);
        else if (ms > 2000) failures.push(`${file}: engraved in ${Math.round(ms)} ms`);
      }
    }
    expect(failures).toEqual([]);
  });
});
