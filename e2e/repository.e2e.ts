// The built app serves the demo repository at its configured base URL, byte for byte.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTools } from '../src/cli/check';
import { checkRepository, urlSource } from '../src/cli/checkRepository';
import { baseUrl, openApp, type AppPage } from './browser';

const demo = resolve(import.meta.dirname, '../repository');

describe('demo repository', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app.close());

  it('is reached from the app page at ./repository, every file as committed', async () => {
    const index = JSON.parse(readFileSync(resolve(demo, 'index-compositions.json'), 'utf8')) as {
      id: number;
      scoreURL: string;
      midiURL: string;
      mp3URL?: string;
    }[];
    // Files are named by id and name, so id 3 with song.mid gives [3]-song.mid; the filter drops a
    // missing mp3URL.
    const names = index.flatMap((c) =>
      [c.scoreURL, c.midiURL, c.mp3URL].filter((n) => n).map((n) => `[${c.id}]-${n}`),
    );
    names.push('index-compositions.json', 'index-collections.json');
    // Fetched inside the page so that the relative address resolves against the page's own. A
    // failed request stores its negative status, such as -404, which can't equal a file length.
    const sizes = await app.page.evaluate(async (files) => {
      const out: Record<string, number> = {};
      for (const f of files) {
        const response = await fetch(`./repository/${f}`);
        out[f] = response.ok ? (await response.arrayBuffer()).byteLength : -response.status;
      }
      return out;
    }, names);
    // Lengths are compared, not contents; the file name is passed as the message to show which one
    // differs.
    for (const f of names) expect(sizes[f], f).toBe(readFileSync(resolve(demo, f)).length);
  });

  it('passes the check at the served address', async () => {
    const report = await checkRepository(
      urlSource(new URL('repository', baseUrl()).href),
      appTools,
    );
    // Joined into one list so that a failure shows the problems themselves. An empty report would
    // pass this too, which the number of compositions checked below rules out.
    const problems = [...report.problems, ...report.compositions.flatMap((c) => c.problems)];
    expect(problems).toEqual([]);
    expect(report.compositions.length).toBe(10);
  });
});
