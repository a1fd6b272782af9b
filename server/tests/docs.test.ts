/*
 * Exercises the document store over HTTP against one running server that the whole block shares.
 * The setup signs in two e-mail users and one anonymous user, and the `put` and `get` helpers
 * carry those tokens to encoded document paths. Tests share one database and reuse some paths, so
 * a test that compares a whole document first overwrites it without merge. After the tests of
 * merging, timestamps, unions and queries come two tables: one for who may read or write what, one
 * for malformed requests that must leave the row count unchanged.
 */
import { startServer, type TestServer } from './helpers';

describe('document store', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  let anon: string;
  beforeAll(async () => {
    s = await startServer();
    const signIn = async (email: string) => (await s.request('POST', '/auth/dev/signin', { body: { email } })).body.idToken as string;
    alice = await signIn('alice@example.com');
    // Sent with capitals and a trailing space, so sign-in must accept that form for `bob` to hold
    // a token; the rows below write the same user in plain lower case.
    bob = await signIn('Bob@Example.com ');
    anon = (await s.request('POST', '/auth/anonymous')).body.idToken;
  });
  afterAll(() => s.close());

  // Encodes segment by segment so the slashes between segments stay separators while spaces and
  // `@` are escaped: `logs/18 April 2024` becomes `/docs/logs/18%20April%202024`.
  const doc = (path: string) => `/docs/${path.split('/').map(encodeURIComponent).join('/')}`;
  // `merge` goes out even when it is false, because the server answers 400 to a PUT that leaves it
  // out. An undefined token sends no Authorization header.
  const put = (token: string | undefined, path: string, data: unknown, merge = false) =>
    s.request('PUT', doc(path), { token, body: { data, merge } });
  const get = (token: string | undefined, path: string) => s.request('GET', doc(path), { token });

  test('set without merge replaces, with merge keeps other fields and merges maps', async () => {
    const path = 'information/alice@example.com/profile/user_form';
    // Written without merge, so the starting point does not depend on what the path held before.
    await put(alice, path, { age: '30', nested: { a: 1, b: 2 }, keep: true });
    // The merge descends into maps: `age` becomes '31', `nested.b` goes from 2 to 3, and
    // `nested.a` and `keep` survive because the patch does not name them.
    await put(alice, path, { age: '31', nested: { b: 3 } }, true);
    expect((await get(alice, path)).body).toEqual({
      exists: true,
      id: 'user_form',
      data: { age: '31', nested: { a: 1, b: 3 }, keep: true },
    });
    await put(alice, path, { age: '32' });
    expect((await get(alice, path)).body.data).toEqual({ age: '32' });
    // A document that does not exist is answered with `exists: false` and null data rather than an
    // error, and its id is still the last path segment.
    expect((await get(alice, 'information/alice@example.com/steps/step')).body).toEqual({ exists: false, id: 'step', data: null });
  });

  test('timestamps round-trip and serverTimestamp takes the server clock', async () => {
    const path = 'information/alice@example.com/logs/18 April 2024';
    // These seconds equal the harness clock's start, so only the 5,000,000 nanoseconds (5 ms) tell
    // the client's own timestamp from the one the server fills in.
    const ts = { __type: 'timestamp', seconds: 1713402000, nanoseconds: 5_000_000 };
    await put(alice, path, { time: { __op: 'serverTimestamp' }, opened: ts });
    const data = (await get(alice, path)).body.data;
    expect(data.opened).toEqual(ts);
    // The expected value comes from the test clock, which stands on a whole second here, hence
    // zero nanoseconds.
    expect(data.time).toEqual({ __type: 'timestamp', seconds: Math.floor(s.clock.now / 1000), nanoseconds: 0 });
  });

  test('array union adds each element once (deep equality, key order ignored)', async () => {
    const path = 'information/alice@example.com/profile/user_form';
    // Merge is on, so the union touches `hobbies` and leaves `name` in place.
    const union = (values: unknown[]) => put(alice, path, { hobbies: { __op: 'arrayUnion', values } }, true);
    await put(alice, path, { name: 'A' });
    await union([{ kind: 'walk', days: 2 }]);
    // The first element equals the stored one apart from key order and is skipped; 'read' is new
    // and goes to the end, leaving two elements.
    await union([{ days: 2, kind: 'walk' }, 'read']);
    expect((await get(alice, path)).body.data).toEqual({ name: 'A', hobbies: [{ kind: 'walk', days: 2 }, 'read'] });
  });

  test('add gives a 20-character id; equality query finds by one field', async () => {
    const add = async (data: unknown, token = alice) => s.request('POST', '/docs/referral', { token, body: { data } });
    const a = await add({ ref_code: 'ABCD1234', email: 'alice@example.com' });
    // Puts the same code into a second collection, so the query below must stay within `referral`
    // to find exactly one document.
    await s.request('POST', '/docs/dynamic_link', { token: anon, body: { data: { link: 'http://x/?ref=ABCD1234' } } });
    expect(a.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The value is JSON first and percent-encoded second, which keeps its type: the string travels
    // with its quotes, the number 12 without. Bob asks for Alice's entry, so this collection is
    // readable across users.
    const q = (field: string, value: unknown) =>
      s.request('GET', `/docs/referral?field=${field}&value=${encodeURIComponent(JSON.stringify(value))}`, { token: bob });
    expect((await q('ref_code', 'ABCD1234')).body).toEqual({
      docs: [{ id: a.body.id, data: { ref_code: 'ABCD1234', email: 'alice@example.com' } }],
    });
    expect((await q('ref_code', 'NOPE')).body).toEqual({ docs: [] });
    // A number compared with a text field matches nothing and gives an empty list, not an error.
    expect((await q('email', 12)).body).toEqual({ docs: [] });
  });

  const referralOf = (email: string) => ({ referral: { __op: 'arrayUnion', values: [{ date: '2024-04-18T09:00:00', email }] } });
  // Rows hold functions because the table is built while the block is being collected, before
  // `beforeAll` has set the server and the tokens.
  test.each<[string, () => Promise<{ status: number }>, number]>([
    ['A reads own profile', () => get(alice, 'information/alice@example.com/profile/user_form'), 200],
    ["B cannot read A's profile", () => get(bob, 'information/alice@example.com/profile/user_form'), 403],
    ["B cannot write A's profile", () => put(bob, 'information/alice@example.com/profile/user_form', { age: '1' }), 403],
    ["B cannot read A's root document", () => get(bob, 'information/alice@example.com'), 403],
    [
      'B cannot union a referral naming someone else',
      () => put(bob, 'information/alice@example.com', referralOf('carol@example.com'), true),
      403,
    ],
    [
      'B cannot union into another field',
      () =>
        put(
          bob,
          'information/alice@example.com',
          { referral_parent: { __op: 'arrayUnion', values: [{ email: 'bob@example.com' }] } },
          true,
        ),
      403,
    ],
    [
      'B cannot union without merge (that would wipe the document)',
      () => put(bob, 'information/alice@example.com', referralOf('bob@example.com'), false),
      403,
    ],
    [
      'B cannot union into a subcollection document',
      () => put(bob, 'information/alice@example.com/steps/step', referralOf('bob@example.com'), true),
      403,
    ],
    [
      "B cannot add a referral code in A's name",
      () => s.request('POST', '/docs/referral', { token: bob, body: { data: { ref_code: 'X', email: 'alice@example.com' } } }),
      403,
    ],
    ['nobody writes setting/*', () => put(alice, 'setting/time', { openDate: null }), 403],
    ['setting/time can be read without sign-in', () => get(undefined, 'setting/time'), 200],
    ['anonymous user has no information document', () => get(anon, 'information/alice@example.com/steps/step'), 403],
    ['no token, private path', () => get(undefined, 'information/alice@example.com/steps/step'), 401],
    ['forged token', () => get('e30.e30.e30', 'setting/time'), 401],
    ['other collections are closed', () => get(alice, 'users/alice'), 403],
  ])('%s → %s', async (_name, call, status) => {
    expect((await call()).status).toBe(status);
  });

  test('the seeded study period reads as timestamps', async () => {
    const time = (await get(undefined, 'setting/time')).body.data;
    const day = (await get(undefined, 'setting/day')).body.data;
    for (const key of ['openDate', 'closeDate', 'endDate']) expect(time[key]).toMatchObject({ __type: 'timestamp' });
    // Six days in seconds, 518,400, must lie between the opening and the closing of the seeded
    // period.
    expect(time.closeDate.seconds - time.openDate.seconds).toBe(6 * 86400);
    expect(day.remaining).toEqual(time.endDate);
  });

  // A document path has an even number of segments and a collection path an odd one, so
  // `information` alone cannot be set and `referral/abc` cannot be added to. The URLs are written
  // out by hand because `doc` would escape the percent sign of `%2F` again.
  test.each<[string, string, string, unknown, number]>([
    ['odd segments for a set', 'PUT', '/docs/information', { data: {}, merge: false }, 400],
    ['even segments for an add', 'POST', '/docs/referral/abc', { data: {} }, 400],
    ['encoded slash inside a segment', 'PUT', '/docs/information/a%2Fb', { data: {}, merge: false }, 400],
    ['merge missing', 'PUT', '/docs/information/alice@example.com/steps/step', { data: { step: 'FORM' } }, 400],
    ['data not an object', 'PUT', '/docs/information/alice@example.com/steps/step', { data: [1], merge: false }, 400],
    ['unknown operation', 'PUT', '/docs/information/alice@example.com/steps/step', { data: { x: { __op: 'delete' } }, merge: false }, 400],
    [
      'operation inside a list',
      'PUT',
      '/docs/information/alice@example.com/steps/step',
      { data: { x: [{ __op: 'serverTimestamp' }] }, merge: false },
      400,
    ],
    [
      'bad timestamp',
      'PUT',
      '/docs/information/alice@example.com/steps/step',
      { data: { x: { __type: 'timestamp', seconds: 1.5, nanoseconds: 0 } }, merge: false },
      400,
    ],
    ['query without value', 'GET', '/docs/referral?field=email', undefined, 400],
    ['query value not JSON', 'GET', '/docs/referral?field=email&value=alice', undefined, 400],
  ])('%s → %s, nothing stored', async (_name, method, url, body, status) => {
    const before = s.count('docs');
    // Alice's token is used with paths under her own document, so those rows fail on the shape of
    // the request and not on permission.
    const res = await s.request(method, url, { token: alice, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    // An equal row count shows that the refusal came before anything was inserted.
    expect(s.count('docs')).toBe(before);
  });
});
