export interface InvitationLink {
  /** The whole link as it arrived. */
  link: string;
  /** Its query parameters ("ref" carries the referral code). */
  queryParameters: Record<string, string>;
}

export interface ShortLinkRequest {
  link: string;
  domainUriPrefix: string;
  androidPackageName: string;
  iosBundleId: string;
}

/** Invitation (dynamic) links: the launch link, live links and short-link building. */
export interface InvitationLinks {
  getInitialLink(): Promise<InvitationLink | null>;
  onLink(listener: (link: InvitationLink) => void): () => void;
  buildShortLink(request: ShortLinkRequest): Promise<string>;
}
