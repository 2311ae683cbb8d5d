// Bench page: loads one sample set through our sampler and decodes it. Bundled by the bench.
import { WebAudioSampler } from '../../src/platform/sampler';
import { parseSampleSet } from '../../src/platform/sampleSetFormat';

interface Memory {
  usedJSHeapSize: number;
}

async function measure(url: string, notes: string[]) {
  const ctx = new AudioContext();
  const heap = () => (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;
  const heap0 = heap();
  const t0 = performance.now();
  const instrument = await new WebAudioSampler().load(ctx, url);
  const t1 = performance.now();
  await instrument.decode!(notes);
  const t2 = performance.now();
  const all = parseSampleSet(await (await fetch(url)).text());
  const t3 = performance.now();
  await instrument.decode!(all.keys());
  const t4 = performance.now();
  // Decoded PCM lives outside the JS heap: count it from one decode of every sample.
  let pcmBytes = 0;
  for (const dataUrl of all.values()) {
    const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const buf = await ctx.decodeAudioData(bin.buffer);
    pcmBytes += buf.length * buf.numberOfChannels * 4;
  }
  await ctx.close();
  return {
    loadMs: t1 - t0,
    decodeSomeMs: t2 - t1,
    decodeRestMs: t4 - t3,
    samples: all.size,
    heapMb: (heap() - heap0) / 1e6,
    pcmMbAll: pcmBytes / 1e6,
    pcmMbSome: ((pcmBytes / all.size) * notes.length) / 1e6,
  };
}

declare global {
  interface Window {
    measureSet: typeof measure;
  }
}
window.measureSet = measure;
