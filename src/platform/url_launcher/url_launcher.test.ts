/*
 * Checks which addresses the phone and browser launchers hand over, and in which form. Each
 * launcher gets a fake that notes what reaches it, so the tests compare both the returned value
 * and the list of opened addresses.
 */
import { BrowserUrlLauncher } from './browser';
import { NativeUrlLauncher } from './native';
import { StoreNotConfiguredError } from './types';

/**
 * `installed` holds address prefixes that some app would handle; any other address makes `openURL`
 * reject, which drives the launcher's fallback.
 */
function linking(installed: string[]) {
  const opened: string[] = [];
  return {
    opened,
    api: {
      canOpenURL: async (u: string) => installed.some((p) => u.startsWith(p)),
      openURL: async (u: string) => {
        if (!installed.some((p) => u.startsWith(p))) throw new Error('no app for ' + u);
        opened.push(u);
      },
    },
  };
}

describe('phones', () => {
  test.each([
    ['with the store app', ['market:', 'https:'], ['market://details?id=id.ac.movira.app']],
    ['without it, the web page', ['https:'], ['https://play.google.com/store/apps/details?id=id.ac.movira.app']],
  ])('Android %s', async (_n, installed, opened) => {
    const l = linking(installed);
    await expect(new NativeUrlLauncher(l.api, 'android').openStore('id.ac.movira.app')).resolves.toBe(true);
    expect(l.opened).toEqual(opened);
  });

  test('iOS without an App Store id fails and opens nothing; only safe schemes are opened', async () => {
    // `javascript:` is listed as handled on purpose: the false results below can then come only
    // from the launcher's own scheme check.
    const l = linking(['https:', 'javascript:', 'itms-apps:']);
    const ios = new NativeUrlLauncher(l.api, 'ios');
    await expect(ios.openStore('id.ac.movira.app')).rejects.toBeInstanceOf(StoreNotConfiguredError);
    await expect(ios.open('javascript:alert(1)')).resolves.toBe(false);
    await expect(ios.canOpen('javascript:alert(1)')).resolves.toBe(false);
    await expect(ios.openStore('x', '123456')).resolves.toBe(true);
    // Covers the whole test: of the four calls, just the last reached `openURL`.
    expect(l.opened).toEqual(['itms-apps://apps.apple.com/app/id123456']);
  });
});

test('browser: a new tab without a handle back; the store as its web page', async () => {
  const tabs: [string, string | undefined, string | undefined][] = [];
  const b = new BrowserUrlLauncher({ open: (u, t, f) => tabs.push([u, t, f]) });
  await b.openStore('id.ac.movira.app');
  await expect(b.open('data:text/html,x')).resolves.toBe(false);
  // A single entry also shows that the `data:` address never got to the window.
  expect(tabs).toEqual([['https://play.google.com/store/apps/details?id=id.ac.movira.app', '_blank', 'noopener,noreferrer']]);
});
