/*
 * Times the stages from MusicXML text to painted score in Chromium and prints a line of medians
 * per score. The scores are gathered first, then the page gets its host element and the bundled
 * probe, and each score is run six times at width 800 in that one page.
 */
import { openBenchPage } from '../bench/benchPage';
import { readScoreFile } from '../src/conversion/readScoreFile';
import { longScores } from '../bench/scores/longScores';
import { resolve } from 'node:path';
const names = ['osmd-tests/OSMD_function_test_all.xml', 'lilypond-testsuite/32a-Notations.xml', 'lilypond-testsuite/33a-Spanners.xml', 'lilypond-testsuite/41c-StaffGroups.xml'];
const scores: [string, string][] = [];
for (const n of names) scores.push([n, await readScoreFile(resolve('/work/shared/corpus/musicxml', n))]);
if (!process.env.SHORT) for (const s of longScores()) scores.push([s.name, s.xml]);
const { page, close } = await openBenchPage(resolve(import.meta.dirname, 'probePage.ts'));
await page.setContent('<!doctype html><div id="host" style="width:800px"></div>');
// re-add bundle after setContent
const { build } = await import('vite');
/**
 * The bundle stays in memory, and a library build returns an array with an entry per format, hence
 * b[0] below.
 */
const b: any = await build({ configFile: false, logLevel: 'silent', build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'probePage.ts'), formats: ['iife'], name: 'p' } } });
await page.addScriptTag({ content: b[0].output[0].code });
for (const [name, xml] of scores) {
  const rs: any[] = [];
  for (let i = 0; i < 6; i++) rs.push(await page.evaluate(([x, w]) => (window as any).probe(x, w), [xml, 800] as const));
  // Drops the first run and takes the third of the other five once sorted. Each stage has its own
  // median, so the stages need not add up to the total.
  const med = (k: string) => { const v = rs.slice(1).map((r) => r[k]).sort((a, b) => a - b); return v[Math.floor(v.length / 2)].toFixed(1); };
  console.log(name.padEnd(40), ['parse', 'convert', 'engrave', 'timeline', 'show', 'paint', 'total'].map((k) => `${k} ${med(k)}`).join('  '));
}
await close();
