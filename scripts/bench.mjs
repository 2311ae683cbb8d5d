// Runs every bench/*.bench.ts in turn (or those named), each printing its own figures and ratios.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const wanted = process.argv.slice(2);
const files = readdirSync(`${root}/bench`)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if (
    run('npx', ['tsx', `bench/${file}`], { env: { ...process.env, CHROMIUM_PATH: chromium } }) !== 0
  )
    failed++;
}
process.exit(failed ? 1 : 0);
