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
    commitAfterMax = 6;
    const times = () => cache.get(1, 0, 100_000)!.map((f) => f.t);
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    table.push(row(7));
    expect(times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
  });
});
