/*
 * Checks that a service handed to composeServices reaches what is built on it, and that two
 * compositions share neither session store nor tracker facade. The last test looks up a screen
 * without composing anything, so it needs the route table to be filled before it runs.
 */
import { composeServices } from '@/composition_root';
import { env } from '@/config/env';
import { TermsAndConditionsPage } from '@/pages/terms_and_conditions_page';
import { MemoryBacking } from '@/platform/kv_backing';
import { MemoryPermissions } from '@/platform/permissions';
import { HydratedPreferenceStore } from '@/platform/preference_store';
import { screen } from '@/route_table';

describe('composeServices', () => {
  test('a service handed in is the one everything built on it uses', async () => {
    const preferenceStore = new HydratedPreferenceStore(new MemoryBacking());
    const permissions = new MemoryPermissions();
    const app = composeServices(env, { preferenceStore, permissions });
    expect(app.tracking.permissions).toBe(permissions);

    // The tracker keeps its tokens in the preference store it was given.
    await app.tracker.TrackerAuthorizationToken.findOrCreate('uid-1', 'p1@example.com', 'http://study.test');
    // Any key will do: it proves that the token was written to the store handed in and not to one
    // built inside.
    expect(preferenceStore.keys().length).toBeGreaterThan(0);
    await app.tracker.testHarness.reset();
  });

  test('each composition builds its own services', () => {
    const a = composeServices(env);
    const b = composeServices(env);
    // toBe compares identity, so two separate stores with equal contents still count as different.
    expect(a.sessionStore).not.toBe(b.sessionStore);
    expect(a.tracker.BackgroundGeolocation).not.toBe(b.tracker.BackgroundGeolocation);
  });
});

test('the route table gives the named screen with its props', () => {
  const element = screen('TermsAndConditionsPage', { language: 'Bahasa Indonesia' });
  // The element is inspected without being rendered, so the page's own effects don't run.
  expect(element.type).toBe(TermsAndConditionsPage);
  expect(element.props).toEqual({ language: 'Bahasa Indonesia' });
});
