/** The reading state of one track: written back, the track reads on exactly from there. */
export interface TrackSnapshot {
  pointer: number;
  lastStatus: number | null;
  delta: number;
  runningDelta: number;
  lastTick: number;
}
