// The cases every document store implementation must pass; memory.test.ts and local.test.ts
// run them against the in-memory store and against the local backend.
import { DocumentStoreError, FieldValue, Timestamp, type DocumentStore } from './types';

/**
 * Gives a store for the user with this email. The cases put the same email into their document
 * paths, because the local backend refuses access to another participant's documents.
 */
export type StoreFor = (email: string) => Promise<DocumentStore>;

let seq = 0;
/**
 * The time in base 36 plus a counter gives each case its own email, so cases sharing one backend
 * don't see each other's documents.
 */
const nextEmail = () => `contract${Date.now().toString(36)}${++seq}@example.com`;

/**
 * Registers the cases with the test runner, so call it at the top level or inside a `describe`,
 * not from within a test.
 */
export function documentStoreContract(storeFor: StoreFor): void {
  test('a missing document does not exist and has no data', async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    const snap = await store.doc(`information/${email}/steps/step`).get();
    expect(snap.exists).toBe(false);
    expect(snap.id).toBe('step');
    expect(snap.data()).toBeUndefined();
    expect(snap.get('step')).toBeUndefined();
  });

  test('set without merge leaves exactly the new fields; with merge keeps the others and merges maps', async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    const ref = store.doc(`information/${email}/profile/user_form`);
    await ref.set({ a: 1, b: 'x', nested: { p: 1, q: 2 }, list: [1, 2] });
    // Without `merge` the whole document is replaced: a, b, nested and list from the first write
    // must all be gone.
    await ref.set({ c: true });
    expect((await ref.get()).data()).toEqual({ c: true });

    await ref.set({ a: 1, nested: { p: 1, q: 2 }, list: [1, 2], none: null });
    // Merging goes into maps but not arrays: `nested` keeps p, changes q from 2 to 3 and gains r,
    // while `list` becomes [3] rather than [1, 2, 3]. The stored null counts as a value and
    // survives.
    await ref.set({ b: 'y', nested: { q: 3, r: { deep: 'z' } }, list: [3] }, { merge: true });
    const snap = await ref.get();
    expect(snap.data()).toEqual({ a: 1, b: 'y', nested: { p: 1, q: 3, r: { deep: 'z' } }, list: [3], none: null });
    expect(snap.get('nested.r.deep')).toBe('z');
  });

  test('add gives a new document with a 20-character id; equality queries find documents by one field', async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    const referral = store.collection('referral');
    // `seq` stays put during the case, so the codes written here can be rebuilt for the queries
    // below.
    const first = await referral.add({ ref_code: `C${seq}AAAAAA`, email });
    const second = await referral.add({ ref_code: `C${seq}BBBBBB`, email });
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second.id).not.toBe(first.id);
    expect((await first.get()).data()).toEqual({ ref_code: `C${seq}AAAAAA`, email });

    const byEmail = await referral.where('email', '==', email).get();
    expect(byEmail.size).toBe(2);
    // Sorted because the contract promises no order for query results.
    expect(byEmail.docs.map((d) => d.data().ref_code).sort()).toEqual([`C${seq}AAAAAA`, `C${seq}BBBBBB`]);
    const byCode = await referral.where('ref_code', '==', `C${seq}BBBBBB`).get();
    expect(byCode.docs.map((d) => d.id)).toEqual([second.id]);
    const none = await referral.where('email', '==', `nobody-${email}`).get();
    expect(none.empty).toBe(true);
    expect(none.docs).toEqual([]);
  });

  test('array union adds each value once (maps compared by content) and creates the array when missing', async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    const ref = store.doc(`information/${email}`);
    await ref.set({ first_visit: { date: '2024-04-18T09:05:00', email: 'x@example.com' } }, { merge: true });
    await ref.set({ visits: FieldValue.arrayUnion({ date: '2024-04-18T09:05:00', email: 'b@example.com' }) }, { merge: true });
    await ref.set(
      {
        visits: FieldValue.arrayUnion(
          { email: 'b@example.com', date: '2024-04-18T09:05:00' },
          { date: '2024-04-19T10:00:00', email: 'c@example.com' },
        ),
      },
      { merge: true },
    );
    const snap = await ref.get();
    // The second union repeats the first entry with its keys in another order, which must count as
    // equal; only the 19 April entry is appended, giving two visits and not three.
    expect(snap.get('visits')).toEqual([
      { date: '2024-04-18T09:05:00', email: 'b@example.com' },
      { date: '2024-04-19T10:00:00', email: 'c@example.com' },
    ]);
    expect(snap.get('first_visit')).toEqual({ date: '2024-04-18T09:05:00', email: 'x@example.com' });
  });

  test("timestamps keep seconds and nanoseconds; dates are stored as timestamps; server timestamps are the store's time", async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    const ref = store.doc(`information/${email}/logs/18 April 2024`);
    // The nanoseconds are not a whole number of milliseconds, so a store that passes timestamps
    // through a `Date` would lose the last digits and fail.
    const exact = new Timestamp(1_713_400_000, 123_456_789);
    // Months count from 0, so 3 is April; the 250 ms must come back as 250 × 1,000,000 =
    // 250,000,000 nanoseconds.
    const date = new Date(2024, 3, 18, 9, 5, 0, 250);
    const before = Date.now();
    await ref.set({ exact, date, server: FieldValue.serverTimestamp(), app_version: null });
    const after = Date.now();
    const data = (await ref.get()).data()!;
    expect(data.exact).toBeInstanceOf(Timestamp);
    expect(data.exact).toEqual(exact);
    expect((data.date as Timestamp).toDate().getTime()).toBe(date.getTime());
    expect((data.date as Timestamp).nanoseconds).toBe(250_000_000);
    const server = (data.server as Timestamp).toMillis();
    // Five seconds of slack on either side, since the store's clock need not agree with the
    // test's.
    expect(server).toBeGreaterThanOrEqual(before - 5_000);
    expect(server).toBeLessThanOrEqual(after + 5_000);
    expect(data.app_version).toBeNull();
  });

  test('paths of the wrong depth are refused before anything is written', async () => {
    const email = nextEmail();
    const store = await storeFor(email);
    // Documents need an even number of segments and collections an odd one: this path has three,
    // the next has two. Both calls throw at once, without a promise.
    expect(() => store.doc(`information/${email}/steps`)).toThrow(DocumentStoreError);
    expect(() => store.collection(`information/${email}`)).toThrow(DocumentStoreError);
    // Four segments would be the right depth; the empty second one is what gets it refused.
    expect(() => store.doc(`information//steps/step`)).toThrow(DocumentStoreError);
    // Here the path is fine and the undefined value is at fault; `set` reports it by rejecting,
    // not by throwing.
    await expect(store.doc(`information/${email}/steps/step`).set({ when: undefined })).rejects.toThrow(DocumentStoreError);
  });
}
