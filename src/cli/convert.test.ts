/*
 * Runs the convert command in process on small scores written to a temporary directory and on
 * files of the shared corpus. Each case passes its arguments through one helper, which captures
 * the output and hands back status, stdout and stderr for the assertions. The cases cover the
 * plain ABC output, the JSON lines for several files, option overrides, encodings, and failures by
 * file or by argument.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import convert from './convert';
import { captureOutput } from './test-support/output';
import { attrs, n, scoreXml } from '../conversion/test-support/fixtures';

const corpus = resolve(__dirname, '../../../shared/corpus/musicxml');
const dir = mkdtempSync(join(tmpdir(), 'tuttimo-convert-'));
/**
 * Must work while the module loads: the it.each table below calls it as the tests are collected,
 * before any hook would run.
 */
const file = (name: string, text: string | Uint8Array) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};
const good = file('good.xml', scoreXml([[attrs() + n('C4', 8)]]));

async function run(...args: string[]) {
  const output = captureOutput();
  const status = await convert(args);
  vi.restoreAllMocks();
  // Stdout pieces are joined with nothing between them, so the line breaks the tests look for have
  // to come from the command itself.
  return { status, out: output.out.join(''), err: output.err.join('\n') };
}

// Covers a run that throws, where the helper never reaches its own restore.
afterEach(() => vi.restoreAllMocks());

describe('convert command', () => {
  it('writes the ABC of one file on stdout, with the trainer options at 25 cm', async () => {
    const { status, out, err } = await run(good);
    expect(status).toBe(0);
    expect(out).toContain('%%pagewidth 25cm\n');
    expect(out).toContain(' C4 | %1\n');
    expect(err).toBe('');
  });

  it('writes one JSON object per line for several files', async () => {
    const { status, out } = await run(
      good,
      join(corpus, 'osmd-tests/test_UTF16LEBOM_decoding_nested_tuplet.musicxml'),
    );
    expect(status).toBe(0);
    // Without the trim, a final line break would leave an empty last row that JSON.parse rejects.
    const rows = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['file', 'abc', 'info'],
      ['file', 'abc', 'info'],
    ]);
    expect(rows[1].abc).toContain('K:');
  });

  it('applies --options over the defaults', async () => {
    const { out } = await run(good, '--options', '{"p":"","m":0}');
    expect(out).not.toContain('%%');
  });

  it('reads a zipped score whose root file is UTF-16', async () => {
    const { status, out } = await run(join(corpus, 'osmd-tests/test_mxl_with_utf-16_xml.mxl'));
    expect(status).toBe(0);
    // The score holds one whole-measure rest, written so that the measure is seen.
    expect(out).toMatch(/^V:1\n z/m);
  });

  it.each([
    [
      'not well-formed XML',
      file('broken.xml', '<score-partwise><part>'),
      /broken\.xml: not well-formed XML/,
    ],
    [
      'a timewise score',
      join(corpus, 'w3c-examples/score-timewise-element.musicxml'),
      /score-timewise-element\.musicxml: timewise/,
    ],
    ['a missing file', join(dir, 'missing.xml'), /missing\.xml: .*ENOENT/],
    [
      'a damaged archive',
      file('bad.mxl', new Uint8Array([0x50, 0x4b, 3, 4, 9, 9])),
      /bad\.mxl: damaged \.mxl archive/,
    ],
  ])('exits 1 naming the file for %s, and still converts the others', async (_l, bad, message) => {
    // The bad file goes first, so the single line on stdout can only appear if the command carries
    // on after the failure.
    const { status, out, err } = await run(bad, good);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    expect(out.trim().split('\n')).toHaveLength(1);
  });

  it.each([
    [['--options', '{nope'], /not valid JSON/],
    [['--options', '[1]'], /must be a JSON object/],
    [[], /usage/],
  ])('refuses bad arguments %j', async (args, message) => {
    const { status, err } = await run(...args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });
});
