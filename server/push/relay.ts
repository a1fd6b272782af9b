// Push relay: a message addressed to a push token is queued in the database. With a push provider
// configured (Expo's service, FCM) it is delivered through it; otherwise it is handed to every
// open server-sent-events stream of that token, and a token with no open stream gets its queued
// messages when the app next connects. Where servers share the store (an announcer), a message is
// announced to all of them and each hands it to its own streams, so it reaches a phone whichever
// server holds its stream. Each event carries the message id: a stream that reconnects with
// Last-Event-ID gets the messages after it, and no stream is handed one message twice.
import { PushAttempts, type DeliveryResult, type PushDelivery } from './delivery';
import type { PushAnnouncer, PushMessage, PushRepository } from '../db/repositories';
import type { ServerResponse } from 'node:http';

const MAX_QUEUED_PER_TOKEN = 100;
const KEEPALIVE_MS = 20_000;

export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** The message ids each open stream was handed. */
  private readonly handed = new WeakMap<ServerResponse, Set<number>>();
  private keepalive: NodeJS.Timeout | null = null;

  private readonly attempts: PushAttempts;

  constructor(
    private readonly store: PushRepository,
    private readonly now: () => number,
    private readonly delivery?: PushDelivery,
    private readonly announcer?: PushAnnouncer,
  ) {
    this.attempts = new PushAttempts(store, now);
  }

  /** Starts hearing the other servers' messages (with an announcer). */
  async listen(): Promise<void> {
    await this.announcer?.listen((id, token) => void this.heard(id, token).catch(() => undefined));
  }

  private async heard(id: number, token: string): Promise<void> {
    if (!this.streams.get(token)?.size) return;
    const m = (await this.store.since(token, id - 1)).find((x) => x.id === id);
    const open = this.streams.get(token);
    if (!m || !open?.size) return;
    for (const res of open) this.write(res, m);
    await this.store.delivered(id, this.now());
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

  /**
   * Hands a queued message to the streams of its token. With an announcer every server does so
   * when it hears it, this one too; the count is of this server's streams.
   */
  private async stream(id: number, token: string, message: PushMessage): Promise<number> {
    const open = this.streams.get(token);
    if (this.announcer) {
      await this.announcer.announce(id, token);
      return open?.size ?? 0;
    }
    if (!open || open.size === 0) return 0;
    for (const res of open) this.write(res, { ...message, id });
    await this.store.delivered(id, this.now());
    return open.size;
  }

  /**
   * Takes over a response as an event stream for `token` and flushes the queued messages, or,
   * for a stream that reconnects with the id of the last event it got, every message after it.
   */
  async attach(token: string, res: ServerResponse, extraHeaders: Record<string, string> = {}, lastEventId?: number): Promise<void> {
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
    this.handed.set(res, new Set());
    res.on('close', () => {
      set!.delete(res);
      if (set!.size === 0) this.streams.delete(token);
    });
    const missed = lastEventId === undefined ? await this.store.pending(token) : await this.store.since(token, lastEventId);
    for (const m of missed) {
      if (this.write(res, m)) await this.store.delivered(m.id, this.now());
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

  /** Writes a message to a stream unless it was handed it already (an announcement and a flush may meet). */
  private write(res: ServerResponse, m: PushMessage & { id: number }): boolean {
    const handed = this.handed.get(res);
    if (!handed || handed.has(m.id)) return false;
    handed.add(m.id);
    res.write(`id: ${m.id}\ndata: ${JSON.stringify({ title: m.title, body: m.body })}\n\n`);
    return true;
  }
}
