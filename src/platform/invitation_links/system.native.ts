/*
 * Passes the service address and the token getter on unchanged; no token is fetched at this point.
 */
import { LinkingInvitationLinks } from './linking';
import type { InvitationLinks } from './types';

/** Invitation links through the phone's linking. */
export function createSystemInvitationLinks(linkServiceUrl: string, idToken: () => Promise<string | undefined>): InvitationLinks {
  return new LinkingInvitationLinks(linkServiceUrl, idToken);
}
