import { parseInvitationLink } from './parse';
import { requestShortLink } from './short_link';
import type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';

/**
 * Browsers: an invitation link opens the app's page itself, so the page's own address is the
 * launch link when it carries a query (as "?ref=CODE" does). A page opened at its plain
 * address was not opened by a link.
 */
export class BrowserInvitationLinks implements InvitationLinks {
  constructor(
    private readonly linkServiceUrl: string,
    /** The signed-in user's ID token: the link service makes links for participants only. */
    private readonly idToken: () => Promise<string | undefined>,
    private readonly win: Window = globalThis.window,
  ) {}

  async getInitialLink(): Promise<InvitationLink | null> {
    return this.linkOf(this.win.location.href);
  }

  /** A link followed inside the running page (history navigation to an address with a query). */
  onLink(listener: (link: InvitationLink) => void): () => void {
    const handler = () => {
      const link = this.linkOf(this.win.location.href);
      if (link) listener(link);
    };
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }

  buildShortLink(request: ShortLinkRequest): Promise<string> {
    return this.idToken().then((token) => requestShortLink(this.linkServiceUrl, request, token));
  }

  private linkOf(href: string): InvitationLink | null {
    const link = parseInvitationLink(href);
    if (!link || Object.keys(link.queryParameters).length === 0) return null;
    return link;
  }
}
