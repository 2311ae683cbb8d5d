/*
 * Puts a function on window that fetches a sample set, decodes its samples one by one, all at once
 * or spread over k offline contexts, and returns the time taken as a line of text.
 */
import { parseSampleSet } from '../src/platform/sampleSetFormat';
const b64 = (s: string) => { const bin = atob(s); const out = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i); return out.buffer; };
(window as any).probe = async (url: string, mode: string) => {
  const text = await (await fetch(url)).text();
  const samples = [...parseSampleSet(text).values()];
  const ctx = new AudioContext();
  // Makes new buffers per call, since decodeAudioData detaches the one it is given. It is called
  // after t0, so the base64 work is timed too.
  const bufs = () => samples.map((u) => b64(u.slice(u.indexOf(',') + 1)));
  const t0 = performance.now();
  if (mode === 'serial') { for (const b of bufs()) await ctx.decodeAudioData(b); }
  else if (mode === 'all') await Promise.all(bufs().map((b) => ctx.decodeAudioData(b)));
  else { const k = +mode; const ocs = Array.from({ length: k }, () => new OfflineAudioContext(1, 1, ctx.sampleRate)); await Promise.all(bufs().map((b, i) => ocs[i % k].decodeAudioData(b))); }
  return `${samples.length} samples ${mode}: ${(performance.now() - t0).toFixed(0)} ms`;
};
