/*
 * Runs `downloadAgain` with a real `Dao` over an in-memory IndexedDB and a real
 * `RepositoryService` whose fetch answers from a map of addresses. Each case stores a damaged
 * record, starts the download, waits for it to settle and then reads the store directly, so the
 * `Dao` cache cannot hide what was written.
 */
import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import { idbKeyValueStore } from '../platform/keyValueStore';
import { silentChangeBus } from '../platform/changeBus';
import { Dao } from './Dao';
import { downloadAgain } from './downloadAgain';
import { RepositoryService } from './RepositoryService';
import { fakeFetch } from './test-support/fakeFetch';
import type { Composition } from './records';

const base = 'https://scores.example';
/**
 * Must pass `checkMidiBytes`, which `fetchMidi` runs on each download; the Base64 text expected
 * below encodes exactly these bytes.
 */
const midi = new Uint8Array([
  ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0],
  ...[0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 4, 0, 0xff, 0x2f, 0],
]);
/**
 * Both file copies are present but broken, so a test passes only if they are replaced, not merely
 * filled in when missing.
 */
const damaged: Composition = {
  id: 3,
  name: 'Air',
  author: 'Bach',
  level: 2,
  description: '',
  wikipediaLink: '',
  scoreURL: 'air.musicxml',
  midiURL: 'air.mid',
  frontInstrument: { name: 'flute', track: 2 },
  backInstruments: [],
  scoreXMLData: '<score-partwise><part',
  midiB64Data: 'TVRo',
  currentTempo: 70,
};

it.each([
  ['a mended server replaces the damaged files, keeping the tempo', true],
  ['a failing server leaves the stored copy as it was', false],
])('%s', async (_, serves) => {
  // The flag in the name gives the two cases separate databases, so neither sees the other's
  // record.
  const store = idbKeyValueStore(`download-again-${serves}`);
  await store.set('compositions', [damaged]);
  const dao = new Dao(store, () => {}, silentChangeBus());
  const files: Record<string, string | Uint8Array> = serves
    ? { [`${base}/[3]-air.mid`]: midi, [`${base}/[3]-air.musicxml`]: '<score-partwise/>' }
    : {};
  const repository = new RepositoryService({ ...fakeFetch(files), baseUrl: base, log: () => {} });
  // A copy, so a change made to the passed record cannot alter the expected values built from
  // `damaged`.
  const record = { ...damaged };
  const done = downloadAgain(record, repository, dao);
  if (!serves) {
    await expect(done).rejects.toThrow(/HTTP 404/);
    expect(await store.get('compositions')).toEqual([damaged]);
    return;
  }
  await done;
  expect(await store.get('compositions')).toEqual([
    {
      ...damaged,
      scoreXMLData: '<score-partwise/>',
      midiB64Data: 'TVRoZAAAAAYAAAABAeBNVHJrAAAABAD/LwA=',
    },
  ]);
});

it('mends a record that lost members of the index, from the index', async () => {
  const store = idbKeyValueStore('download-again-record');
  const { frontInstrument, ...lost } = damaged;
  await store.set('compositions', [lost]);
  const dao = new Dao(store, () => {}, silentChangeBus());
  // The index entry has no tempo, so the 70 expected below can only come from the stored record.
  // `JSON.stringify` drops the two undefined file members.
  const listed = { ...damaged, scoreXMLData: undefined, midiB64Data: undefined };
  delete listed.currentTempo;
  // The entry with id 2 comes first, so taking the first element instead of matching id 3 could go
  // wrong.
  const files = {
    [`${base}/[3]-air.mid`]: midi,
    [`${base}/[3]-air.musicxml`]: '<score-partwise/>',
    [`${base}/index-compositions.json`]: JSON.stringify([{ ...listed, id: 2 }, listed]),
  };
  const repository = new RepositoryService({ ...fakeFetch(files), baseUrl: base, log: () => {} });
  await downloadAgain({ ...lost } as Composition, repository, dao);
  const [record] = (await store.get('compositions')) as Composition[];
  expect(record.frontInstrument).toEqual(frontInstrument);
  expect([record.id, record.currentTempo, record.midiB64Data]).toEqual([
    3,
    70,
    'TVRoZAAAAAYAAAABAeBNVHJrAAAABAD/LwA=',
  ]);
});
