/*
 * Runs WindowCache over a plain array that plays the locations table and checks that a window
 * caught up bit by bit reads like a full one. Each test seeds the cache with set, pushes rows onto
 * the array and lets get pull them in through maxId and after.
 */
import { WindowCache } from './window_cache';
import type { NewFix } from '../db/repositories';

const row = (id: number, t: number, lat = -6.2): NewFix => ({
  id,
  participantId: 1,
  deviceId: 1,
  t,
  lat,
  lon: 106.8,
  accuracy: 5,
  activity: 'walking',
  speed: null,
  inferred: false,
});
const fixOf = ({ deviceId, t, lat, lon, accuracy, activity }: NewFix) => ({ deviceId, t, lat, lon, accuracy, activity });

describe('window cache', () => {
  test('a row committed between reading the largest id and reading the new rows is taken once', async () => {
    const table = [1, 2, 3].map((id) => row(id, 1000 * id));
    // Another writer commits row 6 right after the largest id (5) was read.
    let commitAfterMax: number | undefined;
    const cache = new WindowCache({
      after: async (id) => table.filter((r) => r.id > id),
      // Takes the maximum before pushing the extra row, so the cache is told 5 while the read that
      // follows already returns row 6.
      maxId: async () => {
        const max = table[table.length - 1].id;
        if (commitAfterMax !== undefined) table.push(row(commitAfterMax, 1000 * commitAfterMax));
        commitAfterMax = undefined;
        return max;
      },
    });
    await cache.set(1, 0, 100_000, table.map(fixOf), 3);
    table.push(row(4, 4000), row(5, 5000));
    commitAfterMax = 6;
    const times = async () => (await cache.get(1, 0, 100_000))!.map((f) => f.t);
    expect(await times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    // Row 6 came with the first catch-up, so the cache has to remember 6, not the 5 it was told;
    // otherwise this call would read row 6 again and append it twice.
    expect(await times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    table.push(row(7, 7000));
    expect(await times()).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
  });
});

describe('window cache catch-up order', () => {
  // The window must read as a full read gives it: in time order and, at one time, in id order.
  // Each row's latitude tells its id.
  test.each([
    ['rows after the last fix', 10, (i: number) => 10_000 + i * 1000],
    ['a few late rows, some at times already held', 10, (i: number) => (i % 3) * 2000],
    ['many late rows (sorted once)', 200, (i: number) => ((i * 7919) % 50) * 1000],
  ])('%s', async (_name, count, timeOf) => {
    const table = [1, 2, 3, 4, 5].map((id) => row(id, id * 2000, id));
    const cache = new WindowCache({ after: async (id) => table.filter((r) => r.id > id), maxId: async () => table[table.length - 1].id });
    await cache.set(1, 0, 1_000_000, table.map(fixOf), 5);
    for (let i = 0; i < count; i++) table.push(row(6 + i, timeOf(i), 6 + i));
    // Ties go by id: row 7 of the second case, at 2000, belongs right after row 1, which holds
    // that time already.
    const fullRead = [...table].sort((a, b) => a.t - b.t || a.id - b.id).map((r) => r.id);
    expect((await cache.get(1, 0, 1_000_000))!.map((f) => f.lat)).toEqual(fullRead);
  });
});
