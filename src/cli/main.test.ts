/*
 * Runs the command line tool as a real process behind a shell pipe and checks that no output is
 * lost and that its exit status comes through. The expected text comes from calling the midi
 * command in this process with its output captured, and the piped bytes must equal it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import midi from './midi';
import { captureOutput } from './test-support/output';

const root = fileURLToPath(new URL('../..', import.meta.url));
const piece = 'repository/[1]-ode-to-joy.mid';

/**
 * Runs the tool in its own process with its output through a shell pipe (as
 * `| wc` would), read slowly so that the pipe fills; the status is the tool's.
 */
function runPiped(args: string[]): Promise<{ status: number | null; out: Buffer }> {
  // Without pipefail the shell would report the status of cat, which hides a failing tool. The
  // word after the script fills $0, so "$@" holds just the arguments.
  const script = `set -o pipefail; "${process.execPath}" --import tsx src/cli/main.ts "$@" | cat`;
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script, 'tuttimo', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    // An explicit pause keeps the 'data' listener below from starting the flow, so nothing is read
    // until the timer resumes it.
    child.stdout.pause();
    setTimeout(() => child.stdout.resume(), 300);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, out: Buffer.concat(chunks) }));
  });
}

describe('the tool with its output piped', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the whole of an output longer than a pipe holds', async () => {
    const { out } = captureOutput();
    await midi([piece, '--events']);
    vi.restoreAllMocks();
    const expected = out.join('');
    // 65,536 bytes is the usual capacity of a Linux pipe. A shorter output would fit whole and the
    // test would pass even if the tool exited too early.
    expect(Buffer.byteLength(expected)).toBeGreaterThan(65_536);

    const piped = await runPiped(['midi', piece, '--events']);
    expect(piped.status).toBe(0);
    expect(piped.out.length).toBe(Buffer.byteLength(expected));
    expect(piped.out.toString()).toBe(expected);
  });

  it('still ends with a failing status when the command fails', async () => {
    expect((await runPiped(['midi', 'no-such-file.mid'])).status).toBe(1);
    expect((await runPiped(['bogus'])).status).toBe(1);
  });
});
