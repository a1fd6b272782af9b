/*
 * Checks that a cached window, brought up to date from newly stored rows, equals what a full read
 * would give. A plain array stands in for the table, and two callbacks over it serve as the
 * cache's reads, so each test decides when rows appear. The arrays keep rising ids, which the
 * cache's catch-up relies on.
 */
import { WindowCache, type CacheRow } from './window_cache';

describe('window cache', () => {
  test('a row committed between reading the largest id and reading the new rows is taken once', () => {
    const row = (id: number): CacheRow => [id, 1, 1, 1000 * id, -6.2, 106.8, 5, 'walking'];
    const table: CacheRow[] = [1, 2, 3].map(row);
    // Another connection commits row 6 right after the largest id (5) was read.
    let commitAfterMax: number | undefined;
    const cache = new WindowCache(
      (id) => table.filter((r) => r[0] > id),
      () => {
        const max = table[table.length - 1][0];
        if (commitAfterMax !== undefined) table.push(row(commitAfterMax));
        commitAfterMax = undefined;
        return max;
      },
    );
    cache.set(
      1,
      0,
      100_000,
      table.map(([, , deviceId, t, lat, lon, accuracy, activity]) => ({ deviceId, t, lat, lon, accuracy, activity })),
      3,
    );
    table.push(row(4), row(5));
    // The next get reads 5 as the largest id, yet the rows after 3 are 4, 5 and 6. The cache must
    // remember 6; remembering 5 would add row 6 again on the second get.
    commitAfterMax = 6;
    const times = () => cache.get(1, 0, 100_000)!.map((f) => f.t);
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    table.push(row(7));
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
  });
});

describe('window cache catch-up order', () => {
  // The window must read as a full read gives it: in time order and, at one time, in id order.
  // Each row's latitude tells its id.
  test.each([
    ['rows after the last fix', 10, (i: number) => 10_000 + i * 1000],
    ['a few late rows, some at times already held', 10, (i: number) => (i % 3) * 2000],
    ['many late rows (sorted once)', 200, (i: number) => ((i * 7919) % 50) * 1000],
  ])('%s', (_name, count, timeOf) => {
    const row = (id: number, t: number): CacheRow => [id, 1, 1, t, id, 106.8, 5, 'walking'];
    const table: CacheRow[] = [1, 2, 3, 4, 5].map((id) => row(id, id * 2000));
    const cache = new WindowCache(
      (id) => table.filter((r) => r[0] > id),
      () => table[table.length - 1][0],
    );
    const fixes = table.map(([, , deviceId, t, lat, lon, accuracy, activity]) => ({ deviceId, t, lat, lon, accuracy, activity }));
    cache.set(1, 0, 1_000_000, fixes, 5);
    // The window holds times 2000 to 10000. The second case adds 0, 2000 and 4000 in turn, so
    // equal times must keep rising ids.
    for (let i = 0; i < count; i++) table.push(row(6 + i, timeOf(i)));
    const fullRead = [...table].sort((a, b) => a[3] - b[3] || a[0] - b[0]).map((r) => r[0]);
    expect(cache.get(1, 0, 1_000_000)!.map((f) => f.lat)).toEqual(fullRead);
  });
});
