import type { Page } from 'playwright-core';

// Puts an analyser in front of the speaker of every audio context (run as an init script), so a
// test hears what the user would: `window.loudness()` is the peak of the last few milliseconds.
export const listenToSpeaker = () => {
  const taps = new Map<BaseAudioContext, AnalyserNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (!(target instanceof AudioDestinationNode)) return connect.apply(this, args);
    let tap = taps.get(target.context);
    if (!tap) {
      tap = target.context.createAnalyser();
      connect.call(tap, target);
      taps.set(target.context, tap);
    }
    return connect.call(this, tap, ...args.slice(1));
  } as typeof AudioNode.prototype.connect;
  (window as unknown as { loudness: () => number }).loudness = () => {
    let peak = 0;
    const data = new Float32Array(2048);
    for (const tap of taps.values()) {
      tap.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  };
};

export const loudness = (page: Page) =>
  page.evaluate(() => (window as unknown as { loudness: () => number }).loudness());

/** The loudest level over `ms`. */
export async function loudest(page: Page, ms: number): Promise<number> {
  let peak = 0;
  for (let t = 0; t < ms; t += 100) {
    peak = Math.max(peak, await loudness(page));
    await page.waitForTimeout(100);
  }
  return peak;
}
