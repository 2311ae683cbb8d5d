// The shared third-party test files, found from the repository root.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const midiCorpus = resolve(repoRoot, '../shared/corpus/midi');
export const hasMidiCorpus = existsSync(midiCorpus);

/** Every file of the MIDI corpus that claims to be one (.mid, .rmi, .syx), sorted. */
export function midiCorpusFiles(): string[] {
  if (!hasMidiCorpus) return [];
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(midiCorpus)
    .filter((f) => /\.(mid|midi|rmi|kar|syx)$/i.test(f))
    .sort();
}
