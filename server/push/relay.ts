// Push relay: a message addressed to a push token is queued in the database. With a push provider
// configured (Expo's service, FCM) it is delivered through it; otherwise it is handed to every
// open server-sent-events stream of that token, and a token with no open stream gets its queued
// messages when the app next connects.
import { PushAttempts, type DeliveryResult, type PushDelivery } from './delivery';
import type { PushMessage, PushRepository } from '../db/repositories';
import type { ServerResponse } from 'node:http';

const MAX_QUEUED_PER_TOKEN = 100;
const KEEPALIVE_MS = 20_000;

export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private keepalive: NodeJS.Timeout | null = null;

  private readonly attempts: PushAttempts;

  constructor(
    private readonly store: PushRepository,
    private readonly now: () => number,
    private readonly delivery?: PushDelivery,
  ) {
    this.attempts = new PushAttempts(store, now);
  }

  /** Queues a message; gives the number of open streams it reached at once. */
  async send(token: string, message: PushMessage): Promise<number> {
    return this.stream(await this.queue(token, message), token, message);
  }

  /**
   * Sends a message the configured way: through the provider (with its retries), or over the
   * relay's streams. `delivered` counts the devices reached now.
   */
  async deliver(token: string, message: PushMessage): Promise<Partial<DeliveryResult> & { delivered: number }> {
    const id = await this.queue(token, message);
    if (!this.delivery) {
      const delivered = await this.stream(id, token, message);
      await this.attempts.record(id, token, 'relay', 1, delivered > 0 ? 'streamed' : 'queued');
      return { delivered };
    }
    const result = await this.delivery.deliver(id, token, message);
    // The provider holds the message from here on; the relay's queue is only for its own streams.
    await this.store.delivered(id, this.now());
    return { ...result, delivered: result.outcome === 'sent' ? 1 : 0 };
  }

  private queue(token: string, message: PushMessage): Promise<number> {
    return this.store.queue(token, message, this.now(), MAX_QUEUED_PER_TOKEN);
  }

  private async stream(id: number, token: string, message: PushMessage): Promise<number> {
    const open = this.streams.get(token);
    if (!open || open.size === 0) return 0;
    for (const res of open) write(res, message);
    await this.store.delivered(id, this.now());
    return open.size;
  }

  /** Takes over a response as an event stream for `token` and flushes the queued messages. */
  async attach(token: string, res: ServerResponse, extraHeaders: Record<string, string> = {}): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...extraHeaders,
    });
    res.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set!.delete(res);
      if (set!.size === 0) this.streams.delete(token);
    });
    for (const m of await this.store.pending(token)) {
      write(res, m);
      await this.store.delivered(m.id, this.now());
    }
    this.startKeepalive();
  }

  private startKeepalive() {
    if (this.keepalive) return;
    this.keepalive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /** Ends every open stream (the server is shutting down). */
  close(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

function write(res: ServerResponse, m: PushMessage) {
  res.write(`data: ${JSON.stringify({ title: m.title, body: m.body })}\n\n`);
}
