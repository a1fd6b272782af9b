/*
 * Checks `UserFormController` against in-memory documents, sign-in, tokens, tracker and
 * permissions, covering login, the demo account, access checks, the study period and the
 * questionnaire. `beforeEach` renews the session and the fakes, and `controller()` builds a
 * controller from whatever the shared variables hold at that moment. A test therefore arranges its
 * fakes first, acts on the controller, and then reads the results back from the session keys, the
 * document store or the fakes' records.
 */
import { autorun } from 'mobx';
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { QuitionnaireREmote } from '@/data/data_sources/remotes/quitionnaire_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { captureLog, FakePermissions, MemoryTrackerConfig, MemoryTrackerTokens, useMemorySession } from '@/data/testing/fixtures';
import { AuthError, MemoryAuth, MemoryGoogleSignIn, MemoryIdentityProvider } from '@/platform/auth';
import { MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';
import { services } from '@/services';
import { signInWithGoogle } from '@/utils/sign_in';
import { UserFormController } from './userFrom';

const { sessionStore } = services();

const STUDY = 'https://study.example';
const DEMO = 'demo@movira.test';
/**
 * Months count from zero, so this is 18 April 2024, 10:00 local time. The expected dates and day
 * counts below are offsets from it.
 */
const NOW = new Date(2024, 3, 18, 10, 0, 0);

let documents: MemoryDocumentStore;
let googleSignIn: MemoryGoogleSignIn;
let auth: MemoryAuth;
let tokens: MemoryTrackerTokens;
let tracker: MemoryTrackerConfig;
let permissions: FakePermissions;
let clock: { now: Date };
let random: () => number;
let logs: ReturnType<typeof captureLog>;

/**
 * `auth`, `tokens`, `tracker` and `permissions` are captured when this runs, so a test that swaps
 * one must do so before the call. The clock and the random source are read through closures at
 * each use and can be changed later. Two controllers built in one test share the same fakes and
 * session.
 */
function controller(): UserFormController {
  const remote = new PersonalInformationRemote({ documents, http: new MemoryHttpClient(), baseUrl: STUDY, now: () => clock.now });
  return new UserFormController({
    repository: new PersonalInformationRepository(remote, new QuitionnaireREmote(documents)),
    signIn: () => signInWithGoogle({ googleSignIn, _auth: auth }),
    auth,
    tracker: { TrackerAuthorizationToken: tokens, BackgroundGeolocation: tracker },
    permissions,
    now: () => clock.now,
    random: () => random(),
    demoEmail: DEMO,
    studyServerUrl: STUDY,
  });
}

/** The values `isLoading` took while `run` ran. */
async function loadingDuring(c: UserFormController, run: () => Promise<unknown>): Promise<boolean[]> {
  // `autorun` runs once at creation, so the first entry is the value before `run`; after that MobX
  // adds an entry per change. `[false, true, false]` thus means idle, raised once, lowered once.
  const seen: boolean[] = [];
  const stop = autorun(() => seen.push(c.isLoading));
  try {
    await run();
  } catch {
    // the caller checks the failure separately
  }
  // Reached after a failure too, because the `catch` above swallows it; the observer does not
  // outlive the call.
  stop();
  return seen;
}

beforeEach(async () => {
  await useMemorySession();
  documents = new MemoryDocumentStore();
  const provider = new MemoryIdentityProvider();
  googleSignIn = new MemoryGoogleSignIn(provider);
  auth = new MemoryAuth(provider);
  tokens = new MemoryTrackerTokens();
  tracker = new MemoryTrackerConfig();
  permissions = new FakePermissions();
  clock = { now: NOW };
  // Restored for each test because the `getRandomString` test puts a fixed sequence here.
  random = Math.random;
  logs = captureLog();
});
afterEach(() => logs.stop());

test('starts idle with 100 days left and the 62-character alphabet', () => {
  const c = controller();
  expect(c.isLoading).toBe(false);
  expect(c.remainingDays).toBe(100);
  // 62 is 26 capitals, 26 small letters and 10 digits. The set of the same size proves that no
  // character occurs twice, which would make it likelier to be drawn.
  expect(c.alphabet).toHaveLength(62);
  expect(new Set(c.alphabet).size).toBe(62);
});

describe('login', () => {
  // A missing document and a document without a step are different cases: the first gives "FORM",
  // the second an empty text.
  test.each<[string, Record<string, unknown> | undefined, string]>([
    ['a returning participant on a new phone', { step: 'QUESTIONNAIRE' }, 'QUESTIONNAIRE'],
    ['a participant without a step document', undefined, 'FORM'],
    ['a step document without a step', {}, ''],
  ])('%s', async (_, stored, step) => {
    // The empty object of the third case is truthy, so a document is written for it; just the
    // `undefined` case leaves the store empty.
    if (stored) await documents.doc('information/ana@example.com/steps/step').set(stored);
    googleSignIn.willAnswer({ email: 'ana@example.com' });
    const c = controller();
    let result: string | undefined;
    expect(await loadingDuring(c, async () => (result = await c.login()))).toEqual([false, true, false]);
    expect(result).toBe(step);
    expect(SessionKeys.step.read()).toBe(step);
    expect(SessionKeys.email.read()).toBe('ana@example.com');
    expect(SessionKeys.uid.read()).toBe(auth.currentUser!.uid);
  });

  test('registers a fresh tracker token for the participant and keeps its access token', async () => {
    // A token is already stored under the study's address. The registration expected below shows
    // that login asks for a new one instead of reusing it.
    tokens.stored.set(STUDY, { accessToken: 'old', refreshToken: 'old', expires: 1, url: STUDY });
    googleSignIn.willAnswer({ email: 'ana@example.com' });
    await controller().login();
    // The registration carries the sign-in's ID token: the token service binds the device to the
    // participant only for the signed-in account.
    expect(tokens.registrations).toEqual([
      { orgname: auth.currentUser!.uid, username: 'ana@example.com', url: STUDY, idToken: await auth.currentUser!.getIdToken() },
    ]);
    const token = tokens.stored.get(STUDY)!;
    expect(SessionKeys.accessToken.read()).toBe(token.accessToken);
    // `setImmediate` fires after the promise callbacks already queued, so tracker work still
    // pending when `login` resolves can finish before the configuration is read.
    await new Promise((r) => setImmediate(r));
    // The whole object is compared, so an additional setting with a value would fail here. The
    // braces in `{refreshToken}` are expected as literal text, not replaced by the token.
    expect(tracker.config).toEqual({
      url: `${STUDY}/api/locations`,
      authorization: {
        strategy: 'jwt',
        accessToken: token.accessToken,
        refreshToken: token.refreshToken,
        refreshUrl: `${STUDY}/api/refresh_token`,
        refreshPayload: { refresh_token: '{refreshToken}' },
        refreshHeaders: null,
        expires: token.expires,
      },
    });
  });

  test('a closed chooser yields nothing, lowers the flag and touches neither session nor tracker', async () => {
    googleSignIn.willAnswer('cancel');
    const c = controller();
    // Starts as "unset" because `loadingDuring` hides failures: `undefined` afterwards proves that
    // `login` resolved without a step rather than throwing before the assignment.
    let result: string | undefined = 'unset';
    expect(await loadingDuring(c, async () => (result = await c.login()))).toEqual([false, true, false]);
    expect(result).toBeUndefined();
    expect(sessionStore.keys()).toEqual([]);
    expect(tokens.registrations).toEqual([]);
  });

  // The cases hold functions because the table is built when the file loads, before `beforeEach`
  // has created `auth` and `tokens`.
  test.each<[string, () => void]>([
    ['a failed sign-in', () => auth.failNextSignIn(new AuthError('auth/network-request-failed', 'offline'))],
    ['a refused token request', () => (tokens.refuse = true)],
  ])('%s reaches the caller and the flag comes back down', async (_, arrange) => {
    googleSignIn.willAnswer({ email: 'ana@example.com' });
    arrange();
    const c = controller();
    await expect(c.login()).rejects.toThrow();
    expect(c.isLoading).toBe(false);
  });
});

describe('demo sign-in', () => {
  test('always "DASHBOARD" with the demo address and a new 20-character id, without consulting the store', async () => {
    // A stored step that differs from the expected "DASHBOARD": had the demo sign-in read it, the
    // result would be "QUESTIONNAIRE".
    await documents.doc(`information/${DEMO}/steps/step`).set({ step: 'QUESTIONNAIRE' });
    const c = controller();
    expect(await c.loginAsDemo()).toBe('DASHBOARD');
    const firstUid = SessionKeys.uid.read()!;
    expect(SessionKeys.email.read()).toBe(DEMO);
    expect(SessionKeys.step.read()).toBe('DASHBOARD');
    expect(auth.currentUser!.email).toBe(DEMO);
    expect(c.isAnonymousAccount()).toBe(true);

    // Signs in again over the same session and overwrites the uid there, which is why `firstUid`
    // was read beforehand.
    await controller().loginAsDemo();
    const secondUid = SessionKeys.uid.read()!;
    for (const uid of [firstUid, secondUid]) expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(secondUid).not.toBe(firstUid);
    const demoToken = await auth.currentUser!.getIdToken();
    // `demoToken` was read after the second sign-in, so it is compared with the second
    // registration; for the first one just the type is checked.
    expect(tokens.registrations.map((r) => [r.orgname, r.username, r.idToken])).toEqual([
      [firstUid, DEMO, expect.any(String)],
      [secondUid, DEMO, demoToken],
    ]);
    expect(SessionKeys.accessToken.read()).toBe(tokens.stored.get(STUDY)!.accessToken);
  });

  test('a refused token request reaches the caller and the flag comes back down', async () => {
    tokens.refuse = true;
    const c = controller();
    expect(await loadingDuring(c, () => c.loginAsDemo())).toEqual([false, true, false]);
    // A second attempt on a new controller, since `loadingDuring` swallowed the error of the first
    // and could not show its code.
    await expect(controller().loginAsDemo()).rejects.toMatchObject({ code: '403' });
  });

  test('getRandomString takes the character at each drawn position, in drawing order', () => {
    // Each draw times 62, rounded down, is a position: 0 gives 0 ("A"), 0.999 gives 61 ("0"), 1.5
    // / 62 gives 1 ("a") and 51.5 / 62 gives 51 ("z"). The halves keep the last two clear of
    // floating-point rounding at a whole number. Four draws repeated five times fill the 20
    // characters.
    const draws = [0, 0.999, 1.5 / 62, 51.5 / 62];
    let i = 0;
    random = () => draws[i++ % draws.length];
    expect(controller().getRandomString()).toBe('A0az'.repeat(5));
  });
});

describe('session facts', () => {
  test('isLogin and isAnonymousAccount read the session; writeAgreement stores true', async () => {
    const c = controller();
    // With no `isLogin` key in the session the answer is `false`, not `undefined`.
    expect(c.isLogin()).toBe(false);
    await SessionKeys.isLogin.write(true);
    expect(c.isLogin()).toBe(true);
    await SessionKeys.email.write('ana@example.com');
    expect(c.isAnonymousAccount()).toBe(false);
    await c.writeAgreement();
    expect(SessionKeys.agreement.read()).toBe(true);
  });

  // The columns are the refused permissions, whether the agreement is stored, the expected answer
  // and the permissions looked at. Checking stops at the first refusal: with notifications denied,
  // neither location permission is looked at.
  test.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, boolean, boolean, PermissionKind[]]>([
    ['all granted with the agreement', {}, true, true, ['activityRecognition', 'notification', 'location', 'locationAlways']],
    ['all granted without the agreement', {}, false, false, ['activityRecognition', 'notification', 'location', 'locationAlways']],
    ['notifications denied', { notification: 'denied' }, true, false, ['activityRecognition', 'notification']],
    [
      'location only while in use',
      { locationAlways: 'denied' },
      true,
      false,
      ['activityRecognition', 'notification', 'location', 'locationAlways'],
    ],
  ])('hasGrantAccess with %s', async (_, statuses, agreed, expected, checked) => {
    // Replaces the fake from `beforeEach` and must precede `controller()`, which captures it.
    permissions = new FakePermissions(statuses);
    if (agreed) await SessionKeys.agreement.write(true);
    expect(await controller().hasGrantAccess()).toBe(expected);
    expect(permissions.checked).toEqual(checked);
  });
});

describe('study period and days left', () => {
  const periodDoc = async () => (await documents.doc('information/ana@example.com/steps/config').get()).data()!;

  // The period is stored under the participant's address, so an email has to be in the session
  // before `setTimePeriod` can write it.
  beforeEach(async () => {
    await SessionKeys.email.write('ana@example.com');
  });

  test('setTimePeriod from 1 March 2024 00:00: open 9 March, close 15 March, end 24 March', async () => {
    await controller().setTimePeriod({ from: new Date(2024, 2, 1, 0, 0, 0) });
    const data = await periodDoc();
    const at = (k: string) => (data[k] as Timestamp).toDate().getTime();
    // Fixed 24-hour spans from the start.
    const start = new Date(2024, 2, 1).getTime();
    // 8 days of 86,400,000 ms after 1 March is 9 March; 14 and 23 days give 15 and 24 March.
    // Comparing milliseconds keeps the test valid in a time zone whose clocks change in March,
    // where the local hour would shift.
    expect(at('openDate')).toBe(start + 8 * 86_400_000);
    expect(at('closeDate')).toBe(start + 14 * 86_400_000);
    expect(at('endDate')).toBe(start + 23 * 86_400_000);
  });

  test('setTimePeriod without a start counts from now', async () => {
    await controller().setTimePeriod();
    // `NOW` plus 8 days: 26 April 2024, 10:00.
    expect(((await periodDoc()).openDate as Timestamp).toDate().getTime()).toBe(NOW.getTime() + 8 * 86_400_000);
  });

  // Part days are cut towards zero: 36 hours are 1.5 days and give 1, and 36 hours past the end
  // give -1. Rounding down would give -2 there, and -1 instead of 0 for 12 hours past.
  test.each<[string, number, number]>([
    ['36 hours away', 36, 1],
    ['12 hours ago', -12, 0],
    ['36 hours ago', -36, -1],
    ['ten days away', 240, 10],
  ])('the end %s leaves %p days', async (_, hours, days) => {
    const end = new Date(NOW.getTime() + hours * 3_600_000);
    await documents
      .doc('setting/time')
      .set({ openDate: Timestamp.fromMillis(0), closeDate: Timestamp.fromMillis(0), endDate: Timestamp.fromDate(end) });
    const c = controller();
    await c.dayRemaining();
    // `toBe` tells 0 from -0, so 12 hours past the end must give a plain 0, although
    // `Math.trunc(-0.5)` is -0.
    expect(c.remainingDays).toBe(days);
  });

  test('without setting/time the days are counted to setting/day', async () => {
    // 5.5 days ahead, so the expected 5 shows that the half day is dropped on this path as well.
    await documents.doc('setting/day').set({ remaining: Timestamp.fromDate(new Date(NOW.getTime() + 5.5 * 86_400_000)) });
    const c = controller();
    await c.dayRemaining();
    expect(c.remainingDays).toBe(5);
  });
});

describe('questionnaire', () => {
  test('finishQuisioner: step "DASHBOARD" locally and in the store, and the period from now', async () => {
    await SessionKeys.email.write('ana@example.com');
    const c = controller();
    expect(await loadingDuring(c, () => c.finishQuisioner())).toEqual([false, true, false]);
    expect(SessionKeys.step.read()).toBe('DASHBOARD');
    expect((await documents.doc('information/ana@example.com/steps/step').get()).data()).toEqual({ step: 'DASHBOARD' });
    // The close date is 14 days after `NOW`, 2 May 2024 at 10:00, which shows that finishing the
    // questionnaire starts the period at the current time.
    expect(((await documents.doc('information/ana@example.com/steps/config').get()).get('closeDate') as Timestamp).toDate().getTime()).toBe(
      NOW.getTime() + 14 * 86_400_000,
    );
  });

  // No email is written here, so the store has no participant to write for. The local step is set
  // before that failure and is not rolled back, so the session can say "DASHBOARD" while the store
  // does not.
  test('a failed store write reaches the caller; the local step is already written and the flag comes down', async () => {
    const c = controller();
    await expect(c.finishQuisioner()).rejects.toThrow('No participant is signed in');
    expect(SessionKeys.step.read()).toBe('DASHBOARD');
    expect(c.isLoading).toBe(false);
  });

  test('addQuitionnaire hands the answer on without waiting', async () => {
    await SessionKeys.email.write('ana@example.com');
    // Called without `await`: the method returns `undefined` at once, so a caller cannot wait for
    // the write.
    expect(
      controller().addQuitionnaire({ question_number: '1', group: 'A', group_text: 'Land use mix–access', question: 'Q', answer: '3' }),
    ).toBeUndefined();
    // Lets the write that was started in the background finish before the document is read. Its
    // name, "1A", is the question number followed by the group.
    await new Promise((r) => setImmediate(r));
    expect((await documents.doc('information/ana@example.com/quitionnaire/1A').get()).get('answer')).toBe('3');
  });
});
