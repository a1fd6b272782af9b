// Expo's push service: one API for Android and iOS, addressed with the tokens expo-notifications
// gives the app ("ExponentPushToken[…]").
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

export interface ExpoProviderOptions {
  url: string;
  accessToken?: string;
  now: () => number;
  /** Longest wait for an answer, ms; running out is a passing failure, tried again. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * The parsed answer is cast to this shape unchecked, so the fields are optional and send reads
 * them with fallbacks.
 */
interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

export class ExpoPushProvider implements PushProvider {
  readonly name = 'expo';

  constructor(private readonly options: ExpoProviderOptions) {}

  /**
   * Makes a single attempt. A fetch that throws, on a timeout or a lost network, is not caught
   * here: PushDelivery.deliver turns it into a retry.
   */
  async send(token: string, message: PushMessage): Promise<AttemptResult> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.options.accessToken) headers.Authorization = `Bearer ${this.options.accessToken}`;
    const payload = [
      {
        to: token,
        title: message.title,
        body: message.body,
        data: { title: message.title, body: message.body },
        sound: `${SOUND_NAME}.wav`,
        channelId: ANDROID_CHANNEL_ID,
        priority: 'high',
      },
    ];
    const res = await (this.options.fetch ?? fetch)(this.options.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    const json = (await readJson(res)) as { data?: Ticket[] | Ticket; errors?: { code?: string; message?: string }[] } | null;
    // A refusal of the whole request carries no ticket to judge, so the HTTP status decides.
    if (!res.ok) {
      return {
        outcome: outcomeOfStatus(res.status),
        status: res.status,
        detail: json?.errors?.[0]?.code ?? `HTTP ${res.status}`,
        retryAfterMs: retryAfterMs(res.headers.get('retry-after'), this.options.now()),
      };
    }
    // A 2xx answer can still hold a refused message, so the ticket decides. An empty data array
    // gives undefined and ends as 'failed' below.
    const ticket = Array.isArray(json?.data) ? json.data[0] : json?.data;
    if (ticket?.status === 'ok') return { outcome: 'sent', status: res.status, detail: ticket.id ? `ticket ${ticket.id}` : undefined };
    const error = ticket?.details?.error;
    // This outcome makes deliver drop the token from the participant, so no other ticket error may
    // map to it.
    if (error === 'DeviceNotRegistered') return { outcome: 'invalid-token', status: res.status, detail: error };
    // Without a retryAfterMs, deliver's own doubling wait applies: a retryMs of 1000 gives 1 s, 2
    // s, then 4 s.
    if (error === 'MessageRateExceeded') return { outcome: 'retry', status: res.status, detail: error };
    return { outcome: 'failed', status: res.status, detail: error ?? ticket?.message?.slice(0, 200) ?? 'no ticket in the answer' };
  }
}
