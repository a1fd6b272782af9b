// The study server's REST calls use the tracker's access token as their bearer token. The
// tracker refreshes that token on its own (an upload answered 401); without following it, the
// session would keep an expired token and every dashboard request would fall back to nothing.
import { SessionKeys } from '@/config/persisted_keys';
import type { AuthorizationEvent, Tracker } from '@/platform/tracker/types';
import { PLACEHOLDER_TOKEN } from '@/platform/tracker/types';
import { log } from '@/utils/log';

type TokenSource = Pick<Tracker, 'state' | 'onAuthorization'>;

/** The `username` claim of a JWT, read without verifying it (only to match it with the session). */
function tokenUser(token: string): string | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const json = JSON.parse(atob(padded)) as { username?: unknown };
    return typeof json.username === 'string' ? json.username : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the token as the session's access token when a participant is signed in and the token
 * was issued for that participant (the console may have registered the tracker for someone else).
 */
export async function adoptTrackerToken(token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token === '' || token === PLACEHOLDER_TOKEN) return false;
  const email = SessionKeys.email.read();
  if (!SessionKeys.accessToken.has() || typeof email !== 'string') return false;
  if (tokenUser(token) !== email || SessionKeys.accessToken.read() === token) return false;
  await SessionKeys.accessToken.write(token);
  return true;
}

/** Takes the tracker's current token now (it may have been refreshed in the background) and after every refresh. */
export async function followTrackerToken(tracker: TokenSource): Promise<void> {
  tracker.onAuthorization((event: AuthorizationEvent) => {
    if (!event.success) return;
    adoptTrackerToken(event.response?.access_token).catch((e) => log.print('[TrackerAuth] token error: ', e));
  });
  const state = await tracker.state();
  await adoptTrackerToken(state.authorization?.accessToken);
}
