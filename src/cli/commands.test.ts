/*
 * Calls the dispatcher with no command name and with an unknown one, expecting status 1, nothing
 * on stdout and the usage text on the error stream both times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from './commands';
import { captureOutput } from './test-support/output';

describe('the tool without a known command', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [[], /^usage: tuttimo <command>/],
    [['bogus'], /^tuttimo: unknown command "bogus"\nusage: tuttimo <command>/],
  ])('%j prints the usage and fails', async (argv, message) => {
    const { out, err } = captureOutput();
    expect(await runCommand(argv)).toBe(1);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(message);
  });
});
