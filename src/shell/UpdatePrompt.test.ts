/*
 * Checks when UpdatePrompt shows itself and when it runs the activation it was given, using
 * callbacks that record each call.
 */
import { describe, expect, it } from 'vitest';
import { UpdatePrompt } from './UpdatePrompt';

describe('the update prompt', () => {
  it('waits while the trainer is open, and reloads only on the tap', async () => {
    const shown: boolean[] = [];
    let reloads = 0;
    const prompt = new UpdatePrompt(
      (v) => shown.push(v),
      () => {},
    );
    prompt.practice(true);
    prompt.updateWaiting(async () => void reloads++);
    expect(prompt.visible).toBe(false);
    // A tap while the prompt is hidden does nothing, and the waiting update is kept for later.
    prompt.reload();
    expect(reloads).toBe(0);

    prompt.practice(false);
    expect(shown.at(-1)).toBe(true);
    prompt.reload();
    // The second tap finds a reload under way, so the activation runs once.
    prompt.reload();
    expect(reloads).toBe(1);
    expect(prompt.visible).toBe(false);
  });

  it('a reload that fails says so in the log and offers the prompt again', async () => {
    const logged: unknown[] = [];
    const prompt = new UpdatePrompt(
      () => {},
      (...parts) => logged.push(parts[0]),
    );
    prompt.updateWaiting(() => Promise.reject(new Error('gone')));
    prompt.reload();
    // Lets the rejection reach the catch handler, which logs it and shows the prompt again.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual(['The update could not be applied:']);
    expect(prompt.visible).toBe(true);
  });
});
