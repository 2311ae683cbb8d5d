/*
 * Keeps the README in step with the project by comparing its text with the npm scripts, the
 * command usage and the bench folder. Each test collects the names the README lacks and expects an
 * empty list, so a failure prints what to add.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commandUsage } from './cli/commands';

const root = new URL('../', import.meta.url);
const readme = readFileSync(new URL('README.md', root), 'utf8');
const scripts = Object.keys(
  (JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { scripts: object }).scripts,
);

describe('README', () => {
  it('names every npm script', () => {
    const missing = scripts.filter(
      (name) =>
        ![`npm run ${name}`, `npm run -s ${name}`, `npm ${name}`].some((c) => readme.includes(c)),
    );
    expect(missing).toEqual([]);
  });

  it('describes every command of the tool with its options, as its usage writes them', () => {
    // The first usage line is dropped; each line after it must stand in the README word for word
    // between backticks.
    const lines = commandUsage
      .split('\n')
      .slice(1)
      .map((line) => line.trim());
    expect(lines.filter((line) => !readme.includes(`\`${line}\``))).toEqual([]);
  });

  it('names every benchmark', () => {
    const names = readdirSync(new URL('bench/', root))
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => f.replace('.bench.ts', ''));
    expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
