import { MemoryInvitationLinks } from './memory';
import { createSystemInvitationLinks } from './system';
import type { Auth } from '../auth/types';
import type { PlatformMode } from '../settings';
import type { InvitationLinks } from './types';

export type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';
export { MemoryInvitationLinks } from './memory';
export { describeInvitationLink, parseInvitationLink } from './parse';

/**
 * Invitation links served by the link service at `linkServiceUrl`, which takes the signed-in
 * user's ID token; an in-memory service in tests.
 */
export function createInvitationLinks(mode: PlatformMode, linkServiceUrl: string, auth: Auth): InvitationLinks {
  if (mode === 'memory') return new MemoryInvitationLinks();
  const idToken = async (): Promise<string | undefined> => {
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : undefined;
  };
  return createSystemInvitationLinks(linkServiceUrl, idToken);
}
