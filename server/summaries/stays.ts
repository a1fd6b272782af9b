// Step 4: stays. Consecutive smoothed positions that keep within `stayRadiusM` of their running
// centre for at least `stayMinS` are a stay (a desk, a bus stop, a bench): their drift is not
// walking however it moves. Gaps inside count as time at the place, since a phone that stands
// still often stops reporting. The walk to and from the place passes through the radius too, so
// a stay is trimmed at both ends while its first or last point lies in the outer part of the
// radius and moves at walking speed.

/** Length of a vector (Math.hypot is several times slower in these loops). */
const len2 = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

export interface StayRules {
  stayRadiusM: number;
  stayMinS: number;
  minSpeed: number;
}

/** Marks the points that belong to a stay. */
export function detectStays(t: ArrayLike<number>, x: ArrayLike<number>, y: ArrayLike<number>, rules: StayRules): Uint8Array {
  const n = t.length;
  const inStay = new Uint8Array(n);
  const r2 = rules.stayRadiusM * rules.stayRadiusM;
  const moving = (a: number, b: number) => len2(x[b] - x[a], y[b] - y[a]) >= rules.minSpeed * ((t[b] - t[a]) / 1000);
  let i = 0;
  while (i < n) {
    let sumX = x[i],
      sumY = y[i];
    let j = i;
    while (j + 1 < n) {
      const count = j - i + 1;
      const dx = x[j + 1] - sumX / count,
        dy = y[j + 1] - sumY / count;
      if (dx * dx + dy * dy > r2) break;
      j++;
      sumX += x[j];
      sumY += y[j];
    }
    if (t[j] - t[i] >= rules.stayMinS * 1000) {
      const cx = sumX / (j - i + 1);
      const cy = sumY / (j - i + 1);
      const outer = (k: number) => len2(x[k] - cx, y[k] - cy) > rules.stayRadiusM / 4;
      let a = i;
      let b = j;
      while (a < b && outer(a) && moving(a, a + 1)) a++;
      while (b > a && outer(b) && moving(b - 1, b)) b--;
      if (t[b] - t[a] >= rules.stayMinS * 1000) inStay.fill(1, a, b + 1);
      i = j + 1;
    } else i++;
  }
  return inStay;
}
