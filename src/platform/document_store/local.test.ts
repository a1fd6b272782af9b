/**
 * @jest-environment node
 */
import { documentStoreContract } from './contract_cases';
import { LocalDocumentStore } from './local';
import { DocumentStoreError, FieldValue } from './types';
import { DevSignInClient } from '../auth/local';
import { FetchHttpClient } from '../http/local';
import { startLocalBackend, type LocalBackend } from '../http/testing/local_backend';
import { nodeFetch } from '../http/testing/node_fetch';

// Applies to the hooks as well, which start and stop a whole backend.
jest.setTimeout(30_000);

let backend: LocalBackend;
const http = new FetchHttpClient(nodeFetch);

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps that from adding a
  // second error.
  await backend?.stop();
});

/**
 * Signs in for real, so the backend knows the store's user by email. The token is fetched once and
 * handed out again even on a forced refresh.
 */
async function storeFor(email: string): Promise<LocalDocumentStore> {
  const client = new DevSignInClient(backend.baseUrl, http);
  const { idToken } = await client.signIn(email);
  return new LocalDocumentStore({ baseUrl: backend.baseUrl, http, idToken: async () => idToken });
}

describe('LocalDocumentStore against the local backend', () => {
  documentStoreContract(storeFor);

  test("another participant's documents are refused; only a referral naming oneself may be added there", async () => {
    const mine = await storeFor('own@example.com');
    await expect(mine.doc('information/other@example.com/steps/step').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Merging any field other than `referral` into a stranger's document is refused, even though
    // nothing there would be overwritten.
    await expect(mine.doc('information/other@example.com').set({ referral_parent: { email: 'x' } }, { merge: true })).rejects.toThrow(
      DocumentStoreError,
    );
    // The same document accepts this write because it only adds to `referral` and the entry
    // carries the writer's own email.
    await mine
      .doc('information/other@example.com')
      .set({ referral: FieldValue.arrayUnion({ date: '2024-04-18T09:05:00', email: 'own@example.com' }) }, { merge: true });
    // The result has to be read as the other participant, since the writer may not read that
    // document.
    const other = await storeFor('other@example.com');
    expect((await other.doc('information/other@example.com').get()).get('referral')).toEqual([
      { date: '2024-04-18T09:05:00', email: 'own@example.com' },
    ]);
  });

  test('nobody signed in fails before any request; a rejected ID token is refreshed once', async () => {
    const anonymous = new LocalDocumentStore({ baseUrl: backend.baseUrl, http, idToken: async () => undefined });
    await expect(anonymous.doc('setting/time').get()).rejects.toMatchObject({ code: 'unauthenticated' });

    const client = new DevSignInClient(backend.baseUrl, http);
    const asked: boolean[] = [];
    const refreshing = new LocalDocumentStore({
      baseUrl: backend.baseUrl,
      http,
      // The first call gets a token the backend rejects with 401, which makes the store ask again
      // with `force` true; that call signs in properly. Hence `asked` ends as [false, true].
      idToken: async (force) => {
        asked.push(force);
        return force ? (await client.signIn('fresh@example.com')).idToken : 'expired-token';
      },
    });
    expect((await refreshing.doc('setting/time').get()).exists).toBe(true);
    expect(asked).toEqual([false, true]);
  });
});

describe('write order', () => {
  test('writes to one document leave in the order they were made, even when an earlier one is slow', async () => {
    const sent: string[] = [];
    const held: (() => void)[] = [];
    const slowFirst = {
      async request(req: { method: string; url: string; body?: string }) {
        const answer = JSON.parse(req.body ?? '{}').data?.answer;
        // The first write waits before it is recorded, so `sent` shows the order in which requests
        // finish, not the order of the calls.
        if (answer === 'first') await new Promise<void>((r) => held.push(r));
        sent.push(answer);
        return { status: 200, headers: {}, body: '{"ok":true}' };
      },
    };
    const store = new LocalDocumentStore({ baseUrl: 'http://backend', http: slowFirst as never, idToken: async () => 't' });
    const first = store.doc('information/a@example.com/quitionnaire/1A').set({ answer: 'first' });
    const second = store.doc('information/a@example.com/quitionnaire/1A').set({ answer: 'second' });
    const elsewhere = store.doc('information/a@example.com/quitionnaire/2A').set({ answer: 'other' });
    // Another path has its own queue, so this write completes while 'first' is still held; with
    // one queue for the whole store this await would never return.
    await elsewhere;
    expect(sent).toEqual(['other']);
    held.forEach((release) => release());
    await Promise.all([first, second]);
    // 'second' was not even requested until 'first' finished, so releasing the held request yields
    // exactly this order.
    expect(sent).toEqual(['other', 'first', 'second']);
  });
});
