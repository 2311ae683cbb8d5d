/*
 * Runs the command in process on temporary files and checks the status it returns, its JSON lines
 * and its error lines. The score and the plain text file are written once, while the describe body
 * runs, and captured output is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import timeline from './timeline';
import { captureOutput } from './test-support/output';
import { miniScore } from '../trainer/test-support/miniScore';

describe('timeline command', () => {
  afterEach(() => vi.restoreAllMocks());
  const dir = mkdtempSync(join(tmpdir(), 'timeline-'));
  const good = join(dir, 'good.musicxml');
  writeFileSync(good, miniScore(['|: C4 D4 E4 F4 :|', 'G4/w'], { time: '3/4' }));
  const notXml = join(dir, 'notes.txt');
  writeFileSync(notXml, 'these are not notes');

  it('prints one line per file with the fields in order, and fails for unreadable files', async () => {
    const { out, err } = captureOutput();
    // The good score comes again after two failures to show that a bad file does not end the run,
    // nor a later success reset the status.
    const status = await timeline([good, notXml, join(dir, 'missing.xml'), good, '--width', '420']);
    expect(status).toBe(1);
    expect(out).toHaveLength(2);
    const line = JSON.parse(out[0]) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual([
      'file',
      'svgCount',
      'figureBoxes',
      'timeLineMap',
      'startParts',
      'numerator',
      'denominator',
      'errors',
    ]);
    // The repeat plays notes 0 to 3 twice before the whole note, 4.
    expect(line).toMatchObject({
      file: good,
      svgCount: 1,
      timeLineMap: [0, 1, 2, 3, 0, 1, 2, 3, 4],
      startParts: [0],
      numerator: 3,
      denominator: 4,
      errors: [],
    });
    expect(err).toHaveLength(2);
    expect(err[0]).toContain(notXml);
    expect(err[1]).toContain('missing.xml');
  });

  // Both cases end before a file is read: "wide" becomes NaN, and an empty list names no score.
  it.each([[['--width', 'wide', good]], [[]]])('refuses bad arguments %j', async (args) => {
    const { out, err } = captureOutput();
    expect(await timeline(args)).toBe(1);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(/usage/);
  });
});
