/*
 * Checks the track reader on hand-written byte arrays, where the bytes after each delta decide
 * which decoding branch runs. Most cases parse a whole array to its end and compare the resulting
 * events, so a wrong length in one event shows up as a wrong next one. A second group runs parsing
 * and skipping side by side over the same bytes and demands equal state after each step. The last
 * group covers timing, disabling and snapshots. The sequencer serves only to cut corpus files into
 * tracks; playback itself is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import type { MidiEvent } from './MidiEvent';
import { readFileSync } from 'node:fs';
import { MidiTrack, SKIPPED_NOTE_ON, SKIPPED_OTHER, SKIPPED_TEMPO } from './MidiTrack';
import { MidiSequencer } from './MidiSequencer';
import { midiCorpusFiles } from './test-support/corpus';
import { MidiUtils } from './MidiUtils';
import { NoteNames } from './NoteNames';
import { vlq } from './test-support/smf';

const letters = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function track(bytes: number[]): MidiTrack {
  return new MidiTrack(0, new Uint8Array(bytes));
}

/** Every event of the track, with the pointer each one started at. */
function readAll(bytes: number[]): (MidiEvent & { at: number })[] {
  // Parses until the pointer reaches the end of the data, so the bytes must hold complete events
  // if the caller expects clean results; a malformed tail still yields an "Unknown" event.
  const t = track(bytes);
  const out: (MidiEvent & { at: number })[] = [];
  while (t.pointer < t.data.length) {
    // Must be taken before parsing, which moves the pointer past the event.
    const at = t.pointer;
    out.push({ ...t.parseEvent(), at });
    // Each event uses at least one byte, so there can't be more events than bytes. Without this
    // check a reader that stood still would hang the run instead of failing it.
    if (out.length > bytes.length) throw new Error('reader did not move on');
  }
  return out;
}

describe('NoteNames', () => {
  it.each([
    [0, 'C-1'],
    [1, 'Db-1'],
    [21, 'A0'],
    [22, 'Bb0'],
    [60, 'C4'],
    [61, 'Db4'],
    [69, 'A4'],
    [70, 'Bb4'],
    [127, 'G9'],
    [131, 'B9'],
  ])('key %i is %s', (key, name) => {
    expect(NoteNames.NOTES[key]).toBe(name);
  });

  // Eleven octaves of twelve names, C-1 to B9, make 132. The track reader masks keys to seven
  // bits, so it looks up only 0 to 127.
  it('has 132 names and no sharp', () => {
    expect(NoteNames.NOTES).toHaveLength(132);
    expect(NoteNames.NOTES.some((n) => n.includes('#'))).toBe(false);
  });
});

describe('MidiUtils', () => {
  // Each byte gives seven bits, and a set top bit means another follows: 81 00 is 1 * 128 + 0 =
  // 128. The last row is the largest four-byte value, 2^28 - 1.
  it.each([
    [[0x00], 0],
    [[0x7f], 127],
    [[0x81, 0x00], 128],
    [[0x82, 0x80, 0x00], 2 * 128 * 128],
    [[0xff, 0xff, 0xff, 0x7f], 0x0fffffff],
  ])('readVarInt %j is %i', (bytes, value) => {
    expect(MidiUtils.readVarInt(bytes)).toBe(value);
  });

  it('reads big-endian numbers, hex and letters', () => {
    expect(MidiUtils.bytesToNumber([0x07, 0xa1, 0x20])).toBe(500000);
    // Fails if the number is built with signed 32-bit shifts alone, which would give -1.
    expect(MidiUtils.bytesToNumber([0xff, 0xff, 0xff, 0xff])).toBe(0xffffffff);
    expect(MidiUtils.bytesToHex([0x0a, 0xff])).toBe('0aff');
    expect(MidiUtils.bytesToLetters(letters('MThd'))).toBe('MThd');
  });
});

describe('MidiTrack parsing', () => {
  it('reads a Note on and a running-status note at one tick', () => {
    const [a, b] = readAll([0x00, 0x90, 0x3c, 0x40, 0x00, 0x3e, 0x40]);
    expect(a).toMatchObject({ name: 'Note on', channel: 1, noteNumber: 60, noteName: 'C4' });
    // A note with its own status byte has its velocity scaled to 0..100: 0x40 is 64, and 64 * 100
    // / 127 = 50.4, rounded to 50.
    expect(a.velocity).toBe(50);
    expect(a.running).toBeUndefined();
    expect(b).toMatchObject({ name: 'Note on', channel: 1, noteName: 'D4', running: true });
    // Under running status the raw value 64 is kept unscaled, so the same byte gives two different
    // velocities depending on how the note was written.
    expect(b.velocity).toBe(64);
    expect([a.tick, b.tick]).toEqual([0, 0]);
    // The status is absent from the bytes of this note; the reader puts the remembered 0x90 back
    // in front, so the message is complete on its own.
    expect(b.message).toEqual([0x90, 0x3e, 0x40]);
  });

  it.each([
    ['velocity 0 stays a Note on', [0x00, 0x90, 0x3c, 0x00], { name: 'Note on', velocity: 0 }],
    ['velocity 1 scales to 1', [0x00, 0x93, 0x3c, 0x01], { velocity: 1, channel: 4 }],
    ['velocity 127 scales to 100', [0x00, 0x80, 0x3c, 0x7f], { name: 'Note off', velocity: 100 }],
    [
      'key pressure names its note',
      [0x00, 0xa0, 0x3d, 0x22],
      { name: 'Polyphonic Key Pressure', note: 'Db4', pressure: 0x22 },
    ],
    [
      'controller',
      [0x00, 0xbf, 0x07, 0x64],
      { name: 'Controller Change', channel: 16, number: 7, value: 100 },
    ],
    ['program change', [0x00, 0xc2, 0x05], { name: 'Program Change', message: [0xc2, 0x05] }],
    ['channel pressure', [0x00, 0xd0, 0x30], { name: 'Channel Key Pressure' }],
    ['pitch bend', [0x00, 0xe0, 0x00, 0x40], { name: 'Pitch Bend', message: [0xe0, 0, 0x40] }],
    [
      'track name',
      [0x00, 0xff, 0x03, 0x05, ...letters('Flute')],
      { name: 'Sequence/Track Name', string: 'Flute', message: [0xff, 0x03, 0x05] },
    ],
    ['unlisted meta type', [0x00, 0xff, 0x08, 0x02, 0x41, 0x42], { name: 'Unknown: 8' }],
    ['port', [0x00, 0xff, 0x21, 0x01, 0x02], { name: 'MIDI Port', data: 2 }],
    ['tempo 120', [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20], { name: 'Set Tempo', data: 120 }],
    ['tempo 130', [0x00, 0xff, 0x51, 0x03, 0x07, 0x0a, 0xe2], { data: 130 }],
    ['tempo without payload', [0x00, 0xff, 0x51, 0x00], { name: 'Set Tempo', data: 120 }],
    ['sysex', [0x00, 0xf0, 0x02, 0x7e, 0xf7], { name: 'Sysex', message: [0xf0, 2, 0x7e, 0xf7] }],
  ])('%s', (_, bytes, expected) => {
    const events = readAll(bytes);
    // One event means the reader used up the whole fixture; a length read too short would leave
    // bytes over and produce a second one.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject(expected);
  });

  it.each([
    ['81 00', [0x81, 0x00], 128],
    ['82 80 00', [0x82, 0x80, 0x00], 2 * 128 * 128],
  ])('a delta of %s is %i ticks', (_, delta, ticks) => {
    // The delta is followed by a complete note, so that parsing adds these ticks to a track
    // position of 0.
    const t = track([...delta, 0x90, 0x3c, 0x40]);
    expect(t.getDeltaByteCount()).toBe(delta.length);
    expect(t.getDelta()).toBe(ticks);
    expect(t.parseEvent().tick).toBe(ticks);
  });

  const setTempo120 = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20];
  // 0x16e360 is 1,500,000 microseconds per quarter note, and 60,000,000 / 1,500,000 = 40 bpm.
  // Forcing 60 against an original 120 shifts it by -60 to -20, which the reader raises to 1.
  const setTempo40 = [0x00, 0xff, 0x51, 0x03, 0x16, 0xe3, 0x60];
  it.each([
    [
      'shifts a file tempo by the forced tempo against the original one',
      setTempo120,
      100,
      120,
      100,
    ],
    [
      'measures a forced tempo against 120 when the file tempo is not known',
      setTempo120,
      90,
      -1,
      90,
    ],
    ['never lets a forced tempo fall to zero or below', setTempo40, 60, 120, 1],
  ])('%s', (_, bytes, forced, original, bpm) => {
    const t = track(bytes);
    // Both tempos have to be set before parsing, because the shift is applied as the event is
    // decoded. With 90 forced and -1 as the original, 120 stands in: 120 + (90 - 120) = 90.
    t.forcedTempo = forced;
    t.originalTempo = original;
    expect(t.parseEvent().data).toBe(bpm);
  });
});

describe('MidiTrack stays in step', () => {
  // Carries its own status byte, so it reads the same whatever status came before. Velocity 0x50
  // is 80, which scales to 63.
  const note = [0x00, 0x90, 0x40, 0x50];
  // Each fixture is followed by `note`; the reader must land exactly on it.
  it.each([
    ['a text longer than 127 bytes', [0x00, 0xff, 0x01, ...vlq(200), ...new Array(200).fill(0x61)]],
    ['a sysex longer than 127 bytes', [0x00, 0xf0, ...vlq(300), ...new Array(299).fill(1), 0xf7]],
    ['an F7 escape', [0x00, 0xf7, 0x03, 0x90, 0x10, 0x10]],
    ['running status after Program Change', [0x00, 0xc0, 0x05, 0x00, 0x07]],
    ['running status after Channel Key Pressure', [0x00, 0xd3, 0x05, 0x00, 0x07, 0x00, 0x08]],
    ['a song position (F2)', [0x00, 0xf2, 0x01, 0x02]],
    ['a time code (F1)', [0x00, 0xf1, 0x01]],
    ['a real-time byte (F8)', [0x00, 0xf8]],
    ['a tune request (F6)', [0x00, 0xf6]],
  ])('after %s', (_, before) => {
    const events = readAll([...before, ...note]);
    const last = events[events.length - 1];
    expect(last).toMatchObject({ name: 'Note on', noteNumber: 0x40, velocity: 63 });
    // Had the reader stopped too early or too late, the note's bytes could be taken as
    // running-status data; an undefined flag shows its 0x90 was read as a status.
    expect(last.running).toBeUndefined();
    expect(last.at).toBe(before.length);
  });

  it('names a long text in full', () => {
    const text = 'x'.repeat(150);
    const [event] = readAll([0x00, 0xff, 0x05, ...vlq(150), ...letters(text)]);
    // The message holds only the type and length bytes, not the text: 81 16 is 1 * 128 + 22 = 150.
    expect(event).toMatchObject({ name: 'Lyric', string: text, message: [0xff, 0x05, 0x81, 0x16] });
  });

  it('keeps running status across meta and sysex events', () => {
    const events = readAll([0x00, 0x91, 0x3c, 0x40, 0x00, 0xff, 0x06, 0x00, 0x00, 0x3e, 0x40]);
    // Index 1 is the marker between the notes. Decoding it leaves the remembered status 0x91
    // alone, so the bytes 3e 40 still belong to channel 2.
    expect(events[2]).toMatchObject({
      name: 'Note on',
      channel: 2,
      noteNumber: 0x3e,
      running: true,
    });
  });

  it('takes one data byte under a one-byte status, without naming it', () => {
    const events = readAll([0x00, 0xc0, 0x05, 0x00, 0x07]);
    // Only note statuses, up to 0x9f, are put back into the message, so under 0xc0 the lone data
    // byte is all it holds.
    expect(events[1]).toMatchObject({ running: true, noteNumber: 7, message: [0x07] });
    expect(events[1].name).toBeUndefined();
    expect(events[1].channel).toBeUndefined();
  });

  it('steps over unreadable status bytes with the position in the name', () => {
    const [event] = readAll([0x00, 0xf4]);
    // The three numbers are where the event's delta starts, where its status byte stands, and the
    // length of the track data.
    expect(event.name).toBe('Unknown.  Pointer: 0 1 2');
  });

  it('gives data before any status neither name nor channel', () => {
    // With no status remembered, the reader assumes two data bytes, so both are consumed as one
    // event.
    const [event] = readAll([0x00, 0x3c, 0x40]);
    expect(event).toMatchObject({ running: true, noteNumber: 60, message: [0x3c, 0x40] });
    expect(event.name).toBeUndefined();
    expect(event.channel).toBeUndefined();
  });

  it.each([
    ['a meta whose length overruns the chunk', [0x00, 0xff, 0x01, 0x40, 0x41]],
    ['a sysex whose length overruns the chunk', [0x00, 0xf0, 0x81, 0x00, 0x01]],
    ['a note cut short', [0x00, 0x90, 0x3c]],
    ['a delta with nothing after it', [0x00, 0x90, 0x3c, 0x40, 0x81]],
    ['a delta of endless continuation bytes', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ['a meta cut after its type', [0x00, 0xff, 0x51]],
  ])('ends the track at %s', (_, bytes) => {
    const t = track(bytes);
    let calls = 0;
    // The call limit turns a reader that stops moving into a failed assertion below rather than an
    // endless loop.
    while (t.pointer < t.data.length && calls++ < bytes.length) t.parseEvent();
    expect(t.pointer).toBe(bytes.length);
    // Four continuation bytes of ff give 268,435,455 * 128, beyond 32 bits, so the tick count must
    // be kept as a plain number.
    expect(Number.isFinite(t.lastTick)).toBe(true);
  });
});

describe('MidiTrack skipping', () => {
  /** Reads `data` twice, event by event: parsed and skipped; both must agree at every step. */
  function agree(data: Uint8Array): void {
    const parsed = new MidiTrack(0, data);
    const skipped = new MidiTrack(0, data);
    // The offset of -10 is deliberately not zero in effect: a file tempo of 120 must come out as
    // 110 from both readers, which shows that skipping applies the forced tempo too.
    parsed.forcedTempo = skipped.forcedTempo = 90;
    parsed.originalTempo = skipped.originalTempo = 100;
    // Watching one pointer is enough, since the snapshot comparison at the end of each step stops
    // the test as soon as the two differ.
    while (parsed.pointer < data.length) {
      const event = parsed.parseEvent();
      const kind = skipped.skipEvent();
      // Testing the scaled velocity matches the skipper's test of the raw byte, because the
      // smallest raw value, 1, scales to 0.79 and rounds to 1, not 0.
      const sounding = event.name === 'Note on' && (event.velocity ?? 0) > 0;
      const want =
        event.name === 'Set Tempo' ? SKIPPED_TEMPO : sounding ? SKIPPED_NOTE_ON : SKIPPED_OTHER;
      expect(kind).toBe(want);
      if (kind === SKIPPED_TEMPO) expect(skipped.skippedTempo).toBe(event.data);
      // Compares pointer, remembered status and all tick counters, so a pass may switch between
      // skipping and parsing at any event.
      expect(skipped.getSnapshot()).toEqual(parsed.getSnapshot());
    }
  }

  it('leaves the state parsing leaves, on the malformed tracks above', () => {
    const tracks = [
      [0x00, 0xff, 0x01, 0x40, 0x41],
      [0x00, 0xf0, 0x81, 0x00, 0x01],
      [0x00, 0x90, 0x3c],
      [0x00, 0x90, 0x3c, 0x40, 0x81],
      [0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      [0x00, 0xff, 0x51],
      [0x00, 0x3c, 0x40, 0x00, 0xf4, 0x00, 0xf2, 0x01],
      [0x00, 0xc0, 0x05, 0x00, 0x07, 0x00, 0x91, 0x3c, 0x00, 0x00, 0x3e, 0x40],
      [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20, 0x00, 0xff, 0x51, 0x01, 0x00],
    ];
    for (const bytes of tracks) agree(new Uint8Array(bytes));
  });

  it('leaves the state parsing leaves, on every track of the corpus', () => {
    for (const file of midiCorpusFiles()) {
      const seq = new MidiSequencer();
      try {
        seq.loadArrayBuffer(readFileSync(file));
      } catch {
        // Loading throws when a file lacks the MThd header; such a file has no tracks to compare.
        continue;
      }
      // Only the bytes are borrowed: the comparison builds fresh readers, so what loading did to
      // these tracks has no effect.
      for (const t of seq.tracks) agree(t.data);
    }
  });
});

describe('MidiTrack hand-out', () => {
  // Two notes at tick 0, the second under running status, then a Note off whose delta 83 60 is 3 *
  // 128 + 96 = 480 ticks.
  const bytes = [0x00, 0x90, 0x3c, 0x40, 0x00, 0x3e, 0x40, 0x83, 0x60, 0x80, 0x3c, 0x00];

  it('hands out one event per call, and only when due', () => {
    const t = track(bytes);
    expect(t.handleEvent(0, false)?.noteName).toBe('C4');
    expect(t.handleEvent(0, false)?.noteName).toBe('D4');
    const before = t.getSnapshot();
    expect(t.handleEvent(479, false)).toBeUndefined();
    // An event that is not due must leave the track untouched, since playback asks again on later
    // passes.
    expect(t.getSnapshot()).toEqual(before);
    expect(t.handleEvent(480, false)).toMatchObject({ name: 'Note off', tick: 480 });
    // The data is used up by now, and that is checked before force, so even a forced call gives
    // nothing.
    expect(t.handleEvent(10_000, true)).toBeUndefined();
  });

  it('consumes events while disabled and starts over after reset', () => {
    const t = track(bytes).disable();
    expect(t.handleEvent(0, true)).toBeUndefined();
    // The first note takes four bytes: delta, status, key and velocity. A disabled track keeps
    // moving like this so that it is in step when enabled again.
    expect(t.pointer).toBe(4);
    t.reset();
    expect(t.enabled).toBe(true);
    expect(t.handleEvent(0, false)?.noteName).toBe('C4');
  });

  it('reads on from a snapshot exactly as it did when the snapshot was taken', () => {
    const t = track(bytes);
    t.parseEvent();
    const snapshot = t.getSnapshot();
    const expected = [t.parseEvent(), t.parseEvent()];
    t.reset();
    // The next event has no status byte of its own, so it depends on the restored 0x90; after the
    // reset alone it would come out with no name or channel.
    t.setSnapshot(snapshot);
    expect([t.parseEvent(), t.parseEvent()]).toEqual(expected);
  });
});
