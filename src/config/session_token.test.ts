/*
 * Checks which tokens may replace the session's stored access token, using the app's session store
 * over a fresh in-memory backing. Before each test it is seeded with Ana's e-mail and the token
 * 'old', so a refusal shows as 'old' staying in place. The table calls adoptTrackerToken directly,
 * while the last test drives followTrackerToken through a hand-made tracker whose callback it
 * fires itself.
 */
import { SessionKeys } from '@/config/persisted_keys';
import { MemoryBacking } from '@/platform/kv_backing';
import { PLACEHOLDER_TOKEN, type AuthorizationEvent, type TrackerState } from '@/platform/tracker/types';
import { services } from '@/services';
import { adoptTrackerToken, followTrackerToken } from './session_token';

const { sessionStore } = services();

/**
 * Padding is stripped, so tokenUser has to restore it: the 40 characters of claims in `mine`
 * encode to 56, lose two '=' and leave 54, and (4 - 54 % 4) % 4 adds two back.
 */
const jwt = (claims: object) => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.s`;
const mine = jwt({ username: 'ana@example.com', sub: '1' });

beforeEach(async () => {
  sessionStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await SessionKeys.email.write('ana@example.com');
  await SessionKeys.accessToken.write('old');
});

describe('the session follows the tracker token', () => {
  test.each([
    ['a token of the signed-in participant', mine, true],
    ["another participant's token", jwt({ username: 'bob@example.com' }), false],
    ['the placeholder token', PLACEHOLDER_TOKEN, false],
    ['no token', undefined, false],
    ['a text that is no JWT', 'garbage', false],
  ])('%s', async (_what, token, adopted) => {
    await expect(adoptTrackerToken(token)).resolves.toBe(adopted);
    expect(SessionKeys.accessToken.read()).toBe(adopted ? token : 'old');
  });

  test('nothing is stored while nobody is signed in', async () => {
    await sessionStore.eraseAll();
    await expect(adoptTrackerToken(mine)).resolves.toBe(false);
    expect(SessionKeys.accessToken.has()).toBe(false);
  });

  test('takes the current token at start and the refreshed one after each successful refresh', async () => {
    const listeners: ((e: AuthorizationEvent) => void)[] = [];
    const tracker = {
      state: async () => ({ authorization: { accessToken: mine } }) as unknown as TrackerState,
      onAuthorization: (cb: (e: AuthorizationEvent) => void) => {
        listeners.push(cb);
        return { remove: () => undefined };
      },
    };
    await followTrackerToken(tracker as never);
    expect(SessionKeys.accessToken.read()).toBe(mine);
    const refreshed = jwt({ username: 'ana@example.com', sub: '1', jti: 'x' });
    listeners[0]({ success: false, status: 401, response: { access_token: refreshed } });
    listeners[0]({ success: true, status: 200, response: { access_token: refreshed } });
    // The listener starts adoptTrackerToken without returning its promise, so a timer turn lets
    // the write finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(SessionKeys.accessToken.read()).toBe(refreshed);
  });
});
