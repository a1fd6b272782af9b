// Step 1: fixes whose reported accuracy is too poor are left out. Only the fix goes: its
// neighbours join into one segment, so a poor fix in a walk costs no distance.
import type { TrackPoint } from './track';

export function dropInaccurate(points: readonly TrackPoint[], maxAccuracyM: number): TrackPoint[] {
  return points.filter((p) => p.accuracy === null || p.accuracy <= maxAccuracyM);
}
