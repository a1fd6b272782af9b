/*
 * Renders the two dashboard pages against in-memory HTTP, documents and session, and checks which
 * events make them fetch again. beforeEach rebuilds the shared module-level state, then feeds the
 * fake app state and tracker into the real appRefreshTriggers, so its filtering is exercised too.
 * A test changes the figures the server will answer, fires an event through a fake, and then
 * compares request counts and the text on screen. The fakes have to exist before the triggers are
 * built, and the triggers before a page is rendered.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SessionKeys } from '@/config/persisted_keys';
import { InfoController } from '@/controller/info_controller';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { captureLog, FakeAppInfo, FakePermissions, useMemorySession } from '@/data/testing/fixtures';
import { fallbackLocale, setCurrentLocale } from '@/localization_service';
import { MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import { controllers } from '@/platform/navigation';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import type { HttpEvent, Subscription } from '@/platform/tracker/types';
import { appRefreshTriggers, isSuccessfulUpload, RefreshTriggersContext, type RefreshTriggers } from './dashboard_refresh';
import { Group4 } from './group4';
import { PageGroup3 } from './page_group_3';

const BASE = 'https://study.example';
/**
 * Months count from zero, so this is 18 April 2024 at 10:00 local time. It lies between the open
 * date (16 April) and the close date (22 April) stored in beforeEach.
 */
const NOW = new Date(2024, 3, 18, 10, 0, 0);
const day = (d: number) => new Date(2024, 3, d, 0, 0, 0);

/** The phone's app state: listeners hear every change. */
class FakeAppState {
  private listeners = new Set<(s: 'active' | 'background' | 'inactive') => void>();
  addEventListener(_type: 'change', l: (s: 'active' | 'background' | 'inactive') => void) {
    this.listeners.add(l);
    return { remove: () => this.listeners.delete(l) };
  }
  set(state: 'active' | 'background' | 'inactive') {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change this round. The state itself is not stored: remembering an earlier "background" is up
    // to the subscriber.
    for (const l of [...this.listeners]) l(state);
  }
  get count() {
    return this.listeners.size;
  }
}

/** The tracker's "http" event source: one event per upload attempt. */
class FakeTrackerEvents {
  private listeners = new Set<(e: HttpEvent) => void>();
  onHttp(l: (e: HttpEvent) => void): Subscription {
    this.listeners.add(l);
    return { remove: () => void this.listeners.delete(l) } as Subscription;
  }
  /**
   * The success flag follows the status unless given: upload(500) sends false, upload(200) sends
   * true.
   */
  upload(status: number, success = status >= 200 && status < 300) {
    for (const l of [...this.listeners]) l({ status, success, responseText: '' });
  }
  get count() {
    return this.listeners.size;
  }
}

let http: MemoryHttpClient;
let documents: MemoryDocumentStore;
/**
 * The summary route reads this and summaryStatus when a request arrives, so a test can assign a
 * new value after rendering and the next fetch returns it.
 */
let steps: number;
let summaryStatus: number;
let appState: FakeAppState;
let tracker: FakeTrackerEvents;
let triggers: RefreshTriggers;
let logs: ReturnType<typeof captureLog>;

/**
 * The repository and the controller share one PersonalInformationRemote, and both clocks return
 * NOW, so results don't depend on the day the tests run.
 */
function info(): InfoController {
  const personal = new PersonalInformationRemote({
    documents,
    http,
    baseUrl: BASE,
    remoteConfig: new MemoryRemoteConfig(() => NOW.getTime()),
    appInfo: new FakeAppInfo('1.0.0'),
    now: () => NOW,
  });
  const repo = new StepRepository(new StepRemote({ http, baseUrl: BASE }), personal);
  return new InfoController({
    stepRepository: repo,
    personalInformationRemote: personal,
    permissions: new FakePermissions(),
    now: () => NOW,
  });
}

const summaries = () => http.requests.filter((r) => r.path === '/api/summary').length;
/**
 * Reads the raw children prop, hence comparisons with strings such as '1200'. getByTestId throws
 * while the tile is absent, which makes waitFor try again.
 */
const shownSteps = () => screen.getByTestId('tile-steps-value').props.children;

beforeEach(async () => {
  await useMemorySession();
  await SessionKeys.email.write('me@example.com');
  await SessionKeys.accessToken.write('tok');
  // The registry is a module-level object that outlives a single test; without clearing, a
  // controller from the previous test could still be there.
  controllers.clear();
  setCurrentLocale(fallbackLocale);
  logs = captureLog();
  documents = new MemoryDocumentStore();
  await documents
    .doc('setting/time')
    .set({ openDate: Timestamp.fromDate(day(16)), closeDate: Timestamp.fromDate(day(22)), endDate: Timestamp.fromDate(day(30)) });
  steps = 1200;
  summaryStatus = 200;
  http = new MemoryHttpClient();
  http.on('GET', '/api/summary', () => ({
    status: summaryStatus,
    body: summaryStatus === 200 ? { data: { day: 11, steps, calorie_burned: steps / 20 } } : 'down',
  }));
  http.on('GET', '/api/history-mission', () => ({ status: 200, body: { data: [{ day: 9, steps: 4000, reward: 5000 }] } }));
  appState = new FakeAppState();
  tracker = new FakeTrackerEvents();
  triggers = appRefreshTriggers({ appState, tracker });
  controllers.put(InfoController, info, Symbol('earlier screen'));
});
afterEach(() => logs.stop());

/**
 * With a provider value present, useRefreshTriggers never falls back to appTriggers, so the pages
 * don't touch the real app state or services().
 */
async function renderDashboard(element: React.ReactElement) {
  return render(<RefreshTriggersContext.Provider value={triggers}>{element}</RefreshTriggersContext.Provider>);
}

test.each<[number, boolean, boolean]>([
  [200, true, true],
  [201, true, true],
  [500, false, false],
  [401, false, false],
  [0, false, false],
  [200, false, false],
])('an upload answered %d (success %p) counts as taken: %p', (status, success, taken) => {
  expect(isSuccessfulUpload({ status, success, responseText: '' })).toBe(taken);
});

test('the open Home tab fetches today again after each successful upload, and not after a failed one', async () => {
  await renderDashboard(<Group4 />);
  await waitFor(() => expect(shownSteps()).toBe('1200'));
  // Opening the page already fetches, so the checks below count from this baseline rather than
  // from zero.
  const before = summaries();

  // Changed before the failed upload, so the server already has a new figure that a wrong refetch
  // would pick up.
  steps = 2500;
  await act(async () => tracker.upload(500));
  expect(summaries()).toBe(before);

  await act(async () => tracker.upload(200));
  await waitFor(() => expect(shownSteps()).toBe('2500'));
  expect(summaries()).toBe(before + 1);
  expect(screen.queryByTestId('dashboard-refreshing')).toBeNull();
});

test('back from the background the figures are fetched again; a system sheet over the app ("inactive") does not count', async () => {
  await renderDashboard(<Group4 />);
  await waitFor(() => expect(shownSteps()).toBe('1200'));
  const before = summaries();
  steps = 3100;
  await act(async () => {
    // Without a preceding "background" the subscription's away flag stays false, so this "active"
    // calls no listener.
    appState.set('inactive');
    appState.set('active');
  });
  expect(summaries()).toBe(before);
  await act(async () => {
    // "background" sets the away flag; the following "active" clears it and fires one "foreground"
    // trigger.
    appState.set('background');
    appState.set('active');
  });
  await waitFor(() => expect(shownSteps()).toBe('3100'));
});

test('a failed fetch keeps the figures shown, and the spinner shows only while fetching', async () => {
  let release: () => void = () => {};
  await renderDashboard(<Group4 />);
  await waitFor(() => expect(shownSteps()).toBe('1200'));

  summaryStatus = 500;
  // The answer stays pending until release is called, which holds the controller in its fetching
  // state long enough to observe the spinner. The executor replaces the empty release once the
  // request comes in.
  http.on('GET', '/api/summary', () => new Promise((resolve) => (release = () => resolve({ status: 500, body: 'down' }))));
  await act(async () => tracker.upload(200));
  expect(screen.getByTestId('dashboard-refreshing')).toBeOnTheScreen();
  await act(async () => release());
  await waitFor(() => expect(screen.queryByTestId('dashboard-refreshing')).toBeNull());
  expect(shownSteps()).toBe('1200');
  expect(logs.lines.some((l) => l.startsWith('[refresh userInfo] error: ') && l.includes('the figures shown before are kept'))).toBe(true);
});

test('the rewards page fetches today and the history on every trigger; leaving the page ends its subscriptions', async () => {
  const view = await renderDashboard(<PageGroup3 />);
  await waitFor(() => expect(screen.getByTestId('reward-total').props.children).toBe('5.000'));
  // Both counts are taken after the opening fetch has shown 5.000, so the later differences cover
  // just the upload.
  const [todayBefore, historyBefore] = [summaries(), http.requests.filter((r) => r.path === '/api/history-mission').length];
  http.on('GET', '/api/history-mission', () => ({
    status: 200,
    body: {
      data: [
        { day: 9, steps: 4000, reward: 5000 },
        { day: 10, steps: 9000, reward: 12000 },
      ],
    },
  }));

  await act(async () => tracker.upload(200));
  // The total is summed over the history: 5000 + 12000 = 17000, shown with a dot as thousands
  // separator.
  await waitFor(() => expect(screen.getByTestId('reward-total').props.children).toBe('17.000'));
  expect([summaries() - todayBefore, http.requests.filter((r) => r.path === '/api/history-mission').length - historyBefore]).toEqual([
    1, 1,
  ]);

  expect([appState.count, tracker.count]).toEqual([1, 1]);
  await view.unmount();
  // Unmounting runs the effect's cleanup, which removes both listeners; one left behind would keep
  // refreshing for a page that is gone.
  expect([appState.count, tracker.count]).toEqual([0, 0]);
});
