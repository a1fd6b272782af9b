/*
 * Passes the shared contract a factory that builds a new, empty MemoryDocumentStore on every call,
 * then adds two cases of its own: one about an injected clock and copied reads, one about how deep
 * a collection query looks.
 */
import { documentStoreContract } from './contract_cases';
import { MemoryDocumentStore } from './memory';
import { FieldValue, Timestamp } from './types';

describe('MemoryDocumentStore', () => {
  documentStoreContract(async () => new MemoryDocumentStore());

  test('server timestamps come from the injected clock; stored data cannot be changed through a read', async () => {
    const store = new MemoryDocumentStore({ now: () => new Date(Date.UTC(2024, 3, 18, 2, 5, 0, 7)) });
    const ref = store.doc('information/a@example.com/logs/today');
    await ref.set({ time: FieldValue.serverTimestamp(), tags: ['x'] });
    const data = (await ref.get()).data()!;
    // The clock's 7 ms come back as 7 × 1,000,000 nanoseconds; the seconds part stays whole.
    expect(data.time).toEqual(new Timestamp(Date.UTC(2024, 3, 18, 2, 5, 0) / 1000, 7_000_000));
    (data.tags as string[]).push('y');
    expect((await ref.get()).get('tags')).toEqual(['x']);
  });

  test('a query sees only the direct documents of its collection', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('dynamic_link/a').set({ link: 'l' });
    // Shares the path prefix and the matching field, so only its extra depth keeps it out.
    await store.doc('dynamic_link/a/sub/b').set({ link: 'l' });
    await store.doc('other/c').set({ link: 'l' });
    expect((await store.collection('dynamic_link').where('link', '==', 'l').get()).docs.map((d) => d.id)).toEqual(['a']);
  });
});
