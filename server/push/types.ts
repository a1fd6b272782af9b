// What a push provider adapter does with one message for one device token.

export interface PushMessage {
  title: string;
  body: string;
}

/** The notification channel and sound the app registers on the phone; the provider names them. */
export const ANDROID_CHANNEL_ID = 'pathline-c2c51';
export const SOUND_NAME = 'dungdung';

export type AttemptOutcome =
  /** The provider took the message. */
  | 'sent'
  /** A passing refusal (429, 5xx, the network): try again later. */
  | 'retry'
  /** The provider says the token no longer names a device: it is removed from the participant. */
  | 'invalid-token'
  /** Refused for good (a malformed request, bad credentials). */
  | 'failed';

export interface AttemptResult {
  outcome: AttemptOutcome;
  /** HTTP status of the provider's answer; absent when no answer came. */
  status?: number;
  /** A short reason or the provider's message id; never a token or a credential. */
  detail?: string;
  /** The provider's Retry-After, ms. */
  retryAfterMs?: number;
}

export interface PushProvider {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<AttemptResult>;
}

/** Retry-After as seconds or an HTTP date, in ms from now. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome an HTTP status means when the body says nothing more precise. */
export function outcomeOfStatus(status: number): AttemptOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}
