// Firebase Cloud Messaging, HTTP v1: an OAuth access token obtained with a JWT assertion signed by
// the service account's key (cached until shortly before it expires), then one send per message.
import fs from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import {
  outcomeOfStatus,
  readJson,
  retryAfterMs,
  ANDROID_CHANNEL_ID,
  SOUND_NAME,
  type AttemptResult,
  type PushMessage,
  type PushProvider,
} from './types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** The service account from a setting: a JSON text or the path of a JSON file. */
export function readServiceAccount(setting: string): ServiceAccount {
  // Leading whitespace is tolerated before the brace. Anything not starting with "{" is taken as a
  // path, and a failed read throws the file system's own error.
  const text = setting.trimStart().startsWith('{') ? setting : fs.readFileSync(setting, 'utf8');
  let json: Partial<ServiceAccount>;
  try {
    json = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('MOVIRA_FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  // Checks only that the three fields are non-empty strings; whether the private key can be parsed
  // shows at the first token request, in importPKCS8.
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof json[key] !== 'string' || json[key] === '') throw new Error(`MOVIRA_FCM_SERVICE_ACCOUNT has no ${key}`);
  }
  return json as ServiceAccount;
}

export interface FcmProviderOptions {
  account: ServiceAccount;
  /** Token endpoint; the account's token_uri when not given. */
  tokenUrl?: string;
  apiUrl: string;
  now: () => number;
  /** Longest wait for an answer of the token endpoint or the API, ms; running out is a passing failure. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

export class FcmPushProvider implements PushProvider {
  readonly name = 'fcm';
  /**
   * Holds the promise rather than the key, so sends that overlap share one import of the PEM text.
   */
  private key: Promise<CryptoKey> | undefined;
  /**
   * The until value is in milliseconds on the options.now clock, with the early-renewal margin
   * already taken off.
   */
  private access: { token: string; until: number } | undefined;

  constructor(private readonly options: FcmProviderOptions) {}

  /**
   * The same value is the address posted to and the audience of the assertion, which must name the
   * token endpoint, so both have to come from here.
   */
  private get tokenUrl(): string {
    return this.options.tokenUrl ?? this.options.account.token_uri ?? 'https://oauth2.googleapis.com/token';
  }

  private get http(): typeof fetch {
    return this.options.fetch ?? fetch;
  }

  /** A valid OAuth access token; a new one when the cached one is about to expire or was refused. */
  private async accessToken(forceNew: boolean): Promise<string> {
    const now = this.options.now();
    if (!forceNew && this.access && this.access.until > now) return this.access.token;
    this.key ??= importPKCS8(this.options.account.private_key, 'RS256');
    const iat = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.options.account.client_email)
      .setSubject(this.options.account.client_email)
      .setAudience(this.tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await this.key);
    const res = await this.http(this.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    const json = (await readJson(res)) as { access_token?: string; expires_in?: number; error?: string } | null;
    if (!res.ok || typeof json?.access_token !== 'string') {
      throw new FcmAuthError(res.status, json?.error ?? `HTTP ${res.status}`);
    }
    const lifetimeMs = (typeof json.expires_in === 'number' ? json.expires_in : 3600) * 1000;
    // Renewed a minute early so a token never expires on the way.
    this.access = { token: json.access_token, until: now + Math.max(0, lifetimeMs - 60_000) };
    return json.access_token;
  }

  /**
   * Gets an access token, posts the message, and repeats both once on a 401. Token failures become
   * results through authFailure, while a network failure of the post itself rejects and is left to
   * PushDelivery.deliver, which counts it as a retry.
   */
  async send(token: string, message: PushMessage): Promise<AttemptResult> {
    let access: string;
    try {
      access = await this.accessToken(false);
    } catch (err) {
      return this.authFailure(err);
    }
    let res = await this.post(access, token, message);
    if (res.status === 401) {
      // The cached access token was revoked early: one new one, then the answer stands.
      try {
        access = await this.accessToken(true);
      } catch (err) {
        return this.authFailure(err);
      }
      res = await this.post(access, token, message);
    }
    const json = (await readJson(res)) as {
      name?: string;
      error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
    } | null;
    // Keeps only the last segment of the message name: "projects/p/messages/42" is recorded as
    // "42".
    if (res.ok) return { outcome: 'sent', status: res.status, detail: json?.name?.split('/').pop() };
    // The errorCode in the details is more specific than the general status, so it wins: a 404
    // with status NOT_FOUND and errorCode UNREGISTERED gives UNREGISTERED.
    const code = json?.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? json?.error?.status;
    // Either case makes deliver remove the token from the participant, so other refusals must stay
    // out of this branch.
    if (code === 'UNREGISTERED' || (res.status === 404 && code === 'NOT_FOUND'))
      return { outcome: 'invalid-token', status: res.status, detail: code };
    return {
      outcome: outcomeOfStatus(res.status),
      status: res.status,
      detail: code ?? `HTTP ${res.status}`,
      retryAfterMs: retryAfterMs(res.headers.get('retry-after'), this.options.now()),
    };
  }

  /**
   * Separates a refusal by the token endpoint from a request that got no answer. A 429 or 5xx is
   * passing and retried; a 400, for example, is final, since deliver stops on 'failed'.
   */
  private authFailure(err: unknown): AttemptResult {
    if (err instanceof FcmAuthError) {
      return {
        outcome: err.status === 429 || err.status >= 500 ? 'retry' : 'failed',
        status: err.status,
        detail: `token endpoint: ${err.message}`,
      };
    }
    return { outcome: 'retry', detail: `token endpoint unreachable: ${(err as Error).message}` };
  }

  private post(access: string, token: string, message: PushMessage): Promise<Response> {
    const url = `${this.options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`;
    const body = {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: { title: message.title, body: message.body },
        android: {
          priority: 'HIGH',
          notification: { channel_id: ANDROID_CHANNEL_ID, sound: SOUND_NAME, notification_priority: 'PRIORITY_MAX' },
        },
        apns: { payload: { aps: { sound: `${SOUND_NAME}.wav` } } },
      },
    };
    return this.http(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
  }
}

/**
 * Carries the endpoint's HTTP status, which authFailure needs to choose between retrying and
 * giving up.
 */
class FcmAuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
