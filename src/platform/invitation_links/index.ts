import type { PlatformMode } from '../settings';
import { MemoryInvitationLinks } from './memory';
import { createSystemInvitationLinks } from './system';
import type { InvitationLinks } from './types';

export type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';
export { MemoryInvitationLinks } from './memory';
export { describeInvitationLink, parseInvitationLink } from './parse';

/** Invitation links served by the link service at `linkServiceUrl`; an in-memory service in tests. */
export function createInvitationLinks(mode: PlatformMode, linkServiceUrl: string): InvitationLinks {
  return mode === 'memory' ? new MemoryInvitationLinks() : createSystemInvitationLinks(linkServiceUrl);
}
