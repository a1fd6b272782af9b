/*
 * Tests the browser permission service against a fake browser that changes state when a prompt is
 * answered, and an in-memory storage. Each test starts with undecided permissions and empty
 * storage, sets the answers it needs, then checks both the returned status and the list of prompts
 * shown. That list is what proves a decided or overridden permission is not asked for again.
 */
import { BrowserPermissions, PermissionOverrideStore, type BrowserApis } from './browser';
import type { SettingsHelpTexts } from './settings_help';

/** A browser whose permission prompts the test answers: real state transitions, no canned results. */
class FakeBrowser {
  geoState: 'prompt' | 'granted' | 'denied' = 'prompt';
  notificationState: 'default' | 'granted' | 'denied' = 'default';
  /** What the participant answers to the next prompt. */
  geoAnswer: 'granted' | 'denied' = 'granted';
  notificationAnswer: 'granted' | 'denied' = 'granted';
  prompts: string[] = [];
  hasPermissionsApi = true;

  /**
   * An arrow property, so it can be handed over detached and still reach this fake. Each call
   * builds the object anew, which lets a test switch hasPermissionsApi off after the service
   * exists.
   */
  apis = (): BrowserApis => {
    // The getter and methods below have their own "this", so they reach the fake through this
    // variable.
    const self = this;
    return {
      language: 'id-ID',
      permissions: this.hasPermissionsApi ? { query: async () => ({ state: self.geoState }) } : undefined,
      geolocation: {
        getCurrentPosition(ok, err) {
          // Only an undecided state prompts; later calls reuse the stored answer, as the code
          // after this branch reads the updated state.
          if (self.geoState === 'prompt') {
            self.prompts.push('location');
            self.geoState = self.geoAnswer;
          }
          if (self.geoState === 'granted') ok();
          else err({ code: 1 });
        },
      },
      notification: {
        get permission() {
          return self.notificationState;
        },
        async requestPermission() {
          self.prompts.push('notification');
          self.notificationState = self.notificationAnswer;
          return self.notificationState;
        },
      },
    };
  };
}

class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    // Missing keys give null, as in the browser's localStorage.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

let browser: FakeBrowser;
let storage: MemoryStorage;
let shown: SettingsHelpTexts[];
let service: BrowserPermissions;

beforeEach(() => {
  browser = new FakeBrowser();
  storage = new MemoryStorage();
  shown = [];
  // Help texts are collected in an array here instead of opening a dialog.
  service = new BrowserPermissions(new PermissionOverrideStore(storage), browser.apis, (t) => shown.push(t));
});

test('location and notifications are the browser\'s own; activity and "at all times" follow location', async () => {
  expect(await service.status('locationAlways')).toBe('undetermined');
  // Asks for a position, since activity has no browser permission of its own; the one prompt also
  // decides the location requests below.
  expect(await service.request('activityRecognition')).toBe('granted');
  expect(browser.prompts).toEqual(['location']);
  expect(await service.request('location')).toBe('granted');
  expect(await service.status('locationAlways')).toBe('granted');
  browser.notificationAnswer = 'denied';
  expect(await service.request('notification')).toBe('permanentlyDenied');
  // The state is no longer "default", so the second request answers without a prompt.
  expect(await service.request('notification')).toBe('permanentlyDenied');
  expect(browser.prompts).toEqual(['location', 'notification']);
});

test('a refused location refuses the two permissions that follow it', async () => {
  browser.geoAnswer = 'denied';
  expect(await service.request('location')).toBe('permanentlyDenied');
  expect(await service.status('activityRecognition')).toBe('permanentlyDenied');
  // The earlier refusal reads back as permanentlyDenied, so no second position request is made.
  expect(await service.request('locationAlways')).toBe('permanentlyDenied');
  expect(browser.prompts).toEqual(['location']);
});

test('without a permissions API an answered position request counts as allowed', async () => {
  browser.hasPermissionsApi = false;
  // The status is undetermined both before and after the prompt; the successful position alone
  // turns it into granted.
  expect(await service.request('location')).toBe('granted');
});

test("the simulator's answers win over the browser and survive a reload", async () => {
  browser.geoState = 'granted';
  service.overrides.set('activityRecognition', 'denied');
  // The fixed answer comes back unchanged as "denied", whereas a refusal by the browser itself
  // would read permanentlyDenied.
  expect(await service.request('activityRecognition')).toBe('denied');
  expect(await service.status('location')).toBe('granted');
  expect(browser.prompts).toEqual([]);
  // A second store over the same storage plays the part of the reloaded page.
  const reloaded = new BrowserPermissions(new PermissionOverrideStore(storage), browser.apis, () => undefined);
  expect(await reloaded.status('activityRecognition')).toBe('denied');
  // Clearing the override uncovers the browser's state, which was granted all along.
  reloaded.overrides.set('activityRecognition', undefined);
  expect(await reloaded.status('activityRecognition')).toBe('granted');
});

test('stored overrides that are not permission answers are ignored', () => {
  // "yes" is no status and "other" is no permission kind, so only the notification entry survives.
  storage.setItem('movira.dev.permissions', JSON.stringify({ location: 'yes', other: 'granted', notification: 'denied' }));
  expect(new PermissionOverrideStore(storage).all()).toEqual({ notification: 'denied' });
  // The store reads storage in its constructor, so a new one is needed to meet the unparsable
  // text, which yields no overrides.
  storage.setItem('movira.dev.permissions', '{not json');
  expect(new PermissionOverrideStore(storage).all()).toEqual({});
});

test.each([
  ['ind', 'Izinkan akses di peramban Anda'],
  ['en', 'Allow the permission in your browser'],
  [undefined, 'Izinkan akses di peramban Anda'], // the browser's own language (id-ID)
])('the settings explanation for language %p', async (language, title) => {
  // With undefined the fake's "id-ID" is used, which is cut to "id" and selects the Indonesian
  // texts.
  expect(await service.openAppSettings({ language })).toBe(true);
  expect(shown.map((t) => t.title)).toEqual([title]);
});
