import { SessionKeys } from '@/config/persisted_keys';
import { captureLog, FakeAppInfo, useMemorySession } from '@/data/testing/fixtures';
import { HistoryConfig } from '@/model/history';
import { FieldValue, MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import { formatAppDateTime } from './model/date_time';
import { DecodingError } from './model/json';
import { PersonalInformationRemote } from './personal_information_remote';
import { QuitionnaireREmote } from './quitionnaire_remote';

const BASE = 'https://study.example';
const ME = 'me@example.com';
const INVITER = 'inviter@example.com';
/** 18 April 2024, 09:05 local time. */
const NOW = new Date(2024, 3, 18, 9, 5, 0);

let documents: MemoryDocumentStore;
let http: MemoryHttpClient;
let config: MemoryRemoteConfig;
let appInfo: FakeAppInfo;
/**
 * A holder rather than a bare Date: the closures given to the store, Remote Config and the remote
 * look up clock.now at each call, so assigning it in mid-test moves time for all of them together.
 */
let clock: { now: Date };
let logs: ReturnType<typeof captureLog>;

/**
 * Builds a new instance per call. Two calls in a test therefore share nothing but the store,
 * session, HTTP client and Remote Config, which shows that results such as the referral code
 * survive in the store and not in the object.
 */
function remote(): PersonalInformationRemote {
  return new PersonalInformationRemote({
    documents,
    http,
    baseUrl: BASE,
    remoteConfig: config,
    appInfo,
    now: () => clock.now,
    random: () => 0.5,
  });
}

beforeEach(async () => {
  await useMemorySession();
  await SessionKeys.email.write(ME);
  await SessionKeys.accessToken.write('token-me');
  // The closure is created before clock is assigned two lines below. That works because clock is
  // looked up when the closure runs; calling it before that assignment would fail on the first
  // test.
  documents = new MemoryDocumentStore({ now: () => clock.now });
  http = new MemoryHttpClient();
  clock = { now: NOW };
  config = new MemoryRemoteConfig(() => clock.now.getTime());
  appInfo = new FakeAppInfo('1.0.5');
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('onboarding step', () => {
  test.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    ['no step document', undefined, undefined],
    ['a document without "step"', {}, ''],
    ['a stored step', { step: 'QUESTIONNAIRE' }, 'QUESTIONNAIRE'],
  ])('%s', async (_, stored, expected) => {
    // An empty object is truthy, so the second case really writes a document without fields. That
    // separates "no document" (undefined) from "document without a step" (the empty text).
    if (stored) await documents.doc(`information/${ME}/steps/step`).set(stored);
    expect(await remote().getStep(ME)).toBe(expected);
    // Checked in both directions: the message must appear when the document is missing and must
    // stay away when a document exists but lacks the field.
    expect(logs.lines.includes('Document does not exist on the database')).toBe(stored === undefined);
  });

  test('a step that is not a text fails; setStep overwrites the whole document', async () => {
    await documents.doc(`information/${ME}/steps/step`).set({ step: 3, other: 'x' });
    await expect(remote().getStep(ME)).rejects.toThrow(DecodingError);
    await remote().setStep('DASHBOARD');
    // The field "other" written above has to be gone, because setStep calls set without merge.
    expect((await documents.doc(`information/${ME}/steps/step`).get()).data()).toEqual({ step: 'DASHBOARD' });
  });

  // The two halves cover both sources of the address: getStep takes it as an argument, setStep
  // reads it from the session. Both pass through joinPath, whose error arrives as a rejection
  // because the methods are async.
  test('an address that would add path levels is refused', async () => {
    await expect(remote().getStep('a/b@example.com')).rejects.toThrow('Invalid path segment');
    await SessionKeys.email.write('../x');
    await expect(remote().setStep('FORM')).rejects.toThrow('Invalid path segment');
  });
});

describe('study period', () => {
  test('without setting/time all three dates are absent', async () => {
    expect(await remote().getConfig()).toEqual(new HistoryConfig());
    expect(logs.lines).toContain('Document does not exist on the database');
  });

  test('timestamps become local date-times of millisecond precision', async () => {
    // The largest nanosecond part shows that milliseconds are cut, not rounded: 999,999,999 /
    // 1,000,000 floors to 999, so the date stays within its second. Likewise 1,500,000 ns of
    // endDate become 1 ms.
    const open = new Timestamp(1_713_398_400, 999_999_999);
    await documents.doc('setting/time').set({
      openDate: open,
      closeDate: new Timestamp(1_713_916_800, 0),
      endDate: new Timestamp(1_714_694_400, 1_500_000),
    });
    const c = await remote().getConfig();
    expect(c.openDate!.getTime()).toBe(1_713_398_400_999);
    expect(c.closeDate!.getTime()).toBe(1_713_916_800_000);
    expect(c.endDate!.getTime()).toBe(1_714_694_400_001);
  });

  // Timestamp.fromMillis(0) is a valid date, so each case has exactly one fault: endDate left out,
  // or openDate given as text. One bad field fails the whole document instead of yielding a partly
  // filled period.
  test.each<[string, Record<string, unknown>]>([
    ['a missing date', { openDate: Timestamp.fromMillis(0), closeDate: Timestamp.fromMillis(0) }],
    ['a date as text', { openDate: '2024-04-18', closeDate: Timestamp.fromMillis(0), endDate: Timestamp.fromMillis(0) }],
  ])('setting/time with %s fails', async (_, data) => {
    await documents.doc('setting/time').set(data);
    await expect(remote().getConfig()).rejects.toThrow(DecodingError);
  });

  test('getDay: now without setting/day; otherwise "remaining" with its microseconds', async () => {
    expect(await remote().getDay()).toEqual(NOW);
    const remaining = Timestamp.fromDate(new Date(2024, 4, 12, 0, 0, 0, 123));
    // 123 ms plus 456,000 ns make 123,456,000 ns. The Date keeps the 123 ms, and floor(123,456,000
    // / 1000) % 1000 = 456 is passed on separately as microseconds, hence the ending .123456
    // below.
    await documents.doc('setting/day').set({ remaining: new Timestamp(remaining.seconds, remaining.nanoseconds + 456_000) });
    expect(formatAppDateTime(await remote().getDay())).toBe('2024-05-12 00:00:00.123456');
    await documents.doc('setting/day').set({ remaining: 'soon' });
    await expect(remote().getDay()).rejects.toThrow(DecodingError);
  });

  test("setConfig writes the participant's period as timestamps, replacing the document", async () => {
    const openDate = new Date(2024, 2, 9);
    // A field that setConfig never writes; its absence from the keys below proves that the
    // document is replaced, not merged.
    await documents.doc(`information/${ME}/steps/config`).set({ stale: true });
    await remote().setConfig(new HistoryConfig({ openDate, closeDate: new Date(2024, 2, 15), endDate: new Date(2024, 2, 24) }));
    const data = (await documents.doc(`information/${ME}/steps/config`).get()).data()!;
    // The comparison is order-sensitive, so it also pins the order in which HistoryConfig.toJson
    // emits its keys.
    expect(Object.keys(data)).toEqual(['endDate', 'openDate', 'closeDate']);
    expect((data.openDate as Timestamp).toDate()).toEqual(openDate);
  });
});

describe('participant record from the profile document', () => {
  test('no profile document gives a record with the push token alone', async () => {
    expect((await remote().getCompanies('push-1')).toJson()).toEqual({
      height: null,
      weight: null,
      age: null,
      gender: null,
      fcm_token: 'push-1',
    });
    expect(logs.lines).toContain('Document does not exist on the database');
  });

  test('texts of digits become numbers; anything else is absent; a missing gender is empty', async () => {
    // Gender is left out on purpose. An existing profile turns a missing text into the empty text,
    // while in the test above, without a document, gender is null.
    await documents.doc(`information/${ME}/profile/user_form`).set({ age: '31', height: '170', weight: 'heavy' });
    expect((await remote().getCompanies('push-1')).toJson()).toEqual({
      height: 170,
      weight: null,
      age: 31,
      gender: '',
      fcm_token: 'push-1',
    });
  });

  test('a number-valued field fails', async () => {
    // The profile schema accepts texts, null or absence, so the number 31 is rejected although the
    // text '31' would be converted to it.
    await documents.doc(`information/${ME}/profile/user_form`).set({ age: 31, height: '170', weight: '60', gender: 'Male' });
    await expect(remote().getCompanies('push-1')).rejects.toThrow(DecodingError);
  });
});

describe('access log', () => {
  test('two accesses on one day leave one document named after the day, holding the second access', async () => {
    await remote().logAccess();
    // Later on the same local day, so logDocumentId gives the same id and the second set replaces
    // the first record. A date past midnight would create a second document.
    clock.now = new Date(2024, 3, 18, 17, 30, 0);
    appInfo.version = '1.0.6';
    await remote().logAccess();
    const logsCollection = documents.paths().filter((p) => p.startsWith(`information/${ME}/logs/`));
    expect(logsCollection).toEqual([`information/${ME}/logs/18 April 2024`]);
    const data = (await documents.doc(logsCollection[0]).get()).data()!;
    expect((data.time as Timestamp).toDate()).toEqual(clock.now);
    expect(data.app_version).toBe('1.0.6');
  });

  test('an installed version the platform cannot tell is stored as null', async () => {
    // An Error as version makes the platform query fail. getLocalVersion catches that and returns
    // undefined, which logAccess turns into null, so the access is still recorded.
    appInfo.version = new Error('no package info');
    await remote().logAccess();
    expect((await documents.doc(`information/${ME}/logs/18 April 2024`).get()).get('app_version')).toBeNull();
  });
});

describe('setReferral', () => {
  // Adds the lookup record by which setReferral finds the owner of a code. It leaves the owner's
  // document under "information" untouched, so the helpers below give undefined until a credit is
  // written.
  async function inviterHasCode(code = 'ABCD1234', email = INVITER) {
    await documents.collection('referral').add({ ref_code: code, email });
  }
  const referralOf = async (email: string) => (await documents.doc(`information/${email}`).get()).get('referral');
  const parentOf = async (email: string) => (await documents.doc(`information/${email}`).get()).get('referral_parent');

  // Runs after the outer beforeEach, so the reply is registered on the new HTTP client. 120 is
  // below the quota; a test that needs another total registers the same route again.
  beforeEach(() => {
    http.on('GET', '/user/total', { status: 200, body: { data: 120 } });
  });

  test('first time: the inviter gains one element, the participant a parent, both with the same time text', async () => {
    await inviterHasCode();
    // An earlier element in the inviter's list shows that arrayUnion appends to it and that the
    // merge keeps what was there.
    await documents.doc(`information/${INVITER}`).set({ referral: [{ date: '2024-04-01T10:00:00', email: 'early@example.com' }] });
    await SessionKeys.refcode.write('ABCD1234');
    await remote().setReferral();
    expect(await referralOf(INVITER)).toEqual([
      { date: '2024-04-01T10:00:00', email: 'early@example.com' },
      { date: '2024-04-18T09:05:00', email: ME },
    ]);
    expect(await parentOf(ME)).toEqual({ date: '2024-04-18T09:05:00', email: INVITER });
    expect(logs.lines).toContain('Referral set');
    expect(http.requests[0]).toMatchObject({ url: `${BASE}/user/total`, headers: { authorization: 'Bearer token-me' } });
  });

  test('second time: logs that the participant is registered already and writes nothing', async () => {
    await inviterHasCode();
    await SessionKeys.refcode.write('ABCD1234');
    await remote().setReferral();
    // The clock has to move here. With an unchanged time the second element would equal the first,
    // arrayUnion would drop it, and the length check would pass even without the referral_parent
    // guard.
    clock.now = new Date(2024, 3, 19, 8, 0, 0);
    await remote().setReferral();
    expect(logs.lines).toContain('Sudah terdaftar melalui link referral');
    expect(await referralOf(INVITER)).toHaveLength(1);
    expect(await parentOf(ME)).toEqual({ date: '2024-04-18T09:05:00', email: INVITER });
  });

  // Each row holds a name, an arranging function and the log line to expect. The functions run
  // inside the test, after the beforeEach hooks, so they can change the session and HTTP replies
  // already set up.
  test.each<[string, () => Promise<void>, string | undefined]>([
    [
      'the own code',
      async () => {
        // The code belongs to the participant, so the inviter found equals the session's address
        // and setReferral returns before any write.
        await inviterHasCode('OWNCODE1', ME);
        await SessionKeys.refcode.write('OWNCODE1');
      },
      undefined,
    ],
    [
      '501 participants',
      async () => {
        // One above the limit: 501 > 500 stops the run before the code is even read.
        http.on('GET', '/user/total', { status: 200, body: { data: 501 } });
        await inviterHasCode();
        await SessionKeys.refcode.write('ABCD1234');
      },
      'Max Quota Users',
    ],
    ['no code', async () => inviterHasCode(), undefined],
    [
      'an unknown code',
      async () => {
        await inviterHasCode();
        await SessionKeys.refcode.write('NOPE0000');
      },
      'No documents found',
    ],
    [
      'a total that is not a number',
      async () => {
        // The reply has status 200, so its body is decoded; the schema wants an integer, and the
        // resulting error ends in setReferral's catch.
        http.on('GET', '/user/total', { status: 200, body: { data: 'many' } });
        await inviterHasCode();
        await SessionKeys.refcode.write('ABCD1234');
      },
      undefined,
    ],
    [
      'no access token',
      async () => {
        await SessionKeys.accessToken.remove();
        await inviterHasCode();
        await SessionKeys.refcode.write('ABCD1234');
      },
      undefined,
    ],
  ])('with %s nothing is written and setReferral completes', async (_, arrange, line) => {
    await arrange();
    await expect(remote().setReferral()).resolves.toBeUndefined();
    expect(await referralOf(INVITER)).toBeUndefined();
    expect(await referralOf(ME)).toBeUndefined();
    expect(await parentOf(ME)).toBeUndefined();
    // Rows without a line check just that nothing was written.
    if (line) expect(logs.lines).toContain(line);
  });

  // The comparison with the quota is strict, so 500 > 500 is false and the credit goes through.
  test('with exactly 500 participants the programme is still open; a failed count (500 error) counts as 0', async () => {
    http.on('GET', '/user/total', { status: 200, body: { data: 500 } });
    await inviterHasCode();
    await SessionKeys.refcode.write('ABCD1234');
    await remote().setReferral();
    expect(await referralOf(INVITER)).toHaveLength(1);

    // A different participant is needed, as the first now has a referral_parent and would be
    // turned away. The referral code stays in the session.
    await SessionKeys.email.write('second@example.com');
    http.on('GET', '/user/total', { status: 500, body: 'oops' });
    await remote().setReferral();
    // Both elements carry the same time but different addresses, so arrayUnion keeps them apart.
    expect(await referralOf(INVITER)).toHaveLength(2);
  });
});

describe('referral code, referral list and invitation links', () => {
  test('generateReferralCode twice gives one code and one document', async () => {
    // With random fixed at 0.5 each index is floor(0.5 * 62) = 31, the letter f, so the code is
    // eight times F after upper-casing. The second instance draws from Math.random, so an equal
    // code must have come from the store.
    const first = await remote().generateReferralCode();
    const second = await new PersonalInformationRemote({ documents, http, baseUrl: BASE, random: Math.random }).generateReferralCode();
    expect(first).toMatch(/^[A-Z0-9]{8}$/);
    expect(second).toBe(first);
    expect((await documents.collection('referral').where('email', '==', ME).get()).size).toBe(1);
  });

  test('getReferralLists: empty without document or field, the array otherwise', async () => {
    expect(await remote().getReferralLists()).toEqual([]);
    // The document now exists but has no "referral" field, the state of a participant who was
    // invited and has invited nobody.
    await documents.doc(`information/${ME}`).set({ referral_parent: { email: INVITER, date: 'x' } });
    expect(await remote().getReferralLists()).toEqual([]);
    await documents
      .doc(`information/${ME}`)
      .set({ referral: FieldValue.arrayUnion({ date: '2024-04-18T09:05:00', email: 'b@example.com' }) }, { merge: true });
    expect(await remote().getReferralLists()).toEqual([{ date: '2024-04-18T09:05:00', email: 'b@example.com' }]);
  });

  test('saveDynamicLink stores each text once', async () => {
    await remote().saveDynamicLink('https://links.example/l?ref=ABCD1234');
    await remote().saveDynamicLink('https://links.example/l?ref=ABCD1234');
    // A URL object has its own toString, so its plain address text is stored rather than a JSON
    // form.
    await remote().saveDynamicLink(new URL('https://links.example/l?ref=ZZZZ0000'));
    const stored = await documents.collection('dynamic_link').where('link', '==', 'https://links.example/l?ref=ABCD1234').get();
    expect(stored.size).toBe(1);
    expect((await documents.collection('dynamic_link').where('link', '==', 'https://links.example/l?ref=ZZZZ0000').get()).size).toBe(1);
    // The word is logged before the lookup, so the repeated link counts too: three calls, two
    // documents.
    expect(logs.lines.filter((l) => l === 'link')).toHaveLength(3);
  });
});

describe('Remote Config and installed version', () => {
  test('values are read after a fetch with a 3 s time-out and a 10 s minimum interval', async () => {
    config.serve({
      play_store_version: '1.1.0',
      is_play_store: 'true',
      download_link: 'https://dl.example/app.apk',
      available_demo_version: '1.0.5',
    });
    const update = await remote().getAppVersion();
    expect(update).toEqual({ isPlayStore: true, downloadLink: 'https://dl.example/app.apk', playStoreVersion: '1.1.0' });
    expect(config.currentSettings).toEqual({ fetchTimeoutMillis: 3000, minimumFetchIntervalMillis: 10000 });
    expect((await remote().getAppRemoteConfig()).availableDemoVersion).toBe('1.0.5');
    expect(config.fetchCount).toBe(1); // within 10 s the activated values are reused
    // Exactly the minimum interval after the first fetch, which is already enough for a new one.
    clock.now = new Date(NOW.getTime() + 10_000);
    // With no values served, the getters fall back to false and the empty text instead of keeping
    // the earlier values.
    config.serve({});
    expect(await remote().getAppVersion()).toEqual({ isPlayStore: false, downloadLink: '', playStoreVersion: '' });
    expect(config.fetchCount).toBe(2);
  });

  test('the installed version; undefined when the platform cannot tell', async () => {
    expect(await remote().getLocalVersion()).toBe('1.0.5');
    appInfo.version = new Error('platform');
    expect(await remote().getLocalVersion()).toBeUndefined();
  });
});

describe('QuitionnaireREmote', () => {
  test('writes each answer with merge to the document named by number and section, without waiting', async () => {
    const q = new QuitionnaireREmote(documents);
    // This field is not part of an answer, so it survives only if the write merges. The id 3C is
    // question number 3 followed by group C.
    await documents.doc(`information/${ME}/quitionnaire/3C`).set({ note: 'kept' });
    const returned = q.saveAnswerQuitionnaire({
      question_number: '3',
      group: 'C',
      group_text: 'Infrastructure for Walking/Cycling',
      question: 'Q?',
      answer: '2',
    });
    expect(returned).toBeUndefined();
    // The method hands back no promise to await, so the test yields one turn of the event loop to
    // let the pending write finish before reading.
    await new Promise((r) => setImmediate(r));
    expect((await documents.doc(`information/${ME}/quitionnaire/3C`).get()).data()).toEqual({
      note: 'kept',
      question_number: '3',
      group: 'C',
      group_text: 'Infrastructure for Walking/Cycling',
      question: 'Q?',
      answer: '2',
    });
  });
});
