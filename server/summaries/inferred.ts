// Step 1b: the reconstructed start of a trip. A phone that stood still sends nothing; once a trip
// takes it far enough from where it stopped, it fills the way from the stop point to its first fix
// with a straight line of points, timed by the speed of that one first fix. One Doppler reading is
// a poor measure of a whole start, so the points are timed again here by the trip's speed over its
// first real fixes (their median reported speed, else their measured one): the walk then starts
// when it really did, neither eating into the stay before it nor losing its first seconds. The line
// itself is drawn again from the last fix the pipeline kept, unless that fix had jumped (see reanchor).
import { pick, type Track } from './track';

/**
 * A phone notices a trip 150 m from where it stopped plus the accuracy of the fix that confirms it,
 * and the OS looks at its regions only every one to three minutes: a walker is 250–450 m on by
 * then. A reconstruction longer than this (m), even drawn from the last fix kept, started from no
 * fix that says where the phone lay and draws a way nobody walked: its points are left out, and
 * the trip starts at its first real fix.
 */
const MAX_INFERRED_M = 500;

/**
 * Real fixes read after a reconstruction for the trip's speed: a minute or two of the trip. A reading
 * is off by 0.2–0.5 m/s, so the median of only a handful is off by up to 15 %.
 */
const LOOK_AHEAD = 24;

export function retimeInferred(input: Track): Track {
  const track = dropLongReconstructions(reanchor(input));
  const { t, x, y, speed, inferred } = track;
  const n = t.length;
  let i = 0;
  let changed: Float64Array | undefined;
  while (i < n) {
    if (!inferred[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && inferred[j]) j++;
    // Points i..j-1 lead up to the real fix j.
    if (j >= n) break;
    const speeds: number[] = [];
    for (let k = j; k < Math.min(n, j + LOOK_AHEAD) && !inferred[k]; k++) if (speed[k] >= 0) speeds.push(speed[k]);
    let v: number;
    if (speeds.length >= 3) {
      speeds.sort((a, b) => a - b);
      v = speeds[speeds.length >> 1];
    } else {
      let end = j;
      while (end + 1 < n && end < j + LOOK_AHEAD && !inferred[end + 1]) end++;
      let d = 0;
      for (let k = j + 1; k <= end; k++) d += Math.hypot(x[k] - x[k - 1], y[k] - y[k - 1]);
      v = end > j ? d / ((t[end] - t[j]) / 1000) : NaN;
    }
    // The phone's own timing bounds the correction: a reconstruction is off by its one reading,
    // not by several times (the first real fixes may be few, or indoors without a speed).
    const phoneV = (() => {
      let d = 0;
      for (let k = i; k < j; k++) d += Math.hypot(x[k + 1] - x[k], y[k + 1] - y[k]);
      return d / Math.max(1e-3, (t[j] - t[i]) / 1000);
    })();
    if (v > 0 && phoneV > 0) v = Math.min(2 * phoneV, Math.max(phoneV / 2, v));
    if (v >= 0.3) {
      changed ??= Float64Array.from(t);
      const before = i > 0 ? t[i - 1] : -Infinity;
      let left = 0;
      for (let k = j - 1; k >= i; k--) {
        left += Math.hypot(x[k + 1] - x[k], y[k + 1] - y[k]);
        changed[k] = Math.round(t[j] - (left / v) * 1000);
      }
      // A reconstruction that would start before the fix before it takes the whole time since that
      // fix instead, its points spread by their distance: the trip left no earlier than that fix,
      // and crowding the points against it would make a jump no walker makes.
      if (i > 0 && changed[i] <= before) {
        const whole = left + Math.hypot(x[i] - x[i - 1], y[i] - y[i - 1]);
        let from = whole;
        for (let k = i; k < j; k++) {
          from -= k === i ? whole - left : Math.hypot(x[k] - x[k - 1], y[k] - y[k - 1]);
          changed[k] = Math.round(t[j] - ((t[j] - before) * from) / Math.max(1e-9, whole));
        }
      }
      // Times stay strictly rising, after the fix before and before the first real one.
      for (let k = i; k < j; k++) changed[k] = Math.max(changed[k], (k === i ? before : changed[k - 1]) + 1);
      for (let k = j - 1; k >= i; k--) changed[k] = Math.min(changed[k], (k === j - 1 ? t[j] : changed[k + 1]) - 1);
    }
    i = j;
  }
  return changed ? { ...track, t: changed } : track;
}

/** Length (m) of the reconstruction i..j-1 up to the real fix j. */
function lineM(x: ArrayLike<number>, y: ArrayLike<number>, i: number, j: number): number {
  let d = 0;
  for (let k = i; k < j; k++) d += Math.hypot(x[k + 1] - x[k], y[k + 1] - y[k]);
  return d;
}

function dropLongReconstructions(track: Track): Track {
  const { x, y, inferred } = track;
  const n = track.t.length;
  let keep: Uint32Array | undefined;
  let m = 0;
  for (let i = 0; i < n;) {
    let j = i;
    let d = 0;
    if (inferred[i]) {
      while (j + 1 < n && inferred[j + 1]) j++;
      for (let k = i; k <= j; k++) d += k + 1 < n ? Math.hypot(x[k + 1] - x[k], y[k + 1] - y[k]) : 0;
    }
    if (d > MAX_INFERRED_M) {
      if (!keep) {
        // Every point before this one is kept, from the start of the list.
        keep = new Uint32Array(n);
        m = 0;
        for (let k = 0; k < i; k++) keep[m++] = k;
      }
    } else if (keep) for (let k = i; k <= j; k++) keep[m++] = k;
    else m = j + 1;
    i = j + 1;
  }
  return keep ? pick(track, keep, m) : track;
}

/**
 * The phone draws its reconstruction from its own last fix, and indoors that may be a cell position
 * a kilometre from where it lay: such a fix is left out as inaccurate before this step, but the
 * line still starts there. The reconstruction is drawn again, evenly, from the last fix kept before
 * it to the trip's first real fix (where it already started there, the points stay on their line).
 */
function reanchor(track: Track): Track {
  const { t, inferred } = track;
  const n = t.length;
  let x: Float64Array | undefined;
  let y: Float64Array | undefined;
  for (let i = 1; i < n;) {
    if (!inferred[i] || inferred[i - 1]) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && inferred[j]) j++;
    if (j >= n) break;
    // Unless that line would be too long for a trip start while the phone's own is not: then the
    // fix kept is the one off (a Wi-Fi position that jumped to another access point for a few
    // minutes), and the phone's anchor, a fix left out or never sent, was the better one.
    const phoneLine = lineM(track.x, track.y, i, j);
    const keptLine = Math.hypot(track.x[j] - track.x[i - 1], track.y[j] - track.y[i - 1]);
    if (keptLine > MAX_INFERRED_M && phoneLine <= MAX_INFERRED_M) {
      i = j;
      continue;
    }
    x ??= Float64Array.from(track.x);
    y ??= Float64Array.from(track.y);
    // Points i..j-1 evenly from the fix before (i-1) towards the real fix j.
    for (let k = i; k < j; k++) {
      const w = (k - i + 1) / (j - i + 1);
      x[k] = x[i - 1] + (x[j] - x[i - 1]) * w;
      y[k] = y[i - 1] + (y[j] - y[i - 1]) * w;
    }
    i = j;
  }
  return x && y ? { ...track, x, y } : track;
}
