/*
 * Drives the onboarding screens, from the language choice through consent and login to the group
 * dashboards, and checks the navigation stack, the stored session keys and the texts and marks
 * shown. The tests share the module-level services and the single `nav` and `controllers`.
 * `beforeEach` renews the session store, controllers, launch link, permissions and locale, but not
 * connectivity, the document store or the stack. Tests that navigate therefore begin by replacing
 * the stack, through `show` or by hand before rendering the host. Controllers with scripted
 * dependencies have to be registered before the screen that looks them up is rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { setCurrentLocale, fallbackLocale } from '@/localization_service';
import { AgreementPageNew } from '@/pages/agreement_page_new';
import { Group2 } from '@/pages/group2';
import { Group4 } from '@/pages/group4';
import { HomeGroup } from '@/pages/home_group';
import { LoginPage, navigateToStep, SIGN_IN_UNAVAILABLE } from '@/pages/login_page';
import { UserFormPage } from '@/pages/module/user_form/user_form_page';
import { navigateToClassificationPage } from '@/pages/navigate_consent';
import { NewsQ1 } from '@/pages/newsQ/newsQ1';
import { Checked, navigateToClassificationPage as notEligibleRouting } from '@/pages/not_eligble_page';
import { PageGroup1 } from '@/pages/page_group_1';
import { PageGroup3 } from '@/pages/page_group_3';
import { PrePage } from '@/pages/pre_page';
import { isAtEnd, TermsAndConditionsPage } from '@/pages/terms_and_conditions_page';
import { WelcomePage } from '@/pages/welcome_page';
import { ProductionGoogleSignIn } from '@/platform/auth/google';
import { DevSignInClient, IssuedTokens } from '@/platform/auth/local';
import { type MemoryConnectivity } from '@/platform/connectivity';
import { MemoryHttpClient } from '@/platform/http/memory';
import { describeInvitationLink, parseInvitationLink, type MemoryInvitationLinks } from '@/platform/invitation_links';
import { MemoryBacking } from '@/platform/kv_backing';
import { controllers, nav, NavigationHost } from '@/platform/navigation';
import { type MemoryPermissions } from '@/platform/permissions';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import { services } from '@/services';
import { signInWithGoogle } from '@/utils/sign_in';

/**
 * Taken once for the whole file; a permission scripted or a link delivered on these objects is
 * expected to show in the rendered pages, so they have to be the instances the pages use.
 */
const { connectivity, documentStore, invitationLinks, permissions, sessionStore } = services();

/**
 * The three casts give access to the scripting methods of the in-memory implementations, such as
 * `deliver`, `set` and `answerPrompts`. A cast checks nothing at run time, so another
 * implementation would fail only at the first of these calls.
 */
const links = invitationLinks as MemoryInvitationLinks;
const net = connectivity as MemoryConnectivity;
const phone = permissions as MemoryPermissions;

/** The component types on the stack, bottom to top. */
const stackTypes = () => nav.stack.map((e) => e.element.type);
/**
 * An empty stack gives `undefined` here, so a test must put a screen on the stack before it reads
 * `transition` or `element`.
 */
const top = () => nav.stack[nav.stack.length - 1];

/** How many `dynamic_link` documents hold this link text. */
async function savedLinks(text: string): Promise<number> {
  // Matches the whole text exactly. `beforeEach` does not empty the document store, so a link text
  // reused in a second test could upset an expected count of 1.
  const snap = await documentStore.collection('dynamic_link').where('link', '==', text).get();
  return snap.docs.length;
}

async function show(element: React.ReactElement) {
  // The stack is set before the host renders, so the first frame already draws this element and
  // nothing an earlier test left on the stack.
  nav.replaceAll(element);
  await render(<NavigationHost navigator={nav} />);
}

beforeEach(async () => {
  // The empty backing goes in before `init`, so that the store starts from it and not from the
  // keys the previous test wrote.
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  // Without this, a controller that one test registered with a scripted sign-in or Remote Config
  // could be found by the next test's page.
  controllers.clear();
  links.setInitialLink(null);
  phone.reset();
  // The locale is global and some tests switch it to Indonesian; later tests look for English
  // texts.
  setCurrentLocale(fallbackLocale);
});

describe('WelcomePage', () => {
  test.each([
    ['Bhs.Indonesia', 'ind_ID', 'Silakan Pilih Bahasa'],
    ['English', 'en_US', 'Choose your preferred language'],
  ])('tapping the %s flag writes "%s", switches the texts and opens the terms; back returns here', async (code, stored, prompt) => {
    await show(<WelcomePage />);
    await fireEvent.press(screen.getByTestId(`flag-${code}`));
    // The terms are pushed on top of the welcome page, not put in its place, which is what lets
    // `back` return to it below.
    await waitFor(() => expect(stackTypes()).toEqual([WelcomePage, TermsAndConditionsPage]));
    expect(SessionKeys.localeCode.read()).toBe(stored);
    expect(top().transition).toBe('fade');
    await act(async () => nav.back());
    expect(stackTypes()).toEqual([WelcomePage]);
    // The prompt is in the language just tapped, so the page returned to must show the switched
    // texts.
    expect(screen.getByText(prompt)).toBeOnTheScreen();
  });

  test('with "isLogin" stored, a flag tap replaces the whole stack with the group-2 dashboard', async () => {
    // Written before the page is shown and tapped, because this stored flag is what turns the tap
    // from "open the terms" into "go to the dashboard".
    await SessionKeys.isLogin.write(true);
    await show(<WelcomePage />);
    await fireEvent.press(screen.getByTestId('flag-English'));
    await waitFor(() => expect(stackTypes()).toEqual([Group2]));
  });

  test('a launch link with "ref" stores the code before any tap, and saves it once however often it comes', async () => {
    // The launch link has to be in place before the page opens, as no tap follows that could
    // trigger reading it.
    links.setInitialLink('https://movira.example/l/abc?ref=REF123');
    await show(<WelcomePage />);
    await waitFor(() => expect(SessionKeys.refcode.read()).toBe('REF123'));
    await waitFor(async () => expect(await savedLinks('REF123')).toBe(1));
    // A second welcome page opens while the same launch link is still set, which is the repeat
    // that must not be saved again.
    await act(async () => nav.replaceAll(<WelcomePage />));
    // Gives pending promises a turn, so that a wrong second save could land before the count. A
    // `waitFor` would not help: the count is 1 already and it would pass at once.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(await savedLinks('REF123')).toBe(1);
  });

  test('a launch link without "ref" leaves no code; an arriving link is saved as its text form and gives its code', async () => {
    await SessionKeys.refcode.write('OLD');
    links.setInitialLink('https://movira.example/?utm_source=x');
    await show(<WelcomePage />);
    // The old code must go even though the link brings no new one; otherwise "OLD" would stay
    // attached to a participant who came by another link.
    await waitFor(() => expect(SessionKeys.refcode.has()).toBe(false));
    // A launch link is saved as its code, so one without "ref" is saved as the text "null". The
    // link that arrives later is saved as its full description instead.
    await waitFor(async () => expect(await savedLinks('null')).toBe(1));
    const url = 'https://movira.example/invite?ref=NEW9&utm_source=wa';
    await act(async () => links.deliver(url));
    await waitFor(() => expect(SessionKeys.refcode.read()).toBe('NEW9'));
    // The expected text comes from the same helper the lookup depends on, so the two `toContain`
    // checks make sure that it really holds the address and the campaign source.
    const text = describeInvitationLink(parseInvitationLink(url)!);
    expect(text).toContain(url);
    expect(text).toContain('utm_source: wa');
    expect(await savedLinks(text)).toBe(1);
  });
});

describe('TermsAndConditionsPage', () => {
  // Supplies the offsets and sizes a real list would report, since no layout happens in the test.
  // With the defaults the end lies at 3000 - 800 = 2200.
  const scroll = (y: number, content = 3000, viewport = 800) =>
    fireEvent.scroll(screen.getByTestId('terms-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: content },
        layoutMeasurement: { width: 390, height: viewport },
      },
    });

  test('the "Scroll to the top" bar shows only while the list rests at its end', async () => {
    await show(<TermsAndConditionsPage language="English" />);
    expect(screen.getByText('Dear Potential Participant,')).toBeOnTheScreen();
    expect(screen.queryByText('Scroll to the top')).toBeNull();
    await scroll(2200);
    expect(screen.getByText('Scroll to the top')).toBeOnTheScreen();
    // Two units short of the end is already enough to hide the bar.
    await scroll(2198);
    expect(screen.queryByText('Scroll to the top')).toBeNull();
    await scroll(2260); // bouncing past the end
    expect(screen.queryByText('Scroll to the top')).toBeNull();
    // Coming back to 2200 after the bounce shows the bar again, so overshooting must not switch it
    // off for good.
    await scroll(2200);
    expect(screen.getByTestId('terms-scroll-top')).toBeOnTheScreen();
  });

  // The end is content minus viewport, here 2200 for the long list. An offset of 2199.2 is 0.8
  // short and still counts, while 2198.5 is 1.5 short and does not, so the tolerance lies between
  // the two. In the last row the content is shorter than the viewport: the difference is 500 - 800
  // = -300, yet offset 0 must count as the end.
  test.each([
    [2200, 3000, 800, true],
    [2199.2, 3000, 800, true],
    [2198.5, 3000, 800, false],
    [2150, 3000, 800, false],
    [-10, 3000, 800, false],
    [0, 500, 800, true],
  ])('offset %d in %d of content, %d shown: at the end = %s', (y, content, viewport, expected) => {
    expect(isAtEnd(y, content, viewport)).toBe(expected);
  });

  test('in Indonesian, "Saya setuju" works without scrolling: step "LOGIN" and the login screen on top', async () => {
    setCurrentLocale({ languageCode: 'ind', countryCode: 'IND' });
    nav.replaceAll(<WelcomePage />);
    void nav.push(<TermsAndConditionsPage language="Bahasa Indonesia" />);
    // The host is rendered only after both screens are on the stack, so the terms are on top from
    // the first frame.
    await render(<NavigationHost navigator={nav} />);
    expect(screen.getByText('Kepada Yth. Calon Partisipan,')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Saya setuju'));
    expect(SessionKeys.step.read()).toBe('LOGIN');
    // The login is pushed, so the terms and the welcome page stay below it for going back.
    expect(stackTypes()).toEqual([WelcomePage, TermsAndConditionsPage, LoginPage]);
  });
});

describe('AgreementPageNew', () => {
  test.each([
    ['ind_ID', 'Kami Menghormati Privasi Anda'],
    [undefined, 'We Respect Your Privacy'],
  ])('with locale_code %s it shows "%s"', async (code, heading) => {
    // Only the stored code changes here; the current locale stays at the fallback. In the
    // `undefined` row the key stays absent, which makes English the default document.
    if (code) await SessionKeys.localeCode.write(code);
    await show(<AgreementPageNew />);
    expect(screen.getByText(heading)).toBeOnTheScreen();
  });

  test('losing the network replaces the document, regaining it brings it back; the bar stays', async () => {
    await show(<AgreementPageNew />);
    expect(screen.getByText('We Respect Your Privacy')).toBeOnTheScreen();
    await act(async () => net.set({ isConnected: false }));
    expect(screen.getByText('Tidak ada koneksi internet')).toBeOnTheScreen();
    expect(screen.queryByText('We Respect Your Privacy')).toBeNull();
    expect(screen.getByTestId('consent-bar')).toBeOnTheScreen();
    // Besides checking the recovery, this puts the shared connectivity back online; `beforeEach`
    // does not do so, and later tests would start offline.
    await act(async () => net.set({ isConnected: true }));
    expect(screen.getByText('We Respect Your Privacy')).toBeOnTheScreen();
    expect(screen.getByTestId('consent-bar')).toBeOnTheScreen();
  });

  test('"Deny" replaces everything with the not-eligible home: both questionnaire lines checked, permissions as the phone reports', async () => {
    phone.setStatus({ locationAlways: 'denied', activityRecognition: 'granted', notification: 'denied' });
    nav.replaceAll(<LoginPage />);
    void nav.push(<AgreementPageNew />);
    await render(<NavigationHost navigator={nav} />);
    await fireEvent.press(screen.getByTestId('consent-deny'));
    expect(stackTypes()).toEqual([HomeGroup]);
    // `HomeGroup` serves eligible and not-eligible participants alike, so its type alone would not
    // show that "Deny" led to the not-eligible variant.
    expect((top().element.props as { isEligible: boolean }).isEligible).toBe(false);
    // Two checks are the fixed questionnaire lines and the third is the granted activity; the two
    // crosses are location and notification. The wait is needed because the page reads the
    // permissions after it has mounted.
    await waitFor(() => expect(screen.getAllByTestId('checked-true')).toHaveLength(3));
    expect(screen.getAllByTestId('checked-false')).toHaveLength(2);
    expect(screen.getByText('Filled out pocio-demographic questionnaire')).toBeOnTheScreen();
    expect(screen.getByText('Grant physical sensor activity')).toBeOnTheScreen();
  });

  test('"Agree" opens the disclosure dialog, which a tap outside does not close and "Cancel" does', async () => {
    await show(<AgreementPageNew />);
    await fireEvent.press(screen.getByTestId('consent-agree'));
    expect(screen.getByTestId('dialog-disclosure')).toBeOnTheScreen();
    expect(screen.getByText(/collects location data to enable tracking/)).toBeOnTheScreen();
    // The dialog must survive this tap, so that the participant leaves the disclosure only by an
    // explicit choice.
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('dialog-disclosure')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('dialog-disclosure')).toBeNull();
    expect(stackTypes()).toEqual([AgreementPageNew]);
  });
});

describe('starting tracking from the consent screens', () => {
  test('on the not-eligible page: activity granted, notifications refused → no location prompt, settings opened, marks refreshed', async () => {
    phone.answerPrompts({ activityRecognition: 'granted', notification: 'denied' });
    await show(<HomeGroup isEligible={false} />);
    // After the reset no permission is granted: the three permission lines show crosses and only
    // the two questionnaire lines are checked.
    await waitFor(() => expect(screen.getAllByTestId('checked-false')).toHaveLength(3));
    // The shell asks for the notification permission itself when it opens (push token); only the
    // prompts of the tracking start count here.
    const before = phone.requested.length;
    await fireEvent.press(screen.getByTestId('grant-access'));
    await waitFor(() => expect(screen.getAllByTestId('checked-true')).toHaveLength(3));
    // `slice(before)` drops the prompts made while the page opened. Location is absent from the
    // list, which shows that the refused notification ended the start before it got that far.
    expect(phone.requested.slice(before)).toEqual(['activityRecognition', 'notification']);
    expect(phone.settingsOpened).toHaveLength(1);
    // The activity mark has turned from cross to check, 3 crosses becoming 2, so the failed start
    // must still read the permissions again.
    expect(screen.getAllByTestId('checked-false')).toHaveLength(2);
    expect(stackTypes()).toEqual([HomeGroup]);
    // The agreement is kept only when tracking starts, so a start that was cut short must leave no
    // key.
    expect(SessionKeys.agreement.has()).toBe(false);
  });

  test('the demo account agrees in the disclosure dialog: tracking starts, the agreement is kept, Group4 replaces everything', async () => {
    phone.grantAll();
    // The stored demo address is what leads to `Group4` at the end without a group lookup.
    await SessionKeys.email.write(env.demoEmail);
    await SessionKeys.uid.write('DemoUid1234567890abc');
    await show(<AgreementPageNew />);
    await fireEvent.press(screen.getByTestId('consent-agree'));
    await fireEvent.press(screen.getByTestId('dialog-agree'));
    // The limit is raised above the default of one second because the whole tracking start runs
    // between the tap and the dashboard.
    await waitFor(() => expect(stackTypes()).toEqual([Group4]), { timeout: 5000 });
    expect(SessionKeys.agreement.read()).toBe(true);
  });
});

describe('Checked', () => {
  test.each([
    [true, 'checked-true'],
    [false, 'checked-false'],
  ])('flag %s shows %s', async (value, id) => {
    await render(<Checked value={value} />);
    expect(screen.getByTestId(id)).toBeOnTheScreen();
  });
});

describe('LoginPage', () => {
  /** The login screen's InfoController reads these Remote Config values (a fresh service, no fetch interval yet). */
  function useRemoteConfig(values: Record<string, string>) {
    const remote = new PersonalInformationRemote({ remoteConfig: new MemoryRemoteConfig().serve(values) });
    // Registered before the page is shown, so that the page's own lookup finds this controller
    // instead of building one with the default remote.
    controllers.put(InfoController, () => new InfoController({ personalInformationRemote: remote }), Symbol('test'));
  }

  test('without the demo switch the demo line is absent and its row is kept; the version follows when known', async () => {
    // The demo is meant for one version only, so this value must differ from the installed one for
    // the line to stay away.
    useRemoteConfig({ available_demo_version: '0.0.1' });
    await show(<LoginPage />);
    expect(screen.getByTestId('demo-empty')).toBeOnTheScreen();
    expect(screen.queryByText('Try demo as')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('version-label')).toHaveTextContent(/^Ver\. \d+\.\d+\.\d+$/));
  });

  test('with the demo on for the installed version: the line, its dialog, Cancel, then Agree to the gate above the login', async () => {
    // Read through the real lookup rather than written out, so the test keeps matching when the
    // app's version changes.
    const installed = (await new PersonalInformationRemote().getLocalVersion()) as string;
    useRemoteConfig({ available_demo_version: installed });
    await show(<LoginPage />);
    await waitFor(() => expect(screen.getByText(' Anonymous Account')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('demo-entry'));
    expect(screen.getByTestId('dialog-demo')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    // This press also proves that the barrier tap before it did not close the dialog, since the
    // button would be gone otherwise.
    await fireEvent.press(screen.getByTestId('demo-cancel'));
    expect(stackTypes()).toEqual([LoginPage]);
    await fireEvent.press(screen.getByTestId('demo-entry'));
    await fireEvent.press(screen.getByTestId('demo-agree'));
    await waitFor(() => expect(stackTypes()).toEqual([LoginPage, PrePage]));
    // "DASHBOARD" is the step that `navigateToStep` maps to `PrePage`, so the stored step agrees
    // with the screen just opened.
    expect(SessionKeys.step.read()).toBe('DASHBOARD');
    expect(SessionKeys.email.read()).toBe(env.demoEmail);
  });

  test('a sign-in that yields no user leaves the participant on the login screen with nothing stored', async () => {
    const controller = controllers.put(UserFormController, () => new UserFormController({ signIn: async () => undefined }), Symbol('test'));
    await show(<LoginPage />);
    await fireEvent.press(screen.getByTestId('google-login'));
    await waitFor(() => expect(controller.isLoading).toBe(false));
    expect(stackTypes()).toEqual([LoginPage]);
    // The keys are joined with "or", so a single one left behind fails the check.
    expect(SessionKeys.step.has() || SessionKeys.email.has() || SessionKeys.uid.has()).toBe(false);
  });

  test('a build without a Google client id: "Login" shows why, asks nobody and stores nothing', async () => {
    const backend = new MemoryHttpClient();
    // Counts how often the account prompt is opened; the comma expression below raises it before
    // it answers "cancel".
    let asked = 0;
    const googleSignIn = new ProductionGoogleSignIn({
      clientId: '',
      authorize: async () => (asked++, { type: 'cancel' }),
      backend: new DevSignInClient('http://study.example', backend),
      issued: new IssuedTokens(),
    });
    // The credential step rejects if it is reached at all, so a flow that got this far would end
    // in another error than the one expected below.
    const signIn = () =>
      signInWithGoogle({ googleSignIn, _auth: { signInWithCredential: async () => Promise.reject(new Error('not reached')) } });
    const controller = controllers.put(UserFormController, () => new UserFormController({ signIn }), Symbol('test'));
    await show(<LoginPage />);
    await fireEvent.press(screen.getByTestId('google-login'));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent(
        /Google sign-in is not set up in this build: its Google client id is missing\./,
      ),
    );
    expect(controller.isLoading).toBe(false);
    // The missing client id has to be noticed before the account prompt and before any request;
    // both recorders must therefore still be empty.
    expect(asked).toBe(0);
    expect(backend.requests).toEqual([]);
    expect(stackTypes()).toEqual([LoginPage]);
    expect(SessionKeys.step.has() || SessionKeys.email.has() || SessionKeys.uid.has()).toBe(false);
  });

  test.each([
    [
      "Google's keys unavailable to the backend (503)",
      (b: MemoryHttpClient) =>
        b.on('POST', '/auth/google', {
          status: 503,
          headers: { 'Retry-After': '30' },
          body: { code: '503', error: "Google's signing keys could not be fetched" },
        }),
    ],
    ['the backend unreachable', (b: MemoryHttpClient) => b],
  ])('%s: "Login" asks to try again later, stores nothing and stays', async (_name, script) => {
    // Each row scripts the same kind of client. The first answers the sign-in route with 503, the
    // second adds no route, and both must end in the same message.
    const backend = script(new MemoryHttpClient());
    const googleSignIn = new ProductionGoogleSignIn({
      clientId: 'client-web.apps.example',
      // The account prompt succeeds here, so the failure under test can only come from the
      // exchange with the backend.
      authorize: async () => ({ type: 'success', idToken: 'google.id.token' }),
      backend: new DevSignInClient('http://study.example', backend),
      issued: new IssuedTokens(),
    });
    const signIn = () =>
      signInWithGoogle({ googleSignIn, _auth: { signInWithCredential: async () => Promise.reject(new Error('not reached')) } });
    const controller = controllers.put(UserFormController, () => new UserFormController({ signIn }), Symbol('test'));
    await show(<LoginPage />);
    await fireEvent.press(screen.getByTestId('google-login'));
    // The snackbar's title and message are separate texts that are compared joined together, hence
    // no blank after "Login".
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent(`Login${SIGN_IN_UNAVAILABLE}`));
    expect(controller.isLoading).toBe(false);
    expect(stackTypes()).toEqual([LoginPage]);
    expect(SessionKeys.step.has() || SessionKeys.email.has() || SessionKeys.uid.has()).toBe(false);
  });

  test('a second tap while the sign-in runs opens no second sign-in and keeps the spinner', async () => {
    let calls = 0;
    // Starts as a no-op and is replaced by the promise's `resolve` once the sign-in is called, so
    // the test decides when the sign-in ends.
    let finish: (user: undefined) => void = () => {};
    const controller = controllers.put(
      UserFormController,
      () => new UserFormController({ signIn: () => (calls++, new Promise((r) => (finish = r))) }),
      Symbol('test'),
    );
    await show(<LoginPage />);
    await fireEvent.press(screen.getByTestId('google-login'));
    // The first sign-in is still pending at this point, so `isLoading` is what must turn this tap
    // away.
    await fireEvent.press(screen.getByTestId('google-login'));
    expect(calls).toBe(1);
    expect(controller.isLoading).toBe(true);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    // Resolving with no user ends the wait; inside `act`, the controller and the screen settle
    // before the next check.
    await act(async () => finish(undefined));
    expect(controller.isLoading).toBe(false);
    expect(stackTypes()).toEqual([LoginPage]);
  });

  test.each([
    ['QUESTIONNAIRE', NewsQ1],
    ['DASHBOARD', PrePage],
    ['FORM', UserFormPage],
    ['', UserFormPage],
    ['SOMETHING', UserFormPage],
  ])('navigateToStep("%s") replaces the top with a 500 ms fade', (step, screenType) => {
    nav.replaceAll(<WelcomePage />);
    void nav.push(<LoginPage />);
    navigateToStep(step);
    // Only the login is replaced and the welcome page stays below. An unknown or empty step falls
    // back to the form, the first thing a participant has to fill in.
    expect(stackTypes()).toEqual([WelcomePage, screenType]);
    expect(top().transition).toBe('fade');
  });
});

describe('group routing', () => {
  /** A dashboard lookup that counts its calls. */
  function groups(code: string) {
    const calls: string[] = [];
    // The comma expression records the call and then yields the code, so `calls` shows whether the
    // server would have been asked.
    return { calls, configDashboard: async () => (calls.push('configDashboard'), code) };
  }

  // "DASHBOARD" and "G5" share the eligible home, and a code without a dashboard, such as "G6",
  // leads back to the consent page. An `undefined` in the last column means that the screen gets
  // no such prop.
  test.each([
    ['DASHBOARD', HomeGroup, true],
    ['G1', PageGroup1, undefined],
    ['G2', Group2, undefined],
    ['G3', PageGroup3, undefined],
    ['G4', Group4, undefined],
    ['G5', HomeGroup, true],
    ['G6', AgreementPageNew, undefined],
    ['', AgreementPageNew, undefined],
  ])('group "%s" replaces the whole stack with its dashboard', async (code, type, eligible) => {
    // Needs an address other than the demo account's, which would skip the lookup and open
    // `Group4` for every row.
    await SessionKeys.email.write('someone@example.com');
    nav.replaceAll(<WelcomePage />);
    void nav.push(<AgreementPageNew />);
    await navigateToClassificationPage(new UserFormController(), groups(code));
    expect(stackTypes()).toEqual([type]);
    expect((top().element.props as { isEligible?: boolean }).isEligible).toBe(eligible);
  });

  test('the demo account always gets Group4 without a group lookup; the not-eligible page does not check for it', async () => {
    await SessionKeys.email.write(env.demoEmail);
    const lookup = groups('G2');
    await navigateToClassificationPage(new UserFormController(), lookup);
    expect(stackTypes()).toEqual([Group4]);
    expect(lookup.calls).toEqual([]);
    // The demo address is still stored, yet this routing asks for the group and opens `Group2`.
    // The two functions share a name but not the demo check, so they cannot be swapped.
    await notEligibleRouting(lookup);
    expect(stackTypes()).toEqual([Group2]);
    expect(lookup.calls).toEqual(['configDashboard']);
  });
});
