// The document-store operations against the local backend, each participant signed in with
// the development sign-in under its own address, so the backend's access rules apply.
import { SessionKeys } from '@/config/persisted_keys';
import { captureLog, FakeAppInfo, registerParticipant, useMemorySession } from '@/data/testing/fixtures';
import { DevSignInClient } from '@/platform/auth/local';
import { LocalDocumentStore } from '@/platform/document_store/local';
import { FetchHttpClient } from '@/platform/http/local';
import { startLocalBackend, type LocalBackend } from '@/platform/http/testing/local_backend';
import { nodeFetch } from '@/platform/http/testing/node_fetch';
import { PersonalInformationRemote } from './personal_information_remote';

// The tests talk to a running backend, and the quota test registers hundreds of participants one
// after another, so Jest's default of five seconds would be too short.
jest.setTimeout(60_000);

const http = new FetchHttpClient(nodeFetch);
let backend: LocalBackend;
let logs: ReturnType<typeof captureLog>;
/**
 * Read through a closure at each call, so assigning a new date moves the time for remotes that
 * already exist.
 */
let clock: Date;

beforeAll(async () => {
  // One backend serves the whole file and its data outlives each test, which is why the tests use
  // different addresses.
  backend = await startLocalBackend();
});
// The backend is still undefined if starting it failed.
afterAll(() => backend?.stop());
beforeEach(async () => {
  await useMemorySession();
  logs = captureLog();
  clock = new Date(2024, 3, 18, 9, 5, 0);
});
afterEach(() => logs.stop());

/** Signs `email` in and makes it the session's participant, with a tracker token of its own. */
async function as(email: string): Promise<{ remote: PersonalInformationRemote; store: LocalDocumentStore }> {
  // Each store keeps the id token of its own participant, whereas the email and access token below
  // go into the one shared session. The latest call therefore decides who the session's
  // participant is, even for remotes made earlier.
  const { idToken } = await new DevSignInClient(backend.baseUrl, http).signIn(email);
  const store = new LocalDocumentStore({ baseUrl: backend.baseUrl, http, idToken: async () => idToken });
  await SessionKeys.email.write(email);
  await SessionKeys.accessToken.write(await registerParticipant(http, backend.baseUrl, email));
  const remote = new PersonalInformationRemote({
    documents: store,
    http,
    baseUrl: backend.baseUrl,
    appInfo: new FakeAppInfo('1.0.5'),
    now: () => clock,
  });
  return { remote, store };
}

test('step: absent, empty, set', async () => {
  const { remote, store } = await as('step@example.com');
  expect(await remote.getStep('step@example.com')).toBeUndefined();
  // The document now exists but has no step in it, which must read as '' and not as undefined.
  await store.doc('information/step@example.com/steps/step').set({});
  expect(await remote.getStep('step@example.com')).toBe('');
  await remote.setStep('QUESTIONNAIRE');
  expect(await remote.getStep('step@example.com')).toBe('QUESTIONNAIRE');
});

test('the study period of the backend comes back as local date-times; getDay as its "remaining"', async () => {
  const { remote } = await as('period@example.com');
  const config = await remote.getConfig();
  expect(config.openDate).toBeInstanceOf(Date);
  // 86,400,000 is one day in milliseconds: the period closes six days after it opens, and the end
  // date lies nine days after that.
  expect(config.closeDate!.getTime() - config.openDate!.getTime()).toBe(6 * 86_400_000);
  expect(config.endDate!.getTime() - config.closeDate!.getTime()).toBe(9 * 86_400_000);
  expect((await remote.getDay()).getTime()).toBe(config.endDate!.getTime());
});

test('referral: no code, first time, second time, own code', async () => {
  const inviter = await as('host@example.com');
  const code = await inviter.remote.generateReferralCode();
  // Asking again must return the stored code; the query below confirms that only one referral
  // document exists for the host.
  expect(await inviter.remote.generateReferralCode()).toBe(code);
  expect((await inviter.store.collection('referral').where('email', '==', 'host@example.com').get()).size).toBe(1);

  const guest = await as('guest@example.com');
  // No refcode has been written yet in this test, so the call must leave the guest without a
  // document.
  await guest.remote.setReferral();
  expect((await guest.store.doc('information/guest@example.com').get()).exists).toBe(false);
  expect(logs.lines).not.toContain('Referral set');
  await SessionKeys.refcode.write(code);
  await guest.remote.setReferral();
  expect(logs.lines).toContain('Referral set');
  expect((await guest.store.doc('information/guest@example.com').get()).get('referral_parent')).toEqual({
    date: '2024-04-18T09:05:00',
    email: 'host@example.com',
  });
  // Moving to the next day makes a second write detectable: it would carry 19 April, but the
  // host's list further down still shows the 18th.
  clock = new Date(2024, 3, 19, 10, 0, 0);
  await guest.remote.setReferral();
  expect(logs.lines).toContain('Sudah terdaftar melalui link referral');

  // The host signs in again because the guest's sign-in replaced the session; the earlier inviter
  // remote would now run with the guest's email and token.
  const back = await as('host@example.com');
  await SessionKeys.refcode.write(code);
  await back.remote.setReferral();
  expect(await back.remote.getReferralLists()).toEqual([{ date: '2024-04-18T09:05:00', email: 'guest@example.com' }]);
  // Using one's own code must not record a parent, and the next check makes sure it was not an
  // error that prevented it.
  expect((await back.store.doc('information/host@example.com').get()).get('referral_parent')).toBeUndefined();
  expect(logs.lines.filter((l) => l.startsWith('[setReferral] ERROR'))).toEqual([]);
});

test('saveDynamicLink once per text; two accesses a day leave one log document', async () => {
  const { remote, store } = await as('links@example.com');
  await remote.saveDynamicLink('http://127.0.0.1/l?ref=ONCE0001');
  await remote.saveDynamicLink('http://127.0.0.1/l?ref=ONCE0001');
  expect((await store.collection('dynamic_link').where('link', '==', 'http://127.0.0.1/l?ref=ONCE0001').get()).size).toBe(1);

  await remote.logAccess();
  // Same day, eleven hours later. The log document is named after the date, so the second access
  // lands in the same one and its time must be the later 20:00.
  clock = new Date(2024, 3, 18, 20, 0, 0);
  await remote.logAccess();
  const doc = await store.doc('information/links@example.com/logs/18 April 2024').get();
  expect(doc.get('app_version')).toBe('1.0.5');
  expect((doc.get('time') as { toDate(): Date }).toDate()).toEqual(clock);
});

test('with 501 registered participants the referral programme is closed; with 500 it is open', async () => {
  const inviter = await as('quota-host@example.com');
  const code = await inviter.remote.generateReferralCode();
  // Reads the access token from the session on each call, so it keeps working after another
  // participant signs in.
  const registered = async () => {
    const res = await http.get(`${backend.baseUrl}/user/total`, { Authorization: `Bearer ${SessionKeys.accessToken.read()}` });
    return (JSON.parse(res.body) as { data: number }).data;
  };
  // Fill the study up to 499; the two guests below make it 500 and 501.
  const missing = 499 - (await registered());
  // The number of fillers depends on how many participants earlier tests left in the backend; with
  // 9 registered, 490 are added. Registering them directly leaves the session with the inviter.
  for (let i = 0; i < missing; i++) await registerParticipant(http, backend.baseUrl, `filler${i}@example.com`);

  const open = await as('quota-500@example.com');
  // Signing in through as also registers, so the guest is already counted before setReferral runs:
  // 500 still passes and 501 does not.
  expect(await registered()).toBe(500);
  await SessionKeys.refcode.write(code);
  await open.remote.setReferral();
  expect((await open.store.doc('information/quota-500@example.com').get()).get('referral_parent')).toBeDefined();

  const closed = await as('quota-501@example.com');
  expect(await registered()).toBe(501);
  // Written again so that the closed quota, not a missing code, is what stops this referral.
  await SessionKeys.refcode.write(code);
  await closed.remote.setReferral();
  expect(logs.lines).toContain('Max Quota Users');
  // The refusal must come before anything is written, so not even an empty document may exist.
  expect((await closed.store.doc('information/quota-501@example.com').get()).exists).toBe(false);
});
