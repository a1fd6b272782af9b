// Push relay: a message addressed to a push token is queued in the database. With a push provider
// configured (Expo's service, FCM) it is delivered through it; otherwise it is handed to every
// open server-sent-events stream of that token, and a token with no open stream gets its queued
// messages when the app next connects.
import { PushAttempts, type DeliveryResult, type PushDelivery } from '../push';
import type { DB } from '../db/database';
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  title: string;
  body: string;
}

const MAX_QUEUED_PER_TOKEN = 100;
const KEEPALIVE_MS = 20_000;

export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly stmts;
  private keepalive: NodeJS.Timeout | null = null;

  private readonly attempts: PushAttempts;

  constructor(
    db: DB,
    private readonly now: () => number,
    private readonly delivery?: PushDelivery,
  ) {
    this.attempts = new PushAttempts(db, now);
    this.stmts = {
      insert: db.prepare('INSERT INTO push_messages (token, title, body, created_at) VALUES (?, ?, ?, ?)'),
      pending: db.prepare('SELECT id, title, body FROM push_messages WHERE token = ? AND delivered_at IS NULL ORDER BY id'),
      delivered: db.prepare('UPDATE push_messages SET delivered_at = ? WHERE id = ?'),
      trim: db.prepare(
        `DELETE FROM push_messages WHERE token = ? AND delivered_at IS NULL AND id NOT IN
         (SELECT id FROM push_messages WHERE token = ? AND delivered_at IS NULL ORDER BY id DESC LIMIT ?)`,
      ),
    };
  }

  /** Queues a message; gives the number of open streams it reached at once. */
  send(token: string, message: PushMessage): number {
    return this.stream(this.queue(token, message), token, message);
  }

  /**
   * Sends a message the configured way: through the provider (with its retries), or over the
   * relay's streams. `delivered` counts the devices reached now.
   */
  async deliver(token: string, message: PushMessage): Promise<Partial<DeliveryResult> & { delivered: number }> {
    const id = this.queue(token, message);
    if (!this.delivery) {
      const delivered = this.stream(id, token, message);
      this.attempts.record(id, token, 'relay', 1, delivered > 0 ? 'streamed' : 'queued');
      return { delivered };
    }
    const result = await this.delivery.deliver(id, token, message);
    // The provider holds the message from here on; the relay's queue is only for its own streams.
    this.stmts.delivered.run(this.now(), id);
    return { ...result, delivered: result.outcome === 'sent' ? 1 : 0 };
  }

  private queue(token: string, message: PushMessage): number {
    const id = Number(this.stmts.insert.run(token, message.title, message.body, this.now()).lastInsertRowid);
    this.stmts.trim.run(token, token, MAX_QUEUED_PER_TOKEN);
    return id;
  }

  private stream(id: number, token: string, message: PushMessage): number {
    const open = this.streams.get(token);
    if (!open || open.size === 0) return 0;
    for (const res of open) write(res, message);
    this.stmts.delivered.run(this.now(), id);
    return open.size;
  }

  /** Takes over a response as an event stream for `token` and flushes the queued messages. */
  attach(token: string, res: ServerResponse, extraHeaders: Record<string, string> = {}): void {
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
    for (const m of this.stmts.pending.all(token) as (PushMessage & { id: number })[]) {
      write(res, m);
      this.stmts.delivered.run(this.now(), m.id);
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
