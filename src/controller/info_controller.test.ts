/*
 * Runs InfoController and versionKey against in-memory documents, HTTP, remote configuration and
 * permissions. Before each test the shared variables are rebuilt, and controller() wires them
 * through the real remotes and the repository. A scripted reply or stored document therefore
 * travels the whole path to the controller's observables, which the tests read back together with
 * the recorded requests, log lines and document paths. A test that replaces one of the shared
 * variables has to do so before calling controller(), because a controller keeps the objects it
 * was built with.
 */
import { autorun } from 'mobx';
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { captureLog, FakeAppInfo, FakePermissions, useMemorySession } from '@/data/testing/fixtures';
import { HistoryConfig, HistoryEntity } from '@/model/history';
import { StepEntity } from '@/model/step';
import { MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import { services } from '@/services';
import { InfoController, versionKey } from './info_controller';

/**
 * controller() passes no session store, so InfoController falls back to services().sessionStore.
 * The signOut test reads this store to see the result.
 */
const { sessionStore } = services();

const BASE = 'https://study.example';
/** Thursday 18 April 2024, 10:00 local time. */
const NOW = new Date(2024, 3, 18, 10, 0, 0);
/**
 * Dates in April 2024, local time; the month argument is zero-based, so 3 is April. Local dates
 * match the calendar-day comparison in isOpenGroup, which also works in local time.
 */
const day = (d: number, h = 0, m = 0) => new Date(2024, 3, d, h, m, 0);

let documents: MemoryDocumentStore;
let http: MemoryHttpClient;
let config: MemoryRemoteConfig;
let appInfo: FakeAppInfo;
let permissions: FakePermissions;
/**
 * A holder rather than a bare Date: the closures handed to the controller read clock.now at each
 * call, so a test can move the time by assigning to it.
 */
let clock: { now: Date };
let logs: ReturnType<typeof captureLog>;

/**
 * The repository and the controller share one PersonalInformationRemote, so both see the same
 * documents, configuration and clock. Each call gives a fresh controller whose stepFetched and
 * historyFetched are false, as before a first request.
 */
function controller(): InfoController {
  const personal = new PersonalInformationRemote({ documents, http, baseUrl: BASE, remoteConfig: config, appInfo, now: () => clock.now });
  const repo = new StepRepository(new StepRemote({ http, baseUrl: BASE }), personal);
  return new InfoController({ stepRepository: repo, personalInformationRemote: personal, permissions, now: () => clock.now });
}

/**
 * Writes the document that getConfig turns into a HistoryConfig. It goes to whatever store
 * `documents` holds at that moment, so a second call in the same test moves the period for
 * controllers already using that store.
 */
async function studyPeriod(open: Date, close: Date, end: Date) {
  await documents
    .doc('setting/time')
    .set({ openDate: Timestamp.fromDate(open), closeDate: Timestamp.fromDate(close), endDate: Timestamp.fromDate(end) });
}

beforeEach(async () => {
  await useMemorySession();
  await SessionKeys.email.write('me@example.com');
  await SessionKeys.accessToken.write('tok');
  clock = { now: NOW };
  documents = new MemoryDocumentStore();
  http = new MemoryHttpClient();
  config = new MemoryRemoteConfig(() => clock.now.getTime());
  appInfo = new FakeAppInfo('1.0.5');
  permissions = new FakePermissions();
  logs = captureLog();
});
afterEach(() => logs.stop());

test('starts with the documented values', () => {
  const c = controller();
  expect(c.step).toEqual(new StepEntity({ steps: 0, calories: 0, distance: 0, walkingTime: 0 }));
  expect(c.histories).toEqual([]);
  expect(c.historyConfig).toEqual(new HistoryConfig());
  // toEqual compares fields and not classes, so a plain object can be matched against the
  // UpdateModel instance.
  expect(c.updateModel).toEqual({ isPlayStore: false, downloadLink: '', playStoreVersion: '1.0.0' });
  expect([c.localVersion, c.isDemoAvailable, c.isLocationAlwaysGranted, c.isNotificationGranted, c.isActivityGranted]).toEqual([
    '',
    false,
    false,
    false,
    false,
  ]);
  expect(c.configModel.availableDemoVersion).toBeUndefined();
});

describe('getUserInfo', () => {
  test("a summary with day 11 shows day 11 and the server's missions", async () => {
    http.on('GET', '/api/summary', {
      status: 200,
      body: {
        data: {
          day: 11,
          steps: 5200,
          mission_accomplishments: [
            { mission: '2', achievement: 50 },
            { mission: '1', achievement: 100 },
          ],
        },
      },
    });
    const c = controller();
    const seen: (number | undefined)[] = [];
    // autorun runs once immediately and records the undefined day of the initial step. The step is
    // observable by reference, so the second entry appears because getUserInfo assigns a new
    // StepEntity.
    autorun(() => seen.push(c.step.day));
    await c.getUserInfo();
    expect(c.step.day).toBe(11);
    expect(c.step.steps).toBe(5200);
    expect(c.step.missions!.map((m) => [m.mission, m.achievement])).toEqual([
      ['2', 50],
      ['1', 100],
    ]);
    expect(seen).toEqual([undefined, 11]); // the observable was replaced, so readers redraw
  });

  test('no summary and an open date 3 days ago: day 12 with missions 1, 2, 3 at 0', async () => {
    http.on('GET', '/api/summary', { status: 200, body: { data: null } });
    // From 15 April 10:00 to 18 April 10:00 is exactly 72 hours, so 3 days, and addStepForReward
    // shows 3 + 9 = 12. Elapsed time is truncated, not calendar days counted: an opening at 10:01
    // would give 2 days and day 11.
    await studyPeriod(day(15, 10), day(21, 10), day(30));
    const c = controller();
    await c.getUserInfo();
    expect(c.step.day).toBe(12);
    expect(c.step.missions!.map((m) => [m.mission, m.achievement])).toEqual([
      ['1', 0],
      ['2', 0],
      ['3', 0],
    ]);
    // The placeholder sets day and missions alone and replaces the whole step, so the initial 0
    // steps are gone too.
    expect(c.step.steps).toBeUndefined();
    // The fallback goes through getAppConfig, which stores the period as a side effect of
    // getUserInfo.
    expect(c.historyConfig.openDate).toEqual(day(15, 10));
  });

  test('a failed summary request on the open date itself gives day 9', async () => {
    http.on('GET', '/api/summary', { status: 500, body: 'x' });
    // Ten hours have passed since midnight, which truncates to 0 days, so the placeholder is 0 + 9
    // = 9. No earlier answer exists, so the failure does not raise FiguresKeptError.
    await studyPeriod(day(18, 0), day(24), day(30));
    const c = controller();
    await c.getUserInfo();
    expect(c.step.day).toBe(9);
  });

  test('no summary and no study period: today shows no day and no missions instead of failing', async () => {
    http.on('GET', '/api/summary', { status: 200, body: { data: {} } });
    const c = controller();
    await c.getUserInfo();
    expect(c.step.day).toBeUndefined();
    expect(c.step.missions).toBeUndefined();
    // Without an open date the step goes back to initialStep(), which has 0 steps, unlike the
    // placeholder day, whose steps are undefined.
    expect(c.step.steps).toBe(0);
  });
});

describe('refresh', () => {
  /** A summary endpoint whose answers the test changes; while `hold` is set each request waits for its release. */
  function scriptedSummary() {
    const state = {
      reply: { status: 200, body: { data: { day: 11, steps: 1000 } } } as { status: number; body: unknown },
      held: [] as (() => void)[],
      hold: false,
    };
    http.on('GET', '/api/summary', () => {
      // The reply is picked when the request arrives, not when it is released. A test can then
      // change state.reply while a request is held, and the held one still delivers the old
      // figures.
      const reply = state.reply;
      if (!state.hold) return reply;
      return new Promise((resolve) => state.held.push(() => resolve(reply)));
    });
    return state;
  }

  test.each<[string, { status: number; body: unknown } | 'unreachable']>([
    ['answers 500', { status: 500, body: 'x' }],
    ['answers 401', { status: 401, body: { error: 'expired' } }],
    ['cannot be reached', 'unreachable'],
  ])('a request that %s after an answered one keeps the figures on screen', async (_what, failure) => {
    // With this period the placeholder would be day 12 (3 days and 10 hours, truncated, plus 9).
    // Seeing day 11 after the failure therefore proves that the server's figures were kept, not
    // recalculated.
    await studyPeriod(day(15, 0), day(21), day(30));
    const summary = scriptedSummary();
    http.on('GET', '/api/history-mission', { status: 200, body: { data: [{ day: 9, steps: 400 }] } });
    const c = controller();
    // This answered round sets stepFetched and historyFetched, which make the later failures throw
    // instead of overwriting the figures.
    await c.refresh(['userInfo', 'history']);
    expect([c.step.day, c.step.steps, c.histories.length]).toEqual([11, 1000, 1]);

    if (failure === 'unreachable') http.reset();
    else {
      // The summary handler reads state.reply on each request, so changing the state is enough;
      // the history reply is fixed and has to be registered again.
      summary.reply = failure;
      http.on('GET', '/api/history-mission', failure);
    }
    await c.refresh(['userInfo', 'history']);
    expect([c.step.day, c.step.steps, c.histories.length]).toEqual([11, 1000, 1]);
    // The counter is lowered in a finally block, so a failed fetch cannot leave the spinner on.
    expect(c.isFetching).toBe(false);
    // One line for each of the two parts: FiguresKeptError is caught inside refreshPart and
    // logged, which is why the awaited refresh does not reject. The first, answered round logs
    // nothing.
    expect(logs.lines.filter((l) => l.startsWith('[refresh'))).toHaveLength(2);
  });

  test('a failed first request still falls back to the placeholder day and an empty history', async () => {
    await studyPeriod(day(18, 0), day(24), day(30));
    http.on('GET', '/api/summary', { status: 500, body: 'x' });
    http.on('GET', '/api/history-mission', { status: 500, body: 'x' });
    const c = controller();
    await c.refresh(['userInfo', 'history']);
    expect(c.step.day).toBe(9);
    expect(c.histories).toEqual([]);
  });

  test('a newer answer replaces the figures, and isFetching is raised only while fetching', async () => {
    const summary = scriptedSummary();
    const c = controller();
    const fetching: boolean[] = [];
    // isFetching is a plain getter over the observable counter, so this runs at every change of
    // the counter. Refreshing a single part keeps it at 0, 1, 0; two parts would pass through 1,
    // 2, 1 and record extra true entries.
    autorun(() => fetching.push(c.isFetching));
    await c.refresh(['userInfo']);
    summary.reply = { status: 200, body: { data: { day: 11, steps: 2500 } } };
    await c.refresh(['userInfo']);
    expect(c.step.steps).toBe(2500);
    expect(fetching).toEqual([false, true, false, true, false]);
  });

  test('a refresh asked for while one runs joins it and runs once more after it, so the last answer wins', async () => {
    const summary = scriptedSummary();
    summary.hold = true;
    const c = controller();
    const first = c.refresh(['userInfo']);
    // Lets the pending microtasks finish: the request reaches the handler and is held, and
    // justStarted is cleared. Without this pause the next asks would count as the same turn and
    // trigger no second fetch.
    await new Promise((r) => setImmediate(r));
    // The upload lands while the first request is on its way: the later asks must see it.
    summary.reply = { status: 200, body: { data: { day: 11, steps: 4321 } } };
    // Both asks find the part running and past its first turn, so each adds it to `again`. That is
    // a set, so two asks leave one entry and one extra round.
    const second = c.refresh(['userInfo']);
    const third = c.refresh(['userInfo']);
    // Releases the first request with its old 1000 steps. The loop in refreshPart then finds the
    // part in `again` and fetches once more, which is held in turn because `hold` is still set.
    summary.held.shift()!();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(summary.held).toHaveLength(1); // one more request for both asks, not two
    summary.held.shift()!();
    // All three wait on the same running promise, which resolves after the second round, so the
    // later callers also see the newer figures.
    await Promise.all([first, second, third]);
    expect(c.step.steps).toBe(4321);
    expect(http.requests.filter((r) => r.path === '/api/summary')).toHaveLength(2);
    expect(c.isFetching).toBe(false);
  });

  test('asks of the same turn (two pages hearing one event) share one request', async () => {
    scriptedSummary();
    const c = controller();
    // Both calls are made before any microtask runs, so the second finds the part in justStarted
    // and joins the running fetch without asking for another round.
    await Promise.all([c.refresh(['userInfo']), c.refresh(['userInfo'])]);
    expect(http.requests.filter((r) => r.path === '/api/summary')).toHaveLength(1);
  });
});

test("getHistory asks for the study period and keeps the server's order; without a period it asks for today", async () => {
  await studyPeriod(day(15, 0), day(21, 0), day(30));
  http.on('GET', '/api/history-mission', {
    status: 200,
    body: {
      data: [
        { day: 9, steps: 100 },
        { day: 10, steps: 200 },
      ],
    },
  });
  const c = controller();
  await c.getHistory();
  // Days and steps come from the reply unsorted by the controller; the array is assigned as the
  // repository returns it.
  expect(c.histories.map((h) => h.day)).toEqual([9, 10]);
  expect(http.requests[0].query).toEqual({ start: '2024-04-15 00:00:00.000', end: '2024-04-21 00:00:00.000' });
  // getHistory reads the period for its query but leaves historyConfig alone; getAppConfig is what
  // stores it.
  expect(c.historyConfig).toEqual(new HistoryConfig()); // the period was not stored

  // An empty store has no period, so start and end both fall back to the current time. The HTTP
  // client stays the same, which makes this its second request.
  documents = new MemoryDocumentStore();
  await controller().getHistory();
  expect(http.requests[1].query).toEqual({ start: '2024-04-18 10:00:00.000', end: '2024-04-18 10:00:00.000' });
});

describe('study period and group', () => {
  test.each<[string, Date, boolean]>([
    ['the open date, just after midnight', day(15, 0, 1), true],
    ['the open date, late evening', day(15, 23, 59), true],
    ['the day before the open date', day(14, 23, 59), false],
    ['the close date, late evening', day(21, 23, 59), true],
    ['the day after the close date', day(22, 0, 0), false],
  ])('isOpenGroup on %s: %p', (_, now, open) => {
    clock.now = now;
    // Both limits are at noon, yet 00:01 on the 15th and 23:59 on the 21st count as inside,
    // because every date is reduced to its local midnight before comparing.
    const period = new HistoryConfig({ openDate: day(15, 12), closeDate: day(21, 12), endDate: day(30) });
    expect(controller().isOpenGroup(period)).toBe(open);
  });

  test('isOpenGroup without dates is false', () => {
    expect(controller().isOpenGroup(new HistoryConfig())).toBe(false);
  });

  test('inside the period the server\'s group; outside it, or without a period, "DASHBOARD" without asking the server', async () => {
    http.on('GET', '/api/companie', { status: 200, body: { data: { group: 'G3' } } });
    await studyPeriod(day(15), day(21), day(30));
    expect(await controller().configDashboard()).toBe('G3');
    expect(http.requests).toHaveLength(1);

    // The 18th now lies after the close date, so configDashboard returns the default group before
    // it reaches getGroup. The request count below stays at 1 for that reason.
    await studyPeriod(day(1), day(7), day(16));
    expect(await controller().configDashboard()).toBe('DASHBOARD');
    documents = new MemoryDocumentStore();
    expect(await controller().configDashboard()).toBe('DASHBOARD');
    expect(http.requests).toHaveLength(1);
  });

  test('hasConfigDashboard is true exactly when the period has an open date', async () => {
    expect(await controller().hasConfigDashboard()).toBe(false);
    await studyPeriod(day(15), day(21), day(30));
    expect(await controller().hasConfigDashboard()).toBe(true);
  });

  test("getCreatedTime: the record's creation time, else the study's fallback end", async () => {
    http.on('GET', '/api/companie', { status: 200, body: { data: { created_at: '2024-04-10T03:00:00.000000Z' } } });
    // Compared as an instant, so the expectation holds in whatever time zone the tests run.
    expect((await controller().getCreatedTime()).getTime()).toBe(Date.UTC(2024, 3, 10, 3));
    // Without a creation time in the record, getCreatedTime turns to getDay, which takes its date
    // from the document written next.
    http.on('GET', '/api/companie', { status: 401, body: {} });
    await documents.doc('setting/day').set({ remaining: Timestamp.fromDate(day(30)) });
    expect(await controller().getCreatedTime()).toEqual(day(30));
  });

  test('getCompanies and updateCompanies go through the study server', async () => {
    http.on('GET', '/api/companie', { status: 200, body: { data: { height: 160, weight: 50, age: 25 } } });
    http.on('PUT', '/api/companies', { status: 200, body: { data: { group: 'G1' } } });
    await documents.doc('information/me@example.com/profile/user_form').set({ age: '25', height: '160', weight: '50', gender: 'Female' });
    const c = controller();
    await c.getCompanies();
    expect(c.company).toMatchObject({ height: 160, weight: 50, age: 25 });
    await c.updateCompanies('push-9');
    // The gender appears in the stored form but not in the server's reply, so the form has to
    // contribute to this body. The form holds its numbers as text, while they are sent as numbers.
    // Request 0 was the GET made by getCompanies.
    expect(JSON.parse(http.requests[1].body!)).toEqual({ height: 160, weight: 50, age: 25, gender: 'Female', fcm_token: 'push-9' });
  });
});

describe('versions and demo', () => {
  // Versions are compared by versionKey, which ignores the third part: 1.0.5 against 1.1.0 is 10 <
  // 11, an update, while 1.1.0 against 1.1.7 is 11 against 11, none. An unknown installed version
  // counts as 0 and so is older than 1.0.0, which is 10. An unreadable store version is also 0 and
  // can never exceed the installed one.
  test.each<[string | Error, string, boolean]>([
    ['1.0.5', '1.1.0', true],
    ['1.1.0', '1.1.7', false],
    [new Error('no package info'), '1.0.0', true],
    ['1.2.1', '1.2.9', false],
    ['1.2.9', '1.3.0', true],
    ['1.10.0', '2.0.0', false],
    ['1.0.0', '2', true], // a store version without a minor part counts as 2.0
    ['2', '1.9.0', false],
    ['1.0.0', '', false],
    ['1.0.0', 'beta', false],
  ])('installed %p against store %p: update %p', async (installed, store, update) => {
    appInfo.version = installed;
    config.serve({ play_store_version: store, is_play_store: 'false', download_link: 'https://dl.example' });
    const c = controller();
    expect(await c.hasNewVersion()).toBe(update);
    // The model is replaced whatever the comparison says, so the download link is available even
    // when there is no update.
    expect(c.updateModel).toEqual({ isPlayStore: false, downloadLink: 'https://dl.example', playStoreVersion: store });
  });

  // A missing second part is filled with 0, so "7" is read as 70. In "x.1" the joined text "x1" is
  // not all digits, which gives 0 instead of NaN.
  test.each<[string | undefined, number]>([
    ['1.2.5', 12],
    ['1.10.0', 110],
    ['7', 70],
    ['', 0],
    [undefined, 0],
    ['x.1', 0],
  ])('versionKey(%p) = %p', (version, key) => {
    expect(versionKey(version)).toBe(key);
  });

  test('getLocalVersion fills localVersion; a platform failure leaves it as it was', async () => {
    const c = controller();
    expect(await c.getLocalVersion()).toBe('1.0.5');
    appInfo.version = new Error('platform');
    expect(await c.getLocalVersion()).toBeUndefined();
    // The failed read returns undefined to its caller, but the version learned earlier remains on
    // display.
    expect(c.localVersion).toBe('1.0.5');
  });

  // The demo check compares the complete version text. 1.0.4 and 1.0.5 would be equal under
  // versionKey, yet here they differ and the demo stays off.
  test.each<[string, Record<string, string>, string | Error, boolean]>([
    ['the named version installed', { available_demo_version: '1.0.5' }, '1.0.5', true],
    ['another version installed', { available_demo_version: '1.0.4' }, '1.0.5', false],
    ['Remote Config empty', {}, '1.0.5', false],
    ['the installed version unknown', { available_demo_version: '' }, new Error('platform'), false],
  ])('availableDemoVersion with %s', async (_, values, installed, available) => {
    config.serve(values);
    appInfo.version = installed;
    const c = controller();
    await c.availableDemoVersion();
    expect(c.isDemoAvailable).toBe(available);
  });
});

test('checkGrantAccess sets the three flags in order, without asking', async () => {
  // Replaced before controller() is called, since the constructor keeps the service it receives.
  // The status "limited" counts as granted, so the activity flag becomes true.
  permissions = new FakePermissions({ notification: 'denied', locationAlways: 'granted', activityRecognition: 'limited' });
  const c = controller();
  await c.checkGrantAccess();
  expect([c.isLocationAlwaysGranted, c.isActivityGranted, c.isNotificationGranted]).toEqual([true, true, false]);
  expect(permissions.checked).toEqual(['locationAlways', 'activityRecognition', 'notification']);
});

test("logAccess writes the day's log without being waited for; signOut erases the whole session", async () => {
  const c = controller();
  // The method returns nothing to await, and a failed write ends in the log. The pause that
  // follows gives the background write time to finish.
  expect(c.logAccess()).toBeUndefined();
  await new Promise((r) => setImmediate(r));
  expect(documents.paths()).toContain('information/me@example.com/logs/18 April 2024');
  // Adds a key beyond the login data, so the empty key list below shows that signOut clears
  // preferences as well.
  await SessionKeys.localeCode.write('ind_ID');
  await c.signOut();
  expect(sessionStore.keys()).toEqual([]);
});

describe('period labels', () => {
  // Only the leading yyyy-mm-dd is read, so a time after it has no effect. The month is repeated
  // when the two names differ, and the year is taken from the start: 28 December 2024 to 3 January
  // 2025 is labelled 2024.
  test.each<[string | undefined, string, string, string]>([
    [undefined, '2024-04-18', '2024-04-24', 'April 18-24, 2024'],
    ['en_US', '2024-04-28 00:00:00.000', '2024-05-04 00:00:00.000', 'April 28-May 04, 2024'],
    ['en_US', '2024-12-28', '2025-01-03', 'December 28-January 03, 2024'],
    ['ind_ID', '2024-04-28', '2024-05-04', 'April 28-Mei 04, 2024'],
    ['ind_ID', '2024-08-01', '2024-08-07', 'Agustus 01-07, 2024'],
  ])('locale %p: %p to %p is %p', async (locale, start, end, label) => {
    if (locale) await SessionKeys.localeCode.write(locale);
    expect(controller().getDateInfo(start, end)).toBe(label);
  });

  test('getDateHistory is empty without an open date and the label of the stored period otherwise', async () => {
    const c = controller();
    expect(c.getDateHistory()).toBe('');
    await studyPeriod(day(18), day(24), day(30));
    // getDateHistory is synchronous and looks at historyConfig alone, so the label stays empty
    // until getAppConfig has loaded the stored period.
    await c.getAppConfig();
    expect(c.getDateHistory()).toBe('April 18-24, 2024');
  });

  test('a text that does not start with a date fails', () => {
    expect(() => controller().getDateInfo('soon', '2024-04-24')).toThrow('Invalid date format');
  });
});

describe('aggregates over the history', () => {
  test('an empty history gives zeros', () => {
    const c = controller();
    // The maxima check for an empty list first, because Math.max without arguments is -Infinity.
    expect([c.caloriesTotal, c.totalReword, c.maxCalories, c.maxDistances, c.maxTimes, c.maxSteps]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([c.totalBottleCokes, c.totalBottleCokesInML, c.totalTeaspoons]).toEqual(['0', '0', '0']);
  });

  test('totals and maxima of a filled history; a day without figures counts as 0', () => {
    const c = controller();
    c.histories = [
      new HistoryEntity({ day: 9, step: new StepEntity({ calories: 100, reward: 5000, distance: 1200, walkingTime: 14, steps: 1500 }) }),
      new HistoryEntity({ day: 10, step: new StepEntity({ calories: 50, reward: 12000, distance: 3000, walkingTime: 9, steps: 4000 }) }),
      new HistoryEntity({ day: 11 }),
      new HistoryEntity({ day: 12, step: new StepEntity({}) }),
    ];
    // 100 + 50, with 0 for the day that has no step and 0 for the one whose step is empty.
    expect(c.caloriesTotal).toBe(150);
    expect(c.totalReword).toBe(17000);
    // Each maximum is taken on its own, so they can come from different days: calories and walking
    // time from day 9, distance and steps from day 10.
    expect([c.maxCalories, c.maxDistances, c.maxTimes, c.maxSteps]).toEqual([100, 3000, 14, 4000]);
    expect(c.totalBottleCokes).toBe('a');
    // Converted from the text that totalBottleCokes returns, not from the calorie sum, so a change
    // to that text also affects this value.
    expect(c.totalBottleCokesInML).toBe('500');
    expect(c.totalTeaspoons).toBe('9.5');
  });
});
