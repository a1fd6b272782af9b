import { parseInvitationLink } from './parse';
import type { InvitationLink, InvitationLinks, ShortLinkRequest } from './types';

/**
 * Invitation links kept in memory: a launch link set before the app starts, links delivered
 * while it runs, and short links that really map back to their long links.
 */
export class MemoryInvitationLinks implements InvitationLinks {
  private initial: InvitationLink | null = null;
  private readonly listeners = new Set<(link: InvitationLink) => void>();
  private readonly shortLinks = new Map<string, string>();

  /** The link the app was "opened" with; null for a plain start. */
  setInitialLink(url: string | null): void {
    this.initial = url === null ? null : parseInvitationLink(url);
  }

  async getInitialLink(): Promise<InvitationLink | null> {
    return this.initial;
  }

  onLink(listener: (link: InvitationLink) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers a link as if it had been opened while the app runs. */
  deliver(url: string): void {
    const link = parseInvitationLink(url);
    if (!link) throw new Error(`not a link: ${url}`);
    for (const l of [...this.listeners]) l(link);
  }

  async buildShortLink(request: ShortLinkRequest): Promise<string> {
    for (const [short, long] of this.shortLinks) if (long === request.link) return short;
    const short = `${request.domainUriPrefix.replace(/\/+$/, '')}/${(this.shortLinks.size + 1).toString(36).padStart(6, '0')}`;
    this.shortLinks.set(short, request.link);
    return short;
  }

  /** The long link behind a short one (what the link service's redirect answers). */
  resolve(shortLink: string): string | undefined {
    return this.shortLinks.get(shortLink);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
