import { LinkingInvitationLinks } from './linking';
import type { InvitationLinks } from './types';

/** Invitation links through the phone's linking. */
export function createSystemInvitationLinks(linkServiceUrl: string): InvitationLinks {
  return new LinkingInvitationLinks(linkServiceUrl);
}
