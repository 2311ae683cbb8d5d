// A repository index of many compositions, about 460 bytes each like real entries, for the
// long-list benchmark and browser test.
const SOLOISTS = ['flute', 'clarinet', 'record', 'trumpet', 'saxophone'];
/**
 * Nine words against five soloists, so a pairing of title word and soloist comes back only after
 * 45 entries.
 */
const WORDS = ['Air', 'Minuet', 'Gavotte', 'Song', 'Dance', 'Hymn', 'March', 'Waltz', 'Rondo'];
const AUTHORS = ['Bach', 'Handel', 'Mozart', 'Purcell', 'Telemann', 'Schubert', 'Traditional'];

/**
 * Nothing here is random: the same count gives the same list, with ids from 1 to count, and a
 * count of 0 gives an empty one.
 */
export function bigIndex(count: number): object[] {
  const list: object[] = [];
  for (let i = 1; i <= count; i++) {
    // Level and soloist both follow i % 5, so they go together: entry 10 is "Minuet no. 10", level
    // 1, with a flute.
    list.push({
      id: i,
      name: `${WORDS[i % WORDS.length]} no. ${i}`,
      author: `${AUTHORS[(i * 7) % AUTHORS.length]} ${String.fromCharCode(65 + (i % 26))}.`,
      level: 1 + (i % 5),
      description: `Arrangement ${i} for practice, with a short introduction and a repeat.`,
      wikipediaLink: `https://en.wikipedia.org/wiki/Composition_${i}`,
      scoreURL: `piece-${i}.musicxml`,
      midiURL: `piece-${i}.mid`,
      mp3URL: '',
      frontInstrument: { name: SOLOISTS[i % SOLOISTS.length], track: 2 },
      backInstruments: [
        { name: 'piano', track: 3 },
        { name: 'string_ensemble_1', track: 4 },
        { name: 'acoustic_bass', track: 5 },
      ],
    });
  }
  return list;
}
