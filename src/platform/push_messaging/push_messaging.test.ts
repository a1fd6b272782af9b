/*
 * Tests the local push path from raw stream text up to message delivery. The parser is fed text
 * pieces, the two stream openers run on fake browser classes, and LocalPushMessaging runs on a rig
 * whose streams and timers the test fires by hand. No network is used and no retry wait really
 * elapses, so connection loss, back-off and shutdown can be stepped through in a fixed order.
 */
import { EventStreamParser, eventSourceOpener, xhrOpener, type EventStreamHandlers } from './event_stream';
import { authorizationOf } from './index';
import { LocalPushMessaging, newPushToken, type PushTokenStore } from './local';
import type { PushMessage } from './types';

describe('EventStreamParser', () => {
  // Each row holds a name, the pieces in order of arrival, and the events expected from all of
  // them together. In the CRLF row the first piece ends in a lone CR, which the parser leaves in
  // its buffer; the next piece completes the CRLF and adds the blank line that releases 'q'.
  test.each<[string, string[], string[]]>([
    ['one event in one piece', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['split anywhere', ['da', 'ta: x', 'y\n', '\n'], ['xy']],
    ['comments and other fields skipped', [': connected\n\nid: 7\nevent: m\ndata: z\n\n: ping\n\n'], ['z']],
    ['several data lines joined', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['CRLF, and a CR split from its LF', ['data: q\r', '\n\r\n'], ['q']],
    ['no blank after the value', ['data:v\n\n'], ['v']],
    ['an unfinished event waits', ['data: later\n'], []],
  ])('%s', (_name, pieces, events) => {
    // One parser serves all pieces of a row, since the unfinished line and the collected data
    // lines live in it between pushes.
    const parser = new EventStreamParser();
    expect(pieces.flatMap((p) => parser.push(p))).toEqual(events);
  });
});

function recorder() {
  const seen: string[] = [];
  const handlers: EventStreamHandlers = {
    onOpen: () => seen.push('open'),
    onData: (d) => seen.push(`data ${d}`),
    onClose: (r) => seen.push(`close ${r}`),
  };
  return { seen, handlers };
}

test('XMLHttpRequest streams: incremental text, a refusal, the end', () => {
  class FakeXhr {
    /**
     * The opener constructs the request itself, so the constructor leaves the newest instance here
     * for the test to reach.
     */
    static last: FakeXhr;
    readyState = 0;
    status = 0;
    responseText = '';
    headers: Record<string, string> = {};
    aborted = false;
    onreadystatechange: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onload: (() => void) | null = null;
    url = '';
    constructor() {
      FakeXhr.last = this;
    }
    open(_m: string, url: string) {
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send() {}
    abort() {
      this.aborted = true;
    }
    step(readyState: number, status: number, more = '') {
      this.readyState = readyState;
      this.status = status;
      // The text accumulates as in a real request. The opener remembers how much it has read and
      // parses just the new tail, so replacing the text here would break that count.
      this.responseText += more;
      this.onreadystatechange?.();
    }
  }
  const open = xhrOpener(FakeXhr as never);
  const a = recorder();
  open('http://h/push/stream?token=t', a.handlers);
  expect(FakeXhr.last.headers.Accept).toBe('text/event-stream');
  FakeXhr.last.step(2, 200);
  // The data line is complete but its blank line is not there yet, so nothing is reported until
  // the next step adds a line break.
  FakeXhr.last.step(3, 200, ': connected\n\ndata: {"title":"x"}\n');
  FakeXhr.last.step(3, 200, '\n');
  FakeXhr.last.step(4, 200);
  expect(a.seen).toEqual(['open', 'data {"title":"x"}', 'close the event stream ended']);

  const b = recorder();
  open('http://h/push/stream?token=t', b.handlers);
  // A status other than 200 aborts the request and closes before onOpen; the body is not parsed as
  // events.
  FakeXhr.last.step(2, 400, '{"code":"400"}');
  expect(b.seen).toEqual(['close the event stream answered 400']);
  expect(FakeXhr.last.aborted).toBe(true);
});

test('EventSource streams: its own retry is cut off at the first error', () => {
  class FakeSource {
    static last: FakeSource;
    onopen: ((e: unknown) => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      FakeSource.last = this;
    }
    close() {
      this.closed = true;
    }
  }
  const r = recorder();
  eventSourceOpener(FakeSource as never)('http://h/s', r.handlers);
  const s = FakeSource.last;
  s.onopen?.({});
  s.onmessage?.({ data: 'm' });
  s.onerror?.({});
  // The first error set the closed flag, so this second error and the late message below add
  // nothing to the record.
  s.onerror?.({});
  s.onmessage?.({ data: 'late' });
  expect(r.seen).toEqual(['open', 'data m', 'close the event stream failed']);
  expect(s.closed).toBe(true);
});

describe('LocalPushMessaging', () => {
  class MemoryTokens implements PushTokenStore {
    value: string | undefined;
    writes = 0;
    async ready() {}
    read() {
      return this.value;
    }
    async write(t: string) {
      this.writes += 1;
      this.value = t;
    }
  }

  /** Streams the test drives by hand, and timers it fires by hand. */
  function rig(options: { visible?: boolean } = {}) {
    const streams: { url: string; handlers: EventStreamHandlers; closed: boolean }[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const tokens = new MemoryTokens();
    const lines: string[] = [];
    const state = { visible: options.visible ?? true };
    const push = new LocalPushMessaging({
      baseUrl: 'http://127.0.0.1:8080',
      tokens,
      open: (url, handlers) => {
        // Closing sets a flag and does not call onClose, so a test can tell a stream closed by
        // stop() from one that was lost.
        const s = { url, handlers, closed: false };
        streams.push(s);
        return { close: () => void (s.closed = true) };
      },
      isUiVisible: () => state.visible,
      requestPermission: async () => 'denied',
      // Fixed bytes make the token predictable: byte 10 is 70, and 70 & 63 is 6, which picks 'G'
      // from the alphabet.
      randomBytes: (b) => b.forEach((_, i) => (b[i] = i * 7)),
      timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} },
      report: (l) => lines.push(l),
    });
    return { push, streams, timers, tokens, lines, state };
  }
  // A zero timeout runs after the pending promise callbacks. connect() awaits the token before it
  // opens a stream, so streams is still empty until this has passed.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('the token is made once, kept in the store, and reused by a later run', async () => {
    const first = rig();
    const token = await first.push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await first.push.getToken()).toBe(token);
    // The second getToken call reuses the cached promise, so the store is written once.
    expect(first.tokens.writes).toBe(1);
    const second = rig();
    second.tokens.value = 'stored-token-123';
    expect(await second.push.getToken()).toBe('stored-token-123');
    expect(second.tokens.writes).toBe(0);
  });

  test('tokens differ, from Web Crypto where there is one and from the weaker source where not', () => {
    expect(newPushToken()).not.toBe(newPushToken());
    const saved = (globalThis as { crypto?: unknown }).crypto;
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(newPushToken()).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(print).toHaveBeenCalledWith(expect.stringContaining('no secure random source'));
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests without the crypto
      // object.
      Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
      print.mockRestore();
    }
  });

  test('messages go to the foreground listeners while the UI is shown, to the background handler while hidden', async () => {
    const { push, streams, state, lines } = rig();
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    push.setBackgroundMessageHandler(async (m) => void background.push(m));
    push.onMessage((m) => foreground.push(m));
    await settle();
    // Both registrations call start(), but its started flag lets just the first one connect.
    expect(streams).toHaveLength(1); // one stream for both
    const token = await push.getToken();
    expect(streams[0].url).toBe(`http://127.0.0.1:8080/push/stream?token=${encodeURIComponent(token!)}`);
    streams[0].handlers.onOpen();
    streams[0].handlers.onData('{"title":"Hi","body":"Walk"}');
    // Visibility is read for each message as it arrives, so the next one changes route on the same
    // open stream.
    state.visible = false;
    streams[0].handlers.onData('{"title":"Later","body":"Still walking"}');
    streams[0].handlers.onData('not json');
    // Valid JSON, but the title is not a string, so the schema refuses it. Together with the
    // unparsable text before it, that makes the two dropped lines counted below.
    streams[0].handlers.onData('{"title":5}');
    expect(foreground).toEqual([expect.objectContaining({ notification: { title: 'Hi', body: 'Walk' }, data: {} })]);
    expect(background.map((m) => m.notification)).toEqual([{ title: 'Later', body: 'Still walking' }]);
    expect(lines.filter((l) => l.includes('dropped'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(token!);
  });

  test('a lost stream is opened again with a doubling wait, back to the first wait once it is open', async () => {
    const { push, streams, timers } = rig();
    push.onMessage(() => {});
    await settle();
    streams[0].handlers.onClose('the event stream failed');
    // The wait is taken before it is doubled: the first loss waits 1000 ms and leaves 2000 for the
    // next one.
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    timers[0].fn();
    await settle();
    streams[1].handlers.onClose('the event stream failed');
    timers[1].fn();
    await settle();
    expect(timers.map((t) => t.ms)).toEqual([1000, 2000]);
    // Opening resets the wait, so the loss that follows is retried after 1000 ms, not 4000.
    streams[2].handlers.onOpen();
    streams[2].handlers.onClose('the event stream ended');
    expect(timers.map((t) => t.ms)).toEqual([1000, 2000, 1000]);
    push.stop();
    // onClose had already cleared the connection, so stop() had no stream left to close.
    expect(streams[2].closed).toBe(false); // already gone
    // The rig's clearTimeout does nothing, so the cancelled retry can still be fired; connect()
    // then returns on the stopped flag and no fourth stream appears.
    timers[2].fn();
    await settle();
    expect(streams).toHaveLength(3);
  });

  test("the permission answer in the service's words", async () => {
    expect(await rig().push.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    // The last three statuses share the default branch, which answers 'denied'.
    expect(
      ['granted', 'limited', 'undetermined', 'denied', 'permanentlyDenied', 'restricted'].map((s) => authorizationOf(s as never)),
    ).toEqual(['authorized', 'provisional', 'notDetermined', 'denied', 'denied', 'denied']);
  });
});
