// The demo repository writes its MIDI files with the app's own writer.
export * from '../../src/backing/smf';
