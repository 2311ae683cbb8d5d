/*
 * Pins the repository base exactly, so an added trailing slash fails here.
 */
import { describe, expect, it } from 'vitest';
import { dataUrl1 } from './config';

describe('build settings', () => {
  it('has a repository base without a trailing slash', () => {
    expect(dataUrl1).toBe('./repository');
  });
});
