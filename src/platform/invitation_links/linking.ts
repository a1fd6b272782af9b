import * as Linking from 'expo-linking';
import { parseInvitationLink } from './parse';
import { requestShortLink } from './short_link';
import type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';

/** Phones: the URL that opened the app and the URLs that arrive while it runs. */
export class LinkingInvitationLinks implements InvitationLinks {
  constructor(
    private readonly linkServiceUrl: string,
    /** The signed-in user's ID token: the link service makes links for participants only. */
    private readonly idToken: () => Promise<string | undefined>,
  ) {}

  async getInitialLink(): Promise<InvitationLink | null> {
    const url = await Linking.getInitialURL();
    return url ? parseInvitationLink(url) : null;
  }

  onLink(listener: (link: InvitationLink) => void): () => void {
    const sub = Linking.addEventListener('url', ({ url }) => {
      const link = parseInvitationLink(url);
      if (link) listener(link);
    });
    return () => sub.remove();
  }

  buildShortLink(request: ShortLinkRequest): Promise<string> {
    return this.idToken().then((token) => requestShortLink(this.linkServiceUrl, request, token));
  }
}
