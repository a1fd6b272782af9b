// Day numbers of instants in the study zone, for the many fixes of a summary: the zone's offset
// is looked up once per quarter hour (offsets change only on such boundaries) through a numeric
// cache, so a fix costs an addition and a division.
import { DAY_MS, zoneOffsetMs } from '../lib/time';

const BUCKET_MS = 900_000;

export function dayIndexer(tz: string): (t: number) => number {
  // Read once: imported bindings cost a getter call at every use once tsx has compiled them.
  const dayMs = DAY_MS;
  const cache = new Map<number, number>();
  let lastBucket = NaN;
  let lastOffset = 0;
  return (t: number) => {
    const bucket = Math.floor(t / BUCKET_MS);
    if (bucket !== lastBucket) {
      let off = cache.get(bucket);
      if (off === undefined) {
        if (cache.size > 100_000) cache.clear();
        off = zoneOffsetMs(t, tz);
        cache.set(bucket, off);
      }
      lastBucket = bucket;
      lastOffset = off;
    }
    return Math.floor((t + lastOffset) / dayMs);
  };
}
