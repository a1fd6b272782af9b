// Step 1: fixes whose reported accuracy is too poor are left out. Only the fix goes: its
// neighbours join into one segment, so a poor fix in a walk costs no distance.
import { pick, type Track } from './track';

export function dropInaccurate(track: Track, maxAccuracyM: number): Track {
  const n = track.t.length;
  const keep = new Uint32Array(n);
  let m = 0;
  for (let i = 0; i < n; i++) {
    const a = track.accuracy[i];
    // NaN (unknown) is kept.
    if (!(a > maxAccuracyM)) keep[m++] = i;
  }
  return m === n ? track : pick(track, keep, m);
}
