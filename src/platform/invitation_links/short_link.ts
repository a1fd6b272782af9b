import type { ShortLinkRequest } from './types';

type Fetch = (
  input: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * Short links from the link service of the local backend (POST /links/short), which makes them
 * for a signed-in participant only: `idToken` is the sign-in's ID token.
 */
export async function requestShortLink(
  baseUrl: string,
  request: ShortLinkRequest,
  idToken: string | undefined,
  fetchFn: Fetch = fetch as unknown as Fetch,
): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const res = await fetchFn(`${baseUrl.replace(/\/+$/, '')}/links/short`, {
    method: 'POST',
    headers,
    body: JSON.stringify(request),
  });
  if (!res.ok) throw new Error(`short link request failed with status ${res.status}`);
  const body = (await res.json()) as { shortLink?: unknown } | null;
  if (!body || typeof body.shortLink !== 'string') throw new Error('short link reply has no shortLink');
  return body.shortLink;
}
