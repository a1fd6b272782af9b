import * as Linking from 'expo-linking';
import { parseInvitationLink } from './parse';
import { requestShortLink } from './short_link';
import type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';

/** Phones: the URL that opened the app and the URLs that arrive while it runs. */
export class LinkingInvitationLinks implements InvitationLinks {
  constructor(private readonly linkServiceUrl: string) {}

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
    return requestShortLink(this.linkServiceUrl, request);
  }
}
