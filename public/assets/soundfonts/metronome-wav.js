// Maps note A0 to the metronome's sound file, creating the shared globals when absent.
if (typeof MIDI === 'undefined') var MIDI = {};
if (typeof MIDI.Soundfont === 'undefined') MIDI.Soundfont = {};
MIDI.Soundfont.metronome = {
"A0": "assets/soundfonts/metronome-wav/tone.wav",
}
