/*
 * Draws the gate in a real navigation host over in-memory services and checks which screens end up
 * on the stack. Each test scripts the server and registers an `InfoController` before starting the
 * gate, because `PrePage` takes the registered controller instead of making its own. Two document
 * stores are involved: the controller works on `documents`, new for each test, while the study
 * period stored by the gate is read back from the shared `documentStore` of `services()`. Time is
 * frozen at `NOW` for the controller, which makes log names and open periods predictable.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { InfoController } from '@/controller/info_controller';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { FakeAppInfo, useMemorySession } from '@/data/testing/fixtures';
import { fallbackLocale, setCurrentLocale } from '@/localization_service';
import { AgreementPageNew } from '@/pages/agreement_page_new';
import { Group2 } from '@/pages/group2';
import { Group4 } from '@/pages/group4';
import { HomeGroup } from '@/pages/home_group';
import { PageGroup1 } from '@/pages/page_group_1';
import { PageGroup3 } from '@/pages/page_group_3';
import { PrePage } from '@/pages/pre_page';
import { UpdateNew } from '@/pages/update_new';
import { type MemoryClipboard } from '@/platform/clipboard';
import { MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import { controllers, handleSystemBack, nav, NavigationHost } from '@/platform/navigation';
import { type MemoryPermissions } from '@/platform/permissions';
import { type MemoryPushMessaging } from '@/platform/push_messaging';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import { type MemoryUrlLauncher } from '@/platform/url_launcher';
import { services } from '@/services';

/**
 * Taken from the same `services()` the app code calls, so a status set here is what the gate sees.
 * The casts below expose the controls of the in-memory versions, such as `reset` and `grantAll`.
 */
const { clipboard, documentStore, permissions, pushMessaging, urlLauncher } = services();

const phone = permissions as MemoryPermissions;
const push = pushMessaging as MemoryPushMessaging;
const board = clipboard as MemoryClipboard;
const launcher = urlLauncher as MemoryUrlLauncher;

/** Thursday 18 April 2024, 10:00 local time. */
const NOW = new Date(2024, 3, 18, 10, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Compares screens by component type, so the props of an entry have to be checked separately.
 */
const stackTypes = () => nav.stack.map((e) => e.element.type);

/**
 * Replaced in `beforeEach`; helpers read these variables when called, so `registerInfo` must run
 * after that to get the current test's instances.
 */
let documents: MemoryDocumentStore;
let server: MemoryHttpClient;
let config: MemoryRemoteConfig;
let email: string;
let seq = 0;

/** The shared dashboard controller the gate will find, over this test's documents, server and Remote Config. */
function registerInfo(installed = '1.0.0') {
  // Reads documents, talks to the server and compares versions for the controller; `installed` is
  // the version reported as being on the device.
  const personal = new PersonalInformationRemote({
    documents,
    http: server,
    baseUrl: 'https://study.example',
    remoteConfig: config,
    appInfo: new FakeAppInfo(installed),
    now: () => NOW,
  });
  // The repository and the controller share this one `personal` instance, so steps and profile go
  // through the same server and documents.
  const repo = new StepRepository(new StepRemote({ http: server, baseUrl: 'https://study.example' }), personal);
  return controllers.put(
    InfoController,
    () => new InfoController({ stepRepository: repo, personalInformationRemote: personal, now: () => NOW }),
    Symbol('test'),
  );
}

/** The study server: the participant's record with its group and creation time; records every update. */
function studyServer(group: string, createdAt = '2024-04-10T03:00:00.000Z') {
  // The returned array is live: the PUT handler keeps adding to it after this function has
  // returned, so a test should look at it once the gate has finished.
  const updates: unknown[] = [];
  server.on('GET', '/api/companie', { status: 200, body: { data: { id: 1, group, created_at: createdAt } } });
  server.on('PUT', '/api/companies', (req) => {
    updates.push(JSON.parse(req.body ?? 'null'));
    return { status: 200, body: { data: { id: 1, group } } };
  });
  return updates;
}

/**
 * Writes the study-wide period into the controller's store. The end date is set nine days after
 * the closing date.
 */
async function openPeriod(open: Date, close: Date) {
  await documents.doc('setting/time').set({
    openDate: Timestamp.fromDate(open),
    closeDate: Timestamp.fromDate(close),
    endDate: Timestamp.fromDate(new Date(close.getTime() + 9 * DAY)),
  });
}

/**
 * The stack is set before the host is rendered, so the gate is the first screen drawn and its
 * zero-delay timer starts from there.
 */
async function startGate() {
  nav.replaceAll(<PrePage />);
  await render(<NavigationHost navigator={nav} />);
}

// The in-memory session comes first because the key writes at the end go into it. Clearing the
// controllers matters as well: a leftover `InfoController` would still hold the previous test's
// documents and server.
beforeEach(async () => {
  await useMemorySession();
  controllers.clear();
  setCurrentLocale(fallbackLocale);
  phone.reset();
  push.reset();
  board.reset();
  launcher.reset();
  documents = new MemoryDocumentStore();
  server = new MemoryHttpClient();
  // The store version equals the default installed version, 1.0.0, so the gate passes the update
  // check unless a test serves a newer one.
  config = new MemoryRemoteConfig(() => NOW.getTime()).serve({
    play_store_version: '1.0.0',
    is_play_store: 'false',
    download_link: 'https://movira.example/download/movira-1.1.apk',
  });
  // `documentStore` is not recreated between tests. A new address for each one keeps its
  // `information/…` documents apart from those of earlier tests.
  seq += 1;
  email = `participant${seq}@example.com`;
  await SessionKeys.email.write(email);
  await SessionKeys.accessToken.write('tok');
});

// The snackbar's 2-second timer would outlive the test.
afterEach(() => nav.closeSnackbar());

describe('the gate routes a participant whose permissions and agreement are in place', () => {
  test.each([
    ['DASHBOARD', HomeGroup],
    ['G1', PageGroup1],
    ['G2', Group2],
    ['G3', PageGroup3],
    ['G4', Group4],
    ['G5', HomeGroup],
    ['G6', AgreementPageNew],
    ['', AgreementPageNew],
  ])('group "%s" replaces the whole stack with its dashboard', async (group, type) => {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    // `NOW` lies one day after the opening and five days before the closing, so the group phase is
    // open. Without an open period even G1 would lead to `HomeGroup`.
    await openPeriod(new Date(NOW.getTime() - DAY), new Date(NOW.getTime() + 5 * DAY));
    studyServer(group);
    registerInfo();
    await startGate();
    // An exact one-element list shows that the gate was replaced; a push would have left `PrePage`
    // underneath.
    await waitFor(() => expect(stackTypes()).toEqual([type]));
    if (type === HomeGroup) expect(nav.stack[0].element.props).toEqual({ isEligible: true });
  });

  test('on its way it logs the access, sends the push token with the profile, and leaves the period alone', async () => {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    await openPeriod(new Date(NOW.getTime() - DAY), new Date(NOW.getTime() + 5 * DAY));
    // The profile holds its numbers as strings, while the update below is expected to carry 170,
    // 65 and 30 as numbers.
    await documents.doc(`information/${email}/profile/user_form`).set({ height: '170', weight: '65', age: '30', gender: 'male' });
    const updates = studyServer('G2');
    registerInfo('1.0.0');
    await startGate();
    await waitFor(() => expect(stackTypes()).toEqual([Group2]));
    // A list with one element also proves that a single pass of the gate sends a single update.
    expect(updates).toEqual([{ height: 170, weight: 65, age: 30, gender: 'male', fcm_token: push.token }]);
    const logDoc = await documents.doc(`information/${email}/logs/18 April 2024`).get();
    expect(logDoc.data()).toEqual({ time: Timestamp.fromDate(NOW), app_version: '1.0.0' });
    // The period in `setting/time` already satisfies `hasConfigDashboard`, so `setTimePeriod` is
    // skipped and no personal period document appears.
    expect((await documentStore.doc(`information/${email}/steps/config`).get()).exists).toBe(false);
  });

  // No `openPeriod` call here, which makes `hasConfigDashboard` false and sends the gate through
  // `getCreatedTime` and `setTimePeriod`.
  test('without a study period it stores one counted from the record\'s creation; no push token is sent as ""', async () => {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    // With no token from the push service, the gate's `?? ''` supplies the empty string expected
    // in the update.
    push.token = null;
    await documents.doc(`information/${email}/profile/user_form`).set({ height: '160', weight: '50', age: '25', gender: 'female' });
    const updates = studyServer('G1', '2024-04-10T03:00:00.000Z');
    registerInfo();
    await startGate();
    // Outside any open period the group phase is closed: the general dashboard.
    await waitFor(() => expect(stackTypes()).toEqual([HomeGroup]));
    expect(updates).toEqual([expect.objectContaining({ fcm_token: '' })]);
    const period = (await documentStore.doc(`information/${email}/steps/config`).get()).data()!;
    const created = Date.parse('2024-04-10T03:00:00.000Z');
    // Created on 10 April at 03:00 UTC, the participant gets a period opening on 18 April and
    // closing on 24 April, both at 03:00 UTC.
    expect((period.openDate as Timestamp).toDate().getTime()).toBe(created + 8 * DAY);
    expect((period.closeDate as Timestamp).toDate().getTime()).toBe(created + 14 * DAY);
  });

  // Three runs of the gate in one test, all with the demo address, so the last two also show that
  // access is checked before the demo account is recognised.
  test('the demo account lands on Group4 whatever the group says; a missing permission or agreement sends anyone to the consent', async () => {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    await SessionKeys.email.write(env.demoEmail);
    await openPeriod(new Date(NOW.getTime() - DAY), new Date(NOW.getTime() + 5 * DAY));
    studyServer('G2');
    registerInfo();
    await startGate();
    await waitFor(() => expect(stackTypes()).toEqual([Group4]));

    await SessionKeys.agreement.remove();
    // The controller is renewed before the gate is put on the stack again, so that the second run
    // does not reuse state from the first.
    controllers.clear();
    registerInfo();
    // The host is already mounted at this point, so the navigation has to run inside `act` for its
    // redraw to be processed.
    await act(async () => nav.replaceAll(<PrePage />));
    await waitFor(() => expect(stackTypes()).toEqual([AgreementPageNew]));

    await SessionKeys.agreement.write(true);
    // The agreement is back in place, which leaves the one denied permission as the reason for the
    // consent screen.
    phone.setStatus({ locationAlways: 'denied' });
    controllers.clear();
    registerInfo();
    await act(async () => nav.replaceAll(<PrePage />));
    await waitFor(() => expect(stackTypes()).toEqual([AgreementPageNew]));
  });

  test('a failing study server stops the gate on the splash', async () => {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    // The status is 200, but `data` is text instead of a record. The resulting rejection ends in
    // the gate's `catch`, which logs it and leaves the stack alone.
    server.on('PUT', '/api/companies', { status: 200, body: { data: 'not a record' } });
    registerInfo();
    await startGate();
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/api/companies'));
    // There is no event to wait for when nothing should happen. After the request has been seen,
    // these 20 ms give an unwanted navigation time to show up.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(stackTypes()).toEqual([PrePage]);
    expect(screen.getByTestId('screen-PrePage')).toBeOnTheScreen();
    expect(screen.getByText('Welcome to')).toBeOnTheScreen();
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
  });
});

describe('an outdated app is locked behind the update dialog', () => {
  // Sets up a participant who would otherwise reach a dashboard, so the version alone holds the
  // gate: 1.0.5 is installed and 1.1.0 is required. It resolves once the dialog is visible;
  // `values` chooses between store and download link.
  async function outdated(values: Record<string, string>) {
    phone.grantAll();
    await SessionKeys.agreement.write(true);
    config.serve({ play_store_version: '1.1.0', ...values });
    studyServer('G2');
    const info = registerInfo('1.0.5');
    await startGate();
    await waitFor(() => expect(screen.getByTestId('dialog-update')).toBeOnTheScreen());
    return info;
  }

  test('no routing; neither the backdrop nor the system back closes it', async () => {
    await outdated({ is_play_store: 'false', download_link: 'https://movira.example/d.apk' });
    expect(screen.getByText('Update Required!')).toBeOnTheScreen();
    expect(screen.getByText("We've added new features and fixed some bugs to improve the user experience")).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    // `UpdateDialog` answers the system back with `true`, which counts as handled, so the entry
    // stays on the stack.
    await act(async () => void handleSystemBack(nav));
    expect(stackTypes()).toEqual([PrePage, expect.anything()]);
    expect(nav.stack[1].kind).toBe('dialog');
    expect(screen.getByTestId('dialog-update')).toBeOnTheScreen();
  });

  test('with downloads off the store, "Update now" shows the link; "Copy" puts exactly it on the clipboard; back returns to the dialog', async () => {
    // The query string and the `%20` would reveal a link that was decoded, encoded again or cut
    // short on its way to the screen and the clipboard.
    const link = 'https://movira.example/download/movira-1.1.apk?v=2&x=%20y';
    await outdated({ is_play_store: 'false', download_link: link });
    await fireEvent.press(screen.getByTestId('update-now'));
    // `openLink` pushes the link screen, so the dialog remains below it and still guards the gate
    // afterwards.
    expect(stackTypes()).toEqual([PrePage, expect.anything(), UpdateNew]);
    expect(screen.getByTestId('update-link')).toHaveTextContent(link);
    await fireEvent.press(screen.getByTestId('update-copy'));
    await waitFor(() => expect(board.written).toEqual([link]));
    expect(nav.snackbar).toEqual({ title: 'Success', message: 'The URL has been copied to the clipboard.', kind: 'success' });
    await act(async () => nav.closeSnackbar());
    // This back removes only the link screen. The one further down reaches the dialog again and is
    // refused, so both leave the same two entries.
    await act(async () => void handleSystemBack(nav));
    expect(nav.stack.map((e) => e.kind)).toEqual(['screen', 'dialog']);
    expect(screen.getByTestId('dialog-update')).toBeOnTheScreen();
    await act(async () => void handleSystemBack(nav));
    expect(nav.stack.map((e) => e.kind)).toEqual(['screen', 'dialog']);
  });

  test.each([
    ['android', ['https://play.google.com/store/apps/details?id=' + env.androidPackage]],
    ['ios', []],
  ] as const)('from the store on %s, "Update now" opens %j and the dialog stays', async (platform, opened) => {
    // On iOS `openStore` fails for want of a store identifier; the button's `catch` logs that, so
    // nothing is opened and the test sees no error.
    launcher.platform = platform;
    await outdated({ is_play_store: 'true' });
    await fireEvent.press(screen.getByTestId('update-now'));
    // The press does not wait for `openLink`. One zero-delay timer lets its promises settle, which
    // the iOS case needs because its expected list is empty from the start.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(launcher.opened).toEqual(opened);
    expect(nav.stack.map((e) => e.kind)).toEqual(['screen', 'dialog']);
  });

  test('Indonesian texts of the dialog and the update screen', async () => {
    // Chosen before the gate is drawn; `beforeEach` restores the fallback locale for the next
    // test.
    setCurrentLocale({ languageCode: 'ind', countryCode: 'ID' });
    await outdated({ is_play_store: 'false', download_link: 'https://movira.example/d.apk' });
    expect(screen.getAllByText('Perbarui')).toHaveLength(2); // the title and the button
    await fireEvent.press(screen.getByTestId('update-now'));
    expect(screen.getByText('Pembaharuan')).toBeOnTheScreen();
    expect(screen.getByText('Salin')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('update-copy'));
    expect(nav.snackbar).toEqual({ title: 'Sukses', message: 'Url telah disalin ke papan klip', kind: 'success' });
  });
});
