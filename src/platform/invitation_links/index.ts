import { Platform } from 'react-native';
import { env } from '@/config/env';
import { auth } from '../auth';
import { MemoryInvitationLinks } from './memory';
import type { InvitationLinks } from './types';

export type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';
export { MemoryInvitationLinks } from './memory';
export { describeInvitationLink, parseInvitationLink } from './parse';

async function idToken(): Promise<string | undefined> {
  await auth.authStateReady();
  return auth.currentUser ? auth.currentUser.getIdToken() : undefined;
}

function pick(): InvitationLinks {
  if (env.mode === 'memory') return new MemoryInvitationLinks();
  if (Platform.OS === 'web') {
    const { BrowserInvitationLinks } = require('./browser') as typeof import('./browser');
    return new BrowserInvitationLinks(env.cloudUrl, idToken);
  }
  const { LinkingInvitationLinks } = require('./linking') as typeof import('./linking');
  return new LinkingInvitationLinks(env.cloudUrl, idToken);
}

/** Invitation links (an in-memory service in tests: `invitationLinks as MemoryInvitationLinks`). */
export const invitationLinks: InvitationLinks = pick();
