/*
 * Prints how long one piano sample set takes to decode in Chromium under four schedules, going
 * through all four twice.
 */
import { openBenchPage } from '../bench/benchPage';
import { resolve } from 'node:path';
const { page, origin, close } = await openBenchPage(resolve(import.meta.dirname, 'decodePage.ts'));
for (let r = 0; r < 2; r++) for (const mode of ['serial', 'all', '4', '8']) console.log(await page.evaluate(([u, m]) => (window as any).probe(u, m), [`${origin}soundfonts/FluidR3_GM/acoustic_grand_piano-mp3.js`, mode] as const));
await close();
