/*
 * Checks three start-up decisions: which screen a stored step opens, which locale launch hands to
 * the app, and how the console registration moves between keys. The tests go through the real key
 * objects and the shared stores from services(), with memory backings put under them. Both stores
 * are replaced and initialised before each test, so a step, locale or registration written by one
 * case cannot leak into the next.
 */
import { App } from '@/app';
import { PrefKeys, SessionKeys } from '@/config/persisted_keys';
import { launch, migrateConsoleRegistration } from '@/main';
import { LoginPage } from '@/pages/login_page';
import { MessageQuestionnairePage } from '@/pages/message_quistionnaire';
import { UserFormPage } from '@/pages/module/user_form/user_form_page';
import { PrePage } from '@/pages/pre_page';
import { WelcomePage } from '@/pages/welcome_page';
import { MemoryBacking } from '@/platform/kv_backing';
import { services } from '@/services';

const { preferenceStore, sessionStore } = services();

beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
});

describe('App.load', () => {
  test.each([
    [undefined, WelcomePage],
    ['DASHBOARD', PrePage],
    ['LOGIN', LoginPage],
    ['FORM', UserFormPage],
    ['QUESTIONNAIRE', MessageQuestionnairePage],
    ['', WelcomePage],
    ['login', WelcomePage],
    ['SOMETHING', WelcomePage],
  ])('step %p opens %p', async (step, screen) => {
    // The undefined row leaves the key unwritten, while '' is really stored, so an absent step and
    // an empty one are covered separately.
    if (step !== undefined) await SessionKeys.step.write(step);
    // Compares the component type of the returned element by identity; no screen is rendered.
    expect(App.load().type).toBe(screen);
  });
});

describe('launch', () => {
  test.each([
    [undefined, { languageCode: 'en', countryCode: 'US' }],
    ['ind_ID', { languageCode: 'ind', countryCode: 'ID' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
  ])('locale_code %p gives the initial locale %p', async (code, locale) => {
    if (code) await SessionKeys.localeCode.write(code);
    let started: App | undefined;
    // The callback stands in for runApp, so no UI is mounted, and it has run by the time launch
    // resolves.
    await launch((app) => (started = app));
    expect(started?.initialLocale).toEqual(locale);
  });

  test('a locale_code that is not a string stops the launch', async () => {
    // Written through the store under the raw key to plant a boolean; launch checks the type
    // before migrating or starting.
    await sessionStore.write('locale_code', true);
    const start = jest.fn();
    await expect(launch(start)).rejects.toThrow(TypeError);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('console registration migration', () => {
  test.each([
    // orgname, username → orgname, username afterwards
    [undefined, undefined, undefined, undefined],
    [undefined, 'u1', 'u1', undefined],
    ['o1', undefined, 'o1', undefined],
    ['o1', 'u1', 'o1', 'u1'],
  ])('orgname %p username %p → %p %p', async (org, user, orgAfter, userAfter) => {
    if (org) await PrefKeys.orgname.write(org);
    if (user) await PrefKeys.username.write(user);
    await migrateConsoleRegistration();
    expect(PrefKeys.orgname.read()).toBe(orgAfter);
    expect(PrefKeys.username.read()).toBe(userAfter);
    // With only 'u1' under username, it moves to orgname and the old key must be gone, not merely
    // read as undefined.
    expect(PrefKeys.username.has()).toBe(userAfter !== undefined);
  });
});
