import type { PushMessage, PushMessaging, PushPermission } from './types';

/**
 * Push messaging of a phone that exists only in memory, with its relay: messages sent to the
 * device's token reach the foreground listeners while the UI is shown and the background
 * handler while it is hidden; messages for other tokens go nowhere. Messages that find nobody
 * to take them wait (as the cloud service keeps them) until a listener or handler is there.
 */
export class MemoryPushMessaging implements PushMessaging {
  /** The device's registration token; null: the service gives none. */
  token: string | null = 'memory-push-token-0001';
  /** The answer of the permission prompt. */
  permissionAnswer: PushPermission['authorizationStatus'] = 'authorized';
  /** Every permission request, in order. */
  permissionRequests = 0;
  /** Whether the app's UI is on screen. */
  uiVisible = true;
  private tokenFailure: Error | undefined;
  private listeners = new Set<(m: PushMessage) => void>();
  private openedListeners = new Set<(m: PushMessage) => void>();
  private backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;
  private initialMessage: PushMessage | null = null;
  private waiting: PushMessage[] = [];
  /** What the background handler returned, so that tests can wait for it. */
  readonly backgroundRuns: Promise<void>[] = [];

  reset(): void {
    this.token = 'memory-push-token-0001';
    this.permissionAnswer = 'authorized';
    this.permissionRequests = 0;
    this.uiVisible = true;
    this.tokenFailure = undefined;
    this.listeners.clear();
    this.openedListeners.clear();
    this.backgroundHandler = undefined;
    this.initialMessage = null;
    this.waiting = [];
    this.backgroundRuns.length = 0;
  }

  /** `getToken` fails with this error until called again with undefined. */
  failToken(error: Error | undefined): this {
    this.tokenFailure = error;
    return this;
  }

  /** The app is started by tapping this message's notification. */
  launchFrom(message: PushMessage | null): this {
    this.initialMessage = message;
    return this;
  }

  /** The relay: a message for `token`; gives whether it reached this device. */
  send(token: string, message: PushMessage): boolean {
    if (this.token === null || token !== this.token) return false;
    this.deliver(message);
    return true;
  }

  /** The participant taps a system-shown notification of a message while the app runs. */
  openFrom(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
    this.flush();
  }

  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    this.flush();
    return () => {
      this.listeners.delete(listener);
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => {
      this.openedListeners.delete(listener);
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null; // reported once, as the cloud service does
    return m;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return { authorizationStatus: this.permissionAnswer };
  }

  private deliver(message: PushMessage): void {
    if (this.uiVisible && this.listeners.size > 0) {
      for (const l of [...this.listeners]) l(message);
      return;
    }
    if (this.backgroundHandler) {
      this.backgroundRuns.push(this.backgroundHandler(message));
      return;
    }
    this.waiting.push(message);
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const m of waiting) this.deliver(m);
  }
}
