// Browser tests alone, against a fresh build.
import { ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
// A failed build ends the run here, so the tests never run against an older bundle.
if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
// Extra command-line arguments go on to vitest, for example to name one test file.
process.exit(
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
    env,
  }),
);
