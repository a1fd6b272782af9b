// Uploads handled at the same time share one transaction: each still gets its own counts, is
// answered only once its rows are committed, and never fails because of another.
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DAY, location, register, startServer, T0, walk, type TestServer } from './helpers';
import { keyOfIndex } from '../lib/time';
import type { SqliteLocationRepository } from '../db/sqlite/locations';

type Answer = { status: number; body: any };

describe('uploads handled at once', () => {
  let s: TestServer;
  let reader: Database.Database;
  /** Transactions the writer committed since the test's uploads began. */
  let transactions: () => number;
  beforeEach(async () => {
    s = await startServer({ bodyLimit: 1024 * 1024 });
    reader = new Database(path.join(s.dir, 'test.sqlite'), { readonly: true });
    const { db } = s.app.movira;
    const locations = s.app.movira.repos.locations as SqliteLocationRepository;
    // Every insert of this record fails.
    db.exec(
      `CREATE TRIGGER poison BEFORE INSERT ON locations WHEN NEW.uuid = 'poison' BEGIN SELECT RAISE(ABORT, 'injected storage failure'); END`,
    );
    const before = locations.transactions;
    transactions = () => locations.transactions - before;
  });
  afterEach(async () => {
    reader.close();
    await s.close();
  });

  /**
   * Sends every upload at once: each connection is open before any request is written, so the
   * server reads them all in the same turn. Each answer is checked against what is committed when
   * it arrives.
   */
  async function sendAll(uploads: { token: string; records: ReturnType<typeof location>[] }[]) {
    const storedUuids = reader.prepare('SELECT uuid FROM locations').pluck();
    const { port } = s.app.server.address() as AddressInfo;
    let accepted = 0;
    const allAccepted = new Promise<void>((resolve) => {
      const onConnection = () => {
        if (++accepted < uploads.length) return;
        s.app.server.off('connection', onConnection);
        resolve();
      };
      s.app.server.on('connection', onConnection);
    });
    const sockets = await Promise.all(
      uploads.map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const c = net.connect(port, '127.0.0.1', () => resolve(c));
          }),
      ),
    );
    await allAccepted;
    const answers = sockets.map(
      (socket, i) =>
        new Promise<Answer>((resolve, reject) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk) => (text += chunk));
          socket.on('error', reject);
          socket.on('end', () => {
            const [head, body] = text.split('\r\n\r\n');
            const status = Number(head.split(' ')[1]);
            if (status === 200) {
              // "stored" must mean stored: every record of the upload is in the database already.
              const stored = new Set(storedUuids.all());
              expect(uploads[i].records.filter((r) => !stored.has(r.uuid))).toEqual([]);
            }
            resolve({ status, body: JSON.parse(body) });
          });
        }),
    );
    sockets.forEach((socket, i) => {
      const body = JSON.stringify({ location: uploads[i].records });
      socket.write(
        `POST /api/locations HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nAuthorization: Bearer ${uploads[i].token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    return Promise.all(answers);
  }

  const participants = async (n: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) tokens.push((await register(s, `p${i}@example.com`, `device-${i}`)).access_token);
    return tokens;
  };

  test('20 uploads with shared records: exact counts each, every record stored once, in one transaction', async () => {
    const tokens = await participants(5);
    // Each phone sends its walk twice at once (a retry racing the first try), one fix alone twice,
    // and a fix of its own.
    const uploads = tokens.flatMap((token, p) => {
      const w = walk({ start: T0 + p * 3_600_000, metres: 200, speed: 1.3 });
      const single = location(T0 + p * 3_600_000 - 60_000, -6.2, 106.8);
      const own = location(T0 + p * 3_600_000 - 120_000, -6.2, 106.8);
      return [
        { token, records: w },
        { token, records: [single] },
        { token, records: w },
        { token, records: [single, own] },
      ];
    });
    const answers = await sendAll(uploads);

    expect(answers.every((a) => a.status === 200)).toBe(true);
    for (let p = 0; p < tokens.length; p++) {
      const mine = answers.slice(p * 4, p * 4 + 4).map((a) => a.body);
      const n = uploads[p * 4].records.length;
      // Of two uploads sharing records, the first to be stored stores them, whichever it is.
      const walkOnce = { stored: n, duplicates: 0 };
      const walkAgain = { stored: 0, duplicates: n };
      expect([
        [walkOnce, walkAgain],
        [walkAgain, walkOnce],
      ]).toContainEqual([mine[0], mine[2]]);
      expect([
        [
          { stored: 1, duplicates: 0 },
          { stored: 1, duplicates: 1 },
        ],
        [
          { stored: 0, duplicates: 1 },
          { stored: 2, duplicates: 0 },
        ],
      ]).toContainEqual([mine[1], mine[3]]);
    }
    const unique = new Set(uploads.flatMap((u) => u.records.map((r) => r.uuid)));
    expect(s.count('locations')).toBe(unique.size);
    // All 20 went in together.
    expect(transactions()).toBe(1);
  });

  test('a transaction holds at most 1000 rows: a busy turn is split', async () => {
    const tokens = await participants(3);
    const fixes = (p: number) => Array.from({ length: 600 }, (_, i) => location(T0 + p * DAY + i * 1000, -6.2, 106.8));
    const answers = await sendAll(tokens.map((token, p) => ({ token, records: fixes(p) })));
    expect(answers.map((a) => a.body)).toEqual(Array(3).fill({ stored: 600, duplicates: 0 }));
    // Each upload went in a transaction of its own.
    expect(transactions()).toBe(3);
  });

  test('duplicates inside a group mark no day stale; the new fixes of each upload do', async () => {
    const [alice, bob] = await participants(2);
    const batch = walk({ start: T0, metres: 300, speed: 1.3 });
    await sendAll([{ token: alice, records: batch }]);
    const { db, summaries } = s.app.movira;
    await summaries.refreshStale(1);
    const later = location(T0 + 3 * DAY, -6.2, 106.8);
    const bobs = location(T0 + 5 * DAY, -6.2, 106.8);
    const answers = await sendAll([
      { token: alice, records: batch },
      { token: bob, records: [bobs] },
      { token: alice, records: [...batch.slice(0, 10), later] },
    ]);
    expect(answers.map((a) => a.body)).toEqual([
      { stored: 0, duplicates: batch.length },
      { stored: 1, duplicates: 0 },
      { stored: 1, duplicates: 10 },
    ]);
    const stale = db.prepare('SELECT company_id, day_key FROM day_totals WHERE valid = 0').all();
    expect(stale).toContainEqual({ company_id: 1, day_key: keyOfIndex(summaries.dayOf(T0 + 3 * DAY)) });
    expect(stale).toContainEqual({ company_id: 2, day_key: keyOfIndex(summaries.dayOf(T0 + 5 * DAY)) });
    expect(stale).not.toContainEqual({ company_id: 1, day_key: keyOfIndex(summaries.dayOf(T0)) });
  });

  test('a storage failure of one upload in a group fails only that upload', async () => {
    const tokens = await participants(4);
    const poisoned = [location(T0, -6.2, 106.8), location(T0 + 5000, -6.2, 106.8, { uuid: 'poison' })];
    const uploads = tokens.flatMap((token, p) => [
      { token, records: walk({ start: T0 + p * 3_600_000, metres: 100, speed: 1.3 }) },
      ...(p === 1 ? [{ token, records: poisoned }] : []),
      { token, records: [location(T0 - p * 60_000, -6.2, 106.8)] },
    ]);
    const answers = await sendAll(uploads);

    const failed = uploads.findIndex((u) => u.records === poisoned);
    expect(answers[failed]).toEqual({ status: 500, body: { code: '500', error: 'internal error' } });
    answers.forEach((a, i) => {
      if (i !== failed) expect(a).toEqual({ status: 200, body: { stored: uploads[i].records.length, duplicates: 0 } });
    });
    const others = uploads.filter((_, i) => i !== failed).reduce((n, u) => n + u.records.length, 0);
    expect(s.count('locations')).toBe(others);
    // The failure struck inside the shared transaction; then every other upload was stored alone.
    expect(transactions()).toBe(uploads.length - 1);
  });

  test('a lone upload is answered at once, waiting for no timer', async () => {
    const [token] = await participants(1);
    // Every timer stands still: only turns of the event loop may finish the upload.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
    try {
      let answers: Answer[] | undefined;
      void sendAll([{ token, records: [location(T0, -6.2, 106.8)] }]).then((a) => (answers = a));
      for (let turn = 0; answers === undefined && turn < 10_000; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(answers).toEqual([{ status: 200, body: { stored: 1, duplicates: 0 } }]);
    } finally {
      jest.useRealTimers();
    }
  });
});
