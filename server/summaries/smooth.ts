// Step 3: smoothing. A constant-velocity Kalman filter per axis with the reported accuracy as the
// measurement noise, run forward and then back (Rauch–Tung–Striebel), so every position is
// estimated from the fixes before and after it. The acceleration noise `smoothAccel` is what lets
// the estimate turn a corner: larger follows turns more closely and keeps more jitter.
// Fixes more than `maxGapS` apart start a new, independent track piece. A fix whose innovation lies
// far outside what the prediction and its accuracy allow is left out of the estimate, unless the
// next fix also disagrees the same way (see GATE).
import type { Track } from './track';

export interface SmoothRules {
  smoothAccel: number;
  unknownAccuracyM: number;
  maxGapS: number;
}

export interface Smoothed {
  x: Float64Array;
  y: Float64Array;
  /** Index of the first point of each track piece, ascending; a piece ends where the next begins. */
  pieces: number[];
}

/**
 * Normalised innovation (squared, two axes) beyond which a fix is an outlier: χ² of two degrees of
 * freedom passes 25 once in 270 000 fixes of honest noise.
 */
const GATE = 25;

/** Largest speed (m/s) assumed possible at the start of a piece. */
const START_SPEED_SD = 10;

export function smooth(track: Track, rules: SmoothRules): Smoothed {
  const { t, x, y, accuracy } = track;
  const n = t.length;
  const sx = new Float64Array(n);
  const sy = new Float64Array(n);
  // Filtered states and the covariances (shared by both axes: the same model and noise).
  const fx = new Float64Array(n),
    fvx = new Float64Array(n);
  const fy = new Float64Array(n),
    fvy = new Float64Array(n);
  const p00 = new Float64Array(n),
    p01 = new Float64Array(n),
    p11 = new Float64Array(n);
  // Predicted covariances of step k (from k-1), needed by the backward pass.
  const q00 = new Float64Array(n),
    q01 = new Float64Array(n),
    q11 = new Float64Array(n);
  const dts = new Float64Array(n);
  const q = rules.smoothAccel * rules.smoothAccel;
  const pieces: number[] = [];
  let gated = false;
  let gx = 0;
  let gy = 0;

  for (let k = 0; k < n; k++) {
    const acc = Number.isNaN(accuracy[k]) ? rules.unknownAccuracyM : accuracy[k];
    const r = Math.max(1, acc * acc);
    const dt = k === 0 ? Infinity : (t[k] - t[k - 1]) / 1000;
    if (dt > rules.maxGapS) {
      pieces.push(k);
      fx[k] = x[k];
      fy[k] = y[k];
      fvx[k] = 0;
      fvy[k] = 0;
      p00[k] = r;
      p01[k] = 0;
      p11[k] = START_SPEED_SD * START_SPEED_SD;
      dts[k] = 0;
      continue;
    }
    dts[k] = dt;
    // Predict: x' = F x, P' = F P Fᵀ + Q.
    const a00 = p00[k - 1],
      a01 = p01[k - 1],
      a11 = p11[k - 1];
    const m00 = a00 + 2 * dt * a01 + dt * dt * a11 + (q * dt * dt * dt) / 3;
    const m01 = a01 + dt * a11 + (q * dt * dt) / 2;
    const m11 = a11 + q * dt;
    q00[k] = m00;
    q01[k] = m01;
    q11[k] = m11;
    const px = fx[k - 1] + dt * fvx[k - 1],
      pvx = fvx[k - 1];
    const py = fy[k - 1] + dt * fvy[k - 1],
      pvy = fvy[k - 1];
    // Update with the position measurement: K = P' Hᵀ / (H P' Hᵀ + R).
    const ix = x[k] - px,
      iy = y[k] - py;
    // Innovation gate: a fix far outside what the track and its accuracy allow is left out of the
    // estimate, unless the fix before was left out too with its innovation the same way (then the
    // track really went there: a corner between sparse fixes, a start after a stop).
    const nis = (ix * ix + iy * iy) / (m00 + r);
    const consistent: boolean = gated && ix * gx + iy * gy > 0;
    gated = nis > GATE && !consistent;
    gx = ix;
    gy = iy;
    if (gated) {
      fx[k] = px;
      fvx[k] = pvx;
      fy[k] = py;
      fvy[k] = pvy;
      p00[k] = m00;
      p01[k] = m01;
      p11[k] = m11;
      continue;
    }
    const s = m00 + r;
    const k0 = m00 / s,
      k1 = m01 / s;
    fx[k] = px + k0 * ix;
    fvx[k] = pvx + k1 * ix;
    fy[k] = py + k0 * iy;
    fvy[k] = pvy + k1 * iy;
    p00[k] = (1 - k0) * m00;
    p01[k] = (1 - k0) * m01;
    p11[k] = m11 - k1 * m01;
  }

  // Backward pass over each piece: xs_k = x_k + C (xs_{k+1} − x'_{k+1}), C = P_k Fᵀ P'_{k+1}⁻¹.
  const ends = [...pieces.slice(1), n];
  let svx = 0,
    svy = 0;
  for (let pi = pieces.length - 1; pi >= 0; pi--) {
    const start = pieces[pi];
    const last = ends[pi] - 1;
    sx[last] = fx[last];
    sy[last] = fy[last];
    svx = fvx[last];
    svy = fvy[last];
    for (let k = last - 1; k >= start; k--) {
      const dt = dts[k + 1];
      // P_k Fᵀ
      const b00 = p00[k] + dt * p01[k],
        b01 = p01[k];
      const b10 = p01[k] + dt * p11[k],
        b11 = p11[k];
      // inverse of the predicted covariance of k+1
      const det = q00[k + 1] * q11[k + 1] - q01[k + 1] * q01[k + 1];
      const i00 = q11[k + 1] / det,
        i01 = -q01[k + 1] / det,
        i11 = q00[k + 1] / det;
      const c00 = b00 * i00 + b01 * i01,
        c01 = b00 * i01 + b01 * i11;
      const c10 = b10 * i00 + b11 * i01,
        c11 = b10 * i01 + b11 * i11;
      const dx = sx[k + 1] - (fx[k] + dt * fvx[k]),
        dvx = svx - fvx[k];
      const dy = sy[k + 1] - (fy[k] + dt * fvy[k]),
        dvy = svy - fvy[k];
      sx[k] = fx[k] + c00 * dx + c01 * dvx;
      sy[k] = fy[k] + c00 * dy + c01 * dvy;
      svx = fvx[k] + c10 * dx + c11 * dvx;
      svy = fvy[k] + c10 * dy + c11 * dvy;
    }
  }
  return { x: sx, y: sy, pieces };
}
