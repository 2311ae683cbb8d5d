import { hasMp3, type Composition } from '../library/records';
import { recordingAddress } from '../library/FileService';
import {
  log,
  type Overlays,
  type PreviewMidiPlayer,
  type PreviewMp3Player,
  type Refresh,
} from './ports';

export interface PreviewServices {
  midiPlayer: PreviewMidiPlayer;
  mp3Player: PreviewMp3Player;
  overlays: Overlays;
  baseUrl: string;
}

function endAll({ midiPlayer, mp3Player }: PreviewServices): void {
  mp3Player.stop();
  mp3Player.reset();
  midiPlayer.stop();
}

/**
 * "Listen": ends any preview, marks the composition playing, loads the recorded backing (if any)
 * and the MIDI file, then starts them. A failed load clears the mark and says so.
 */
export function startPreview(
  composition: Composition,
  services: PreviewServices,
  refresh: Refresh,
): void {
  const { midiPlayer, mp3Player, baseUrl, overlays } = services;
  endAll(services);
  composition.flagPlaying = true;
  refresh();
  const withMp3 = hasMp3(composition);
  const loaded = withMp3
    ? Promise.resolve()
        .then(() => mp3Player.init(recordingAddress(baseUrl, composition)))
        .then(() => midiPlayer.load(composition))
    : midiPlayer.load(composition);
  loaded.then(
    () => {
      // Stopped while loading: stay silent.
      if (!composition.flagPlaying) return;
      if (withMp3) mp3Player.play();
      midiPlayer.play();
    },
    (err: unknown) => {
      log('Preview failed:', err);
      composition.flagPlaying = false;
      refresh();
      overlays
        .alert('Error!', 'This composition could not be loaded for listening.', ['OK'])
        .catch(log);
    },
  );
}

/** "Stop": clears the mark and ends both players. */
export function stopPreview(
  composition: Composition,
  services: PreviewServices,
  refresh: Refresh,
): void {
  composition.flagPlaying = false;
  endAll(services);
  refresh();
}

/** Ends a preview still playing in the list before the trainer takes the sound over. */
export function endPreviews(
  list: Composition[],
  services: PreviewServices,
  refresh: Refresh,
): void {
  const playing = list.filter((c) => c.flagPlaying);
  if (playing.length === 0) return;
  for (const c of playing) c.flagPlaying = false;
  endAll(services);
  refresh();
}
