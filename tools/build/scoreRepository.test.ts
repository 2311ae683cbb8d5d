/*
 * Runs real Vite builds of a throwaway app and checks that the plugin's copy of the repository
 * lands in the output folder. Each case makes its own app folder under one shared temporary root,
 * which is removed after the last case.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { scoreRepository } from './scoreRepository';

describe('the demo repository in a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'repository-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['the default output folder', undefined, 'dist'],
    ['an output folder given to the build', 'elsewhere/out', 'elsewhere/out'],
  ])('is copied into %s', async (_what, outDir, expected) => {
    const app = mkdtempSync(join(root, 'app-'));
    const repository = join(app, 'repository');
    mkdirSync(repository);
    writeFileSync(join(repository, 'index-compositions.json'), '[]');
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>t</title>');
    await build({
      root: app,
      configFile: false,
      logLevel: 'silent',
      plugins: [scoreRepository(repository)],
      build: { outDir, emptyOutDir: true },
    });
    expect(readFileSync(join(app, expected, 'repository/index-compositions.json'), 'utf8')).toBe(
      '[]',
    );
    // With outDir undefined Vite falls back to dist; a named folder must leave no dist beside it
    // in the app.
    if (expected !== 'dist') expect(existsSync(join(app, 'dist'))).toBe(false);
  });
});
