/**
 * "Update available — Reload": shown once a new version waits, held back while the trainer is
 * open so nothing reloads under a practising player, and the reload happens only on the tap.
 */
export class UpdatePrompt {
  private activate: (() => Promise<void>) | undefined;
  private practising = 0;
  private reloading = false;

  constructor(
    private readonly show: (visible: boolean) => void,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  get visible(): boolean {
    return this.activate !== undefined && this.practising === 0 && !this.reloading;
  }

  updateWaiting(activate: () => Promise<void>): void {
    this.activate = activate;
    this.show(this.visible);
  }

  /** The trainer opened (or closed); the prompt waits while one is open. */
  practice(open: boolean): void {
    this.practising = Math.max(0, this.practising + (open ? 1 : -1));
    this.show(this.visible);
  }

  /** The prompt's Reload button. */
  reload(): void {
    if (!this.visible || !this.activate) return;
    this.reloading = true;
    this.show(false);
    this.activate().catch((error: unknown) => {
      this.log('The update could not be applied:', error);
      this.reloading = false;
      this.show(this.visible);
    });
  }
}
