// Assessed runs kept with their composition, under keys of their own in the app's key-value store.
import type { KeyValueStore } from '../platform/keyValueStore';

export interface AssessedRun {
  /** ISO date and time of the end of the run. */
  date: string;
  /** Beats per minute. */
  tempo: number;
  notes: number;
  right: number;
  inTune: number;
  inTime: number;
  /** Faults by bar number (playing order, from 1); bars without faults are left out. */
  faultsPerBar: Record<number, number>;
}

/** Runs kept per composition; older ones give way. */
export const KEPT_RUNS = 30;

const keyOf = (compositionId: string | number) => `assessments:${String(compositionId)}`;

const isRun = (v: unknown): v is AssessedRun =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as AssessedRun).date === 'string' &&
  typeof (v as AssessedRun).right === 'number';

export class ProgressStore {
  constructor(private readonly store: KeyValueStore) {}

  /** The runs of a composition, oldest first; nothing readable gives none. */
  async runs(compositionId: string | number): Promise<AssessedRun[]> {
    const stored = await this.store.get(keyOf(compositionId));
    return Array.isArray(stored) ? stored.filter(isRun) : [];
  }

  async add(compositionId: string | number, run: AssessedRun): Promise<void> {
    await this.store.update(keyOf(compositionId), (stored) => {
      const runs = Array.isArray(stored) ? stored.filter(isRun) : [];
      return [...runs, run].slice(-KEPT_RUNS);
    });
  }
}
