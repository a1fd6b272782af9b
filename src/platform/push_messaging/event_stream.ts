// Server-sent events, the wire of the local push relay: a small incremental parser and two ways
// of holding the stream open — the browser's EventSource, and XMLHttpRequest's incremental text
// on phones, whose JavaScript runtime has no EventSource.

/**
 * Splits a growing event-stream text into the data of its complete events. Comment lines
 * (": ping") and fields other than "data" are skipped; several "data" lines of one event are
 * joined with line breaks, as the format says.
 */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];

  /** Feeds the next piece of the stream; yields the data of every event it completed. */
  push(chunk: string): string[] {
    this.buffer += chunk;
    const events: string[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next piece.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      if (line === '') {
        if (this.data.length > 0) events.push(this.data.join('\n'));
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
    }
    return events;
  }
}

export interface EventStreamHandlers {
  /** The stream is open (the server answered 200). */
  onOpen(): void;
  /** The data of one event. */
  onData(data: string): void;
  /** The stream failed or ended; it is not reopened by itself. */
  onClose(reason: string): void;
}

export interface EventStreamConnection {
  close(): void;
}

/** Opens one event stream; the caller decides about reconnecting. */
export type EventStreamOpener = (url: string, handlers: EventStreamHandlers) => EventStreamConnection;

interface EventSourceLike {
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  close(): void;
}
type EventSourceCtor = new (url: string) => EventSourceLike;

/**
 * The browser's EventSource. Its own automatic retry is cut off: the first error closes it and
 * reports, so that one reconnect policy (the caller's, with its back-off) applies everywhere.
 */
export function eventSourceOpener(EventSourceImpl: EventSourceCtor): EventStreamOpener {
  return (url, handlers) => {
    const source = new EventSourceImpl(url);
    let closed = false;
    const finish = (reason: string) => {
      if (closed) return;
      closed = true;
      source.close();
      handlers.onClose(reason);
    };
    source.onopen = () => {
      if (!closed) handlers.onOpen();
    };
    source.onmessage = (e) => {
      if (!closed) handlers.onData(e.data);
    };
    source.onerror = () => finish('the event stream failed');
    return {
      close() {
        closed = true;
        source.close();
      },
    };
  };
}

interface XhrLike {
  readyState: number;
  status: number;
  responseText: string;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onerror: (() => void) | null;
  onload: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(): void;
  abort(): void;
}
type XhrCtor = new () => XhrLike;

/** XMLHttpRequest with incremental text (React Native delivers the body piece by piece). */
export function xhrOpener(XhrImpl: XhrCtor): EventStreamOpener {
  return (url, handlers) => {
    const xhr = new XhrImpl();
    const parser = new EventStreamParser();
    let seen = 0;
    let opened = false;
    let closed = false;
    const finish = (reason: string) => {
      if (closed) return;
      closed = true;
      handlers.onClose(reason);
    };
    const drain = () => {
      if (closed || xhr.status !== 200) return;
      const text = xhr.responseText ?? '';
      const chunk = text.slice(seen);
      seen = text.length;
      for (const data of parser.push(chunk)) {
        if (closed) return;
        handlers.onData(data);
      }
    };
    xhr.onreadystatechange = () => {
      if (closed) return;
      if (xhr.readyState >= 2 && !opened) {
        if (xhr.status !== 200) {
          if (xhr.status !== 0) {
            xhr.abort();
            finish(`the event stream answered ${xhr.status}`);
          }
          return;
        }
        opened = true;
        handlers.onOpen();
      }
      if (xhr.readyState >= 3) drain();
      if (xhr.readyState === 4) finish('the event stream ended');
    };
    xhr.onprogress = drain;
    xhr.onerror = () => finish('the event stream failed');
    xhr.open('GET', url);
    xhr.setRequestHeader('Accept', 'text/event-stream');
    xhr.setRequestHeader('Cache-Control', 'no-cache');
    xhr.send();
    return {
      close() {
        closed = true;
        xhr.abort();
      },
    };
  };
}
