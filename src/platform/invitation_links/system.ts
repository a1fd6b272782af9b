import { BrowserInvitationLinks } from './browser';
import type { InvitationLinks } from './types';

/** Invitation links in the browser (Metro picks system.native.ts on phones). */
export function createSystemInvitationLinks(linkServiceUrl: string, idToken: () => Promise<string | undefined>): InvitationLinks {
  return new BrowserInvitationLinks(linkServiceUrl, idToken);
}
