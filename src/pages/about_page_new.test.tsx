/*
 * Opens the About tab on the real navigation stack and checks its privacy address, version line,
 * offline notice, connectivity listener and sign-out. The beforeEach hook gives each test a new
 * in-memory session, an empty controller registry, a new connectivity source and a version source
 * that stays silent until released. A test writes the session keys it needs, calls openAbout, then
 * drives the page through net, appInfo or a press. The order matters because the page reads the
 * stored language once, when it opens.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { InfoController } from '@/controller/info_controller';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { useMemorySession } from '@/data/testing/fixtures';
import { fallbackLocale, setCurrentLocale } from '@/localization_service';
import { AboutPageNew, NO_CONNECTION_TEXT } from '@/pages/about_page_new';
import { WelcomePage } from '@/pages/welcome_page';
import type { AppInfo, InstalledVersion } from '@/platform/app_info';
import { MemoryConnectivity } from '@/platform/connectivity';
import { controllers, handleSystemBack, nav, NavigationHost } from '@/platform/navigation';
import { services } from '@/services';

const { sessionStore } = services();

// The platform's web view stands in as a plain view that keeps its page address (src/testing/jest_setup.ts).

/** Installed-version information that answers when the test releases it. */
class HeldAppInfo implements AppInfo {
  /**
   * Declared ahead of the promise that fills it: where class fields are defined as undefined
   * first, a declaration placed after it would wipe the resolver again.
   */
  private release!: (v: InstalledVersion) => void;
  /**
   * The executor runs while the object is being constructed, so the resolver is in place before a
   * test can call answerWith.
   */
  private readonly answer = new Promise<InstalledVersion>((resolve) => (this.release = resolve));
  /**
   * Repeated calls share one promise, so a request made after the release is answered too.
   */
  getInstalledVersion(): Promise<InstalledVersion> {
    return this.answer;
  }
  /**
   * Only the first call has an effect, since a promise settles once; a second version needs a new
   * instance.
   */
  answerWith(version: string): void {
    this.release({ appName: 'Movira', packageName: env.androidPackage, version, buildNumber: '7' });
  }
}

let net: MemoryConnectivity;
let appInfo: HeldAppInfo;

/** The About tab as the dashboard shows it: on the navigation stack, with the shared controller. */
async function openAbout() {
  // Registered before the page renders, so that the page is handed this controller; one it made
  // itself would not read from the held appInfo.
  controllers.put(
    InfoController,
    () => new InfoController({ personalInformationRemote: new PersonalInformationRemote({ appInfo }) }),
    Symbol('dashboard shell'),
  );
  // The connectivity is passed as a prop because the page otherwise falls back to the one in
  // services(), which these tests do not control.
  nav.replaceAll(<AboutPageNew connectivity={net} />);
  await render(<NavigationHost navigator={nav} />);
}

const webViewUri = () => (screen.getByTestId('about-web-view').props as { source: { uri: string } }).source.uri;

beforeEach(async () => {
  await useMemorySession();
  controllers.clear();
  setCurrentLocale(fallbackLocale);
  // Made anew for each test, so the listener counts below start from zero.
  net = new MemoryConnectivity();
  appInfo = new HeldAppInfo();
});

// The "jpn_JPN" row pins that a code other than "en_US" gets the Indonesian page, and the
// undefined row that an unset key is read as "en_US".
test.each([
  ['en_US', 'en'],
  ['ind_ID', 'id'],
  ['jpn_JPN', 'id'],
  [undefined, 'en'],
])('with "locale_code" %s the privacy page is /msg/privacy_%s.html of the study website', async (code, lang) => {
  if (code) await SessionKeys.localeCode.write(code);
  await openAbout();
  expect(webViewUri()).toBe(`${env.websiteUrl}/msg/privacy_${lang}.html`);
});

test('the version reads "Ver. " alone until the installed version is known', async () => {
  await openAbout();
  // Before the release the page draws the prefix and an empty version; the whole text is compared,
  // so no provisional number may follow it.
  expect(screen.getByTestId('about-version')).toHaveTextContent('Ver.', { exact: true });
  await act(async () => appInfo.answerWith('1.2.3'));
  await waitFor(() => expect(screen.getByTestId('about-version')).toHaveTextContent('Ver. 1.2.3'));
});

test('losing the connection shows "Tidak ada koneksi internet"; regaining it shows the same web view again', async () => {
  await openAbout();
  const webView = screen.getByTestId('about-web-view');
  expect(screen.getByTestId('about-privacy')).toBeVisible();
  expect(screen.queryByText(NO_CONNECTION_TEXT)).toBeNull();

  await act(async () => net.set({ isConnected: false }));
  expect(screen.getByText(NO_CONNECTION_TEXT)).toBeOnTheScreen();
  // The wrapper is hidden with display "none", which the query skips unless hidden elements are
  // included; finding it shows that it is still mounted.
  expect(screen.getByTestId('about-privacy', { includeHiddenElements: true })).not.toBeVisible();

  await act(async () => net.set({ isConnected: true }));
  expect(screen.queryByText(NO_CONNECTION_TEXT)).toBeNull();
  expect(screen.getByTestId('about-privacy')).toBeVisible();
  // Not made again: it keeps the page it had loaded.
  expect(screen.getByTestId('about-web-view')).toBe(webView);
  // Two connection changes have passed and there is still one listener, so a redraw does not
  // subscribe again.
  expect(net.listenerCount).toBe(1);
});

test('leaving the tab stops listening to connectivity', async () => {
  await openAbout();
  expect(net.listenerCount).toBe(1);
  // Replacing the stack unmounts the page, which runs the unsubscribe function its effect
  // returned.
  await act(async () => nav.replaceAll(<WelcomePage />));
  expect(net.listenerCount).toBe(0);
});

test('sign-out empties the session store and leaves the welcome screen as the only screen', async () => {
  await SessionKeys.email.write('ana@study.id');
  await SessionKeys.step.write('DASHBOARD');
  await SessionKeys.localeCode.write('en_US');
  await openAbout();
  await fireEvent.press(screen.getByTestId('about-sign-out'));
  // The page changes screen without waiting for the sign-out to finish, so the stack and the
  // emptied store are awaited separately.
  await waitFor(() => expect(nav.stack.map((e) => e.element.type)).toEqual([WelcomePage]));
  await waitFor(() =>
    expect(sessionStore.hasKey('email') || sessionStore.hasKey('step') || sessionStore.hasKey('locale_code')).toBe(false),
  );
  expect(screen.getByTestId('screen-WelcomePage')).toBeOnTheScreen();
  // The system back has nothing to return to.
  await act(async () => {
    handleSystemBack(nav);
  });
  expect(nav.stack.map((e) => e.element.type)).toEqual([WelcomePage]);
});
