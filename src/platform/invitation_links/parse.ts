import type { InvitationLink } from './types';

/** Splits a link into the record the app works with; null for text that is not an absolute URL. */
export function parseInvitationLink(url: string): InvitationLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const queryParameters: Record<string, string> = {};
  parsed.searchParams.forEach((value, key) => {
    // The first occurrence of a repeated parameter wins, as a single-valued map keeps it.
    if (!(key in queryParameters)) queryParameters[key] = value;
  });
  return { link: parsed.toString(), queryParameters };
}

/**
 * The text form of a received link record, as stored for arriving links: the full link and
 * its UTM parameters.
 */
export function describeInvitationLink(link: InvitationLink): string {
  const utm = Object.entries(link.queryParameters)
    .filter(([k]) => k.startsWith('utm_'))
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  return `InvitationLink(link: ${link.link}, utmParameters: {${utm}})`;
}
