// A bare page for browser tests: decodes a committed sample set as the app's sampler would and
// measures every note with the renderer's own measure. Bundled by the test; not in the app.
import { keyOfNoteName, parseSampleSet } from '../../src/platform/sampleSetFormat';
import { measureNote, type NoteMeasure } from '../../tools/soundfonts/measure';

const RATE = 44100;

async function measureSet(url: string): Promise<NoteMeasure[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const entries = parseSampleSet(await response.text());
  const context = new OfflineAudioContext(1, 1, RATE);
  const out: NoteMeasure[] = [];
  for (const [name, address] of entries) {
    const bytes = await (await fetch(address)).arrayBuffer();
    const audio = await context.decodeAudioData(bytes);
    out.push(measureNote(audio.getChannelData(0), audio.sampleRate, keyOfNoteName(name)!));
  }
  return out;
}

declare global {
  interface Window {
    measureSampleSet(url: string): Promise<NoteMeasure[]>;
  }
}

window.measureSampleSet = measureSet;
