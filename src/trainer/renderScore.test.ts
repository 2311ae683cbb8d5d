import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readScoreFile } from '../conversion/readScoreFile';
import { createScoreRenderer, renderMusicXml } from './renderScore';
import { miniScore } from './test-support/miniScore';

const corpus = resolve(__dirname, '../../../shared/corpus/musicxml');
const scores: [string, () => Promise<string>][] = [
  [
    'a part with repeats, endings and ties',
    async () =>
      miniScore(['|: C5 D5 E5 F5', 'G5/h~ G5/8 F5/8 E5/8 D5/8', '[1 C5/w ] :|', '[2 E5/w ||']),
  ],
  ...['osmd-tests/OSMD_function_test_all.xml', 'lilypond-testsuite/41c-StaffGroups.xml']
    .filter((f) => existsSync(resolve(corpus, f)))
    .map((f): [string, () => Promise<string>] => [f, () => readScoreFile(resolve(corpus, f))]),
];

describe('rendering again for a new width', () => {
  it.each(scores)('draws %s exactly as a first rendering at that width does', async (_n, read) => {
    const text = await read();
    const render = createScoreRenderer();
    // Widths in the fitted format, then the score's own format, then fitted again.
    const widths = [800, 420, 1000, 1280, 640];
    for (const width of widths) {
      const again = render(text, width);
      const fresh = renderMusicXml(text, width);
      expect(again.svg).toBe(fresh.svg);
      expect(again.layout.timeLineMap).toEqual(fresh.layout.timeLineMap);
      expect(again.layout.figureBoxes).toEqual(fresh.layout.figureBoxes);
    }
  });

  it('takes a different score afresh, and refuses text that is no XML', () => {
    const render = createScoreRenderer();
    const a = miniScore(['C5 D5 E5 F5']);
    const b = miniScore(['G4 A4 B4 C5']);
    render(a, 800);
    expect(() => render('<not xml', 800)).toThrow(/The score is/);
    expect(render(b, 800).layout.figureBoxes).toHaveLength(4);
  });
});
