// The whole check: types, unit tests in Node, then the built app in Chromium.
import { ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();

/**
 * The order matters: the browser tests need the build before them, and a type error stops the run
 * before the longer steps.
 */
const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Unit tests', 'npx', ['vitest', 'run']],
  ['Build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
for (const [title, cmd, args] of steps) {
  console.log(`\n== ${title}`);
  const status = run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  // The first failure ends the run with that step's own status.
  if (status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(status);
  }
}
console.log('\nAll checks passed.');
