// Push messaging in local mode: the local backend's push relay stands in for the cloud service.
// The device's token is a random id kept in the preference store (which the background context
// shares); messages arrive over the relay's event stream for that token.
import { z } from '../wire_schema';
import type { EventStreamConnection, EventStreamOpener } from './event_stream';
import type { PushMessage, PushMessaging, PushPermission } from './types';

/** Where the token lives (the preference store in the app). */
export interface PushTokenStore {
  /** Resolves once the store can be read. */
  ready(): Promise<unknown>;
  read(): string | undefined;
  write(token: string): Promise<void>;
}

/** Whether the app's UI is on screen now (foreground messages) or hidden (background ones). */
export type UiVisibility = () => boolean;

export interface LocalPushOptions {
  /** Origin of the local backend, without a trailing slash. */
  baseUrl: string;
  /** Address of the event stream; `<baseUrl>/push/stream` when not given. */
  streamUrl?: string;
  tokens: PushTokenStore;
  open: EventStreamOpener;
  isUiVisible: UiVisibility;
  /** Asks for the notification permission (the permission service in the app). */
  requestPermission: () => Promise<PushPermission['authorizationStatus']>;
  /** Fills the bytes with random values. */
  randomBytes?: (bytes: Uint8Array) => void;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
  /** Where failures of the stream are reported (never with the token). */
  report?: (line: string) => void;
}

/** The relay accepts tokens of 8..4096 visible characters; ours are 32 of this alphabet. */
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const TOKEN_LENGTH = 32;

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;

const relayMessage = z.object({ title: z.string().optional(), body: z.string().optional() });

function defaultRandomBytes(bytes: Uint8Array): void {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) {
    c.getRandomValues(bytes);
    return;
  }
  // Phone runtimes without Web Crypto (local mode on a phone only: a development set-up on the
  // developer's own network). Whoever knows a token can read its messages, so the weaker source
  // is said aloud; the cloud service's own tokens do not come from here.
  console.log('[push] no secure random source: the local push token comes from Math.random');
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** A fresh token: 32 characters, 6 random bits each. */
export function newPushToken(randomBytes: (bytes: Uint8Array) => void = defaultRandomBytes): string {
  const bytes = new Uint8Array(TOKEN_LENGTH);
  randomBytes(bytes);
  let out = '';
  for (const b of bytes) out += TOKEN_ALPHABET[b & 63];
  return out;
}

export class LocalPushMessaging implements PushMessaging {
  private readonly listeners = new Set<(m: PushMessage) => void>();
  private backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;
  private tokenPromise: Promise<string> | undefined;
  private connection: EventStreamConnection | undefined;
  private retryTimer: unknown;
  private retryMs = RETRY_FIRST_MS;
  private started = false;
  private stopped = false;
  private sequence = 0;
  private readonly randomBytes: (bytes: Uint8Array) => void;
  private readonly timers: NonNullable<LocalPushOptions['timers']>;
  private readonly report: (line: string) => void;

  constructor(private readonly options: LocalPushOptions) {
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.report = options.report ?? (() => {});
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
    this.start();
  }

  /** The stored token; the first call on a device makes one and stores it. */
  getToken(): Promise<string | null> {
    this.tokenPromise ??= this.loadToken().catch((e: unknown) => {
      this.tokenPromise = undefined; // a later call tries again
      throw e;
    });
    return this.tokenPromise;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The relay's messages are shown by the app itself (as local notifications), never by the
   * system, so no system notification can open the app: nothing is ever reported here.
   */
  onMessageOpenedApp(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async requestPermission(): Promise<PushPermission> {
    return { authorizationStatus: await this.options.requestPermission() };
  }

  /** Closes the stream for good (tests, shutdown). */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  private async loadToken(): Promise<string> {
    const { tokens } = this.options;
    await tokens.ready();
    const stored = tokens.read();
    if (stored !== undefined && stored !== '') return stored;
    const token = newPushToken(this.randomBytes);
    await tokens.write(token);
    return token;
  }

  /** The stream opens once someone can take its messages, and stays open for the whole run. */
  private start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.retryTimer = undefined;
    if (this.stopped) return;
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (e) {
      this.report(`[push] no token: ${(e as Error)?.message ?? e}`);
      this.scheduleRetry();
      return;
    }
    if (this.stopped || token === null) return;
    const url = `${this.options.streamUrl ?? `${this.options.baseUrl}/push/stream`}?token=${encodeURIComponent(token)}`;
    this.connection = this.options.open(url, {
      onOpen: () => {
        this.retryMs = RETRY_FIRST_MS;
      },
      onData: (data) => this.receive(data),
      onClose: (reason) => {
        this.connection = undefined;
        if (this.stopped) return;
        this.report(`[push] ${reason}; reconnecting in ${this.retryMs} ms`);
        this.scheduleRetry();
      },
    });
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => void this.connect(), wait);
  }

  private receive(data: string): void {
    let parsed;
    try {
      parsed = relayMessage.safeParse(JSON.parse(data));
    } catch {
      parsed = undefined;
    }
    if (!parsed?.success) {
      this.report('[push] a message that is not {title, body} was dropped');
      return;
    }
    this.sequence += 1;
    // The researcher's messages are notification messages: a title and a body, no data.
    const message: PushMessage = {
      messageId: `local-${Date.now()}-${this.sequence}`,
      notification: { title: parsed.data.title, body: parsed.data.body },
      data: {},
    };
    this.dispatch(message);
  }

  private dispatch(message: PushMessage): void {
    if (this.options.isUiVisible() && this.listeners.size > 0) {
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (e) {
          this.report(`[push] a message listener failed: ${(e as Error)?.message ?? e}`);
        }
      }
      return;
    }
    const handler = this.backgroundHandler;
    if (!handler) {
      this.report('[push] a message arrived with no handler for it');
      return;
    }
    handler(message).catch((e: unknown) => this.report(`[push] the background handler failed: ${(e as Error)?.message ?? e}`));
  }
}
