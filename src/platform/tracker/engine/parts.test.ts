/*
 * Checks the engine's small parts in isolation: schedule parsing and evaluation, the token service
 * and background fetch. Schedule cases call pure functions with fixed local dates. The token and
 * fetch cases each build their subject through a helper that also returns arrays recording what it
 * did, so assertions count requests or wake-ups instead of looking inside. Nothing waits on real
 * time or a network: HTTP answers come from a callback and the fetch engine runs on a fake clock
 * moved by hand.
 */
import { FETCH_TASK_ID, PLACEHOLDER_TOKEN, type DeviceInfo } from '../types';
import { BackgroundFetchEngine } from './background_fetch';
import { FakeClock } from './fake_clock';
import { MemoryStorage } from './memory_storage';
import { evaluateSchedule, parseScheduleEntry } from './schedule';
import { NetworkError, type HttpClient, type HttpRequest } from './services';
import { storageKeyValue, TokenService } from './token';

describe('schedule strings', () => {
  // Windows are minutes after midnight, so 9:5 is 9 * 60 + 5 = 545. A window past midnight keeps
  // its end below its start ([1320, 120]); the parser doesn't unfold it, evaluateSchedule adds the
  // day. Mode 0 is geofence-only, 1 is full tracking.
  test.each([
    ['1-7 9:5-9:6 geofence', [1, 2, 3, 4, 5, 6, 7], [[545, 546]], 0],
    [
      '2-6 08:00-12:00 13:00-17:30',
      [2, 3, 4, 5, 6],
      [
        [480, 720],
        [780, 1050],
      ],
      1,
    ],
    ['1,7 22:00-2:00 location', [1, 7], [[1320, 120]], 1],
    ['4 0:0-24:00', [4], [[0, 1440]], 1],
  ])('%s', (entry, days, windows, mode) => {
    const rule = parseScheduleEntry(entry);
    expect([...rule.days]).toEqual(days);
    expect(rule.windows.map((w) => [w.start, w.end])).toEqual(windows);
    expect(rule.trackingMode).toBe(mode);
  });

  // Equal start and end is refused because evaluateSchedule would otherwise read it as a window
  // running past midnight and lasting 24 hours.
  test.each([
    '',
    '1-7',
    '0-7 9:00-10:00',
    '1-8 9:00-10:00',
    '7-1 9:00-10:00',
    '1-7 9:60-10:00',
    '1-7 25:00-26:00',
    '1-7 9:00-9:00',
    '1-7 9:00',
  ])('rejects %p', (entry) => expect(() => parseScheduleEntry(entry)).toThrow(expect.objectContaining({ code: 'INVALID_SCHEDULE' })));

  // Dates are built from local parts because windows are local time, so the cases hold in any time
  // zone. At exactly 10:00 both of that day's edges have passed, and the next one is found seven
  // days ahead, on the 13th. Sunday's 22:00-2:00 window ends at minute 120 + 1440 = 1560 of
  // Sunday, which is why Monday 1:00 is still inside it.
  test.each([
    // Monday 2024-05-06 (weekday 2)
    ['inside a window', '2 9:00-10:00', new Date(2024, 4, 6, 9, 30), true, new Date(2024, 4, 6, 10, 0)],
    ['before it', '2 9:00-10:00', new Date(2024, 4, 6, 8, 0), false, new Date(2024, 4, 6, 9, 0)],
    ['end is exclusive', '2 9:00-10:00', new Date(2024, 4, 6, 10, 0), false, new Date(2024, 4, 13, 9, 0)],
    ['past midnight from Sunday', '1 22:00-2:00', new Date(2024, 4, 6, 1, 0), true, new Date(2024, 4, 6, 2, 0)],
    ['another day only', '4 9:00-10:00', new Date(2024, 4, 6, 9, 30), false, new Date(2024, 4, 8, 9, 0)],
  ])('%s', (_n, entry, now, active, next) => {
    const s = evaluateSchedule([parseScheduleEntry(entry)], now.getTime());
    expect(s.active).toBe(active);
    expect(s.nextEdge).toBe(next.getTime());
  });
});

describe('authorization token', () => {
  const device: DeviceInfo = {
    uuid: 'd-1',
    model: 'Pixel',
    manufacturer: 'Google',
    platform: 'android',
    version: '15',
    framework: 'react-native',
  };
  function service(answer: (req: HttpRequest) => Promise<{ status: number; text: string }>) {
    const calls: HttpRequest[] = [];
    // The request is recorded before the answer is produced, so a call that rejects is counted
    // too.
    const http: HttpClient = { request: (req) => (calls.push(req), answer(req)) };
    const tokens = new TokenService({ http, kv: storageKeyValue(new MemoryStorage()), device: async () => device });
    return { tokens, calls };
  }
  const good = JSON.stringify({ access_token: 'a1', refresh_token: 'r1', expires: 1_900_000_000 });

  test('registers once per base address and keeps the token; destroy forgets it', async () => {
    const { tokens, calls } = service(async () => ({ status: 200, text: good }));
    const t = await tokens.findOrCreate('org', 'me@example.com', 'http://a.test/');
    expect(t).toEqual({ accessToken: 'a1', refreshToken: 'r1', expires: 1_900_000_000, url: 'http://a.test' });
    expect(calls[0]).toMatchObject({ method: 'POST', url: 'http://a.test/api/register' });
    expect(JSON.parse(calls[0].body!)).toEqual({ org: 'org', username: 'me@example.com', device });
    // No trailing slash this time, yet no new request follows: the token is found under the
    // address without its slash. Only the different host below adds one.
    await tokens.findOrCreate('org', 'me@example.com', 'http://a.test');
    expect(calls).toHaveLength(1);
    await tokens.findOrCreate('org', 'me@example.com', 'http://b.test');
    expect(calls).toHaveLength(2);
    await tokens.destroy('http://a.test');
    await tokens.findOrCreate('org', 'me@example.com', 'http://a.test');
    expect(calls).toHaveLength(3);
  });

  test.each([
    ['network failure', () => Promise.reject(new NetworkError('ECONNREFUSED'))],
    ['a page that is not JSON', async () => ({ status: 200, text: '<html>' })],
    ['a 5xx', async () => ({ status: 503, text: '{"code":"503","error":"down"}' })],
    ['a 400', async () => ({ status: 400, text: '{"code":"400","error":"bad"}' })],
    ['a reply without tokens', async () => ({ status: 200, text: '{"ok":true}' })],
  ])('%s gives the placeholder, which is not kept', async (_n, answer) => {
    // The rows return differently typed promises, one of which only rejects, so the cast lets them
    // share one parameter.
    const { tokens, calls } = service(answer as never);
    const t = await tokens.findOrCreate('org', 'me@example.com', 'http://a.test');
    expect(t).toEqual({ accessToken: PLACEHOLDER_TOKEN, refreshToken: PLACEHOLDER_TOKEN, expires: -1, url: 'http://a.test' });
    // A second request shows that the placeholder was not stored; a kept token would leave the
    // count at 1.
    await tokens.findOrCreate('org', 'me@example.com', 'http://a.test');
    expect(calls).toHaveLength(2);
  });

  test('a refusal with code "403" fails with that code', async () => {
    // Unlike the 400 row above, which ends in a placeholder, this refusal must reach the caller
    // with the server's code and message.
    const { tokens } = service(async () => ({ status: 403, text: '{"code":"403","error":"quota reached"}' }));
    await expect(tokens.findOrCreate('org', 'me@example.com', 'http://a.test')).rejects.toMatchObject({
      code: '403',
      message: 'quota reached',
    });
  });
});

describe('background fetch', () => {
  function setup(ui = true) {
    const clock = new FakeClock();
    const events: [string, number][] = [];
    const timeouts: string[] = [];
    const headless: unknown[] = [];
    // Read through the closure on each isUiActive call, so closeUi can take the UI away in the
    // middle of a test.
    let uiActive = ui;
    const fetch = new BackgroundFetchEngine({ clock, isUiActive: () => uiActive });
    fetch.registerHeadlessTask((t) => void headless.push(t));
    const start = clock.now();
    const configure = (interval: number, finish = true) =>
      fetch.configure(
        { minimumFetchInterval: interval, enableHeadless: true, stopOnTerminate: false },
        (id) => {
          events.push([id, clock.now() - start]);
          // With finish set to false the task stays open, which is what lets its timeout run.
          if (finish) void fetch.finish(id);
        },
        (id) => void timeouts.push(id),
      );
    return { clock, fetch, events, timeouts, headless, configure, closeUi: () => (uiActive = false) };
  }

  test('never wakes more often than every 15 minutes; a scheduled task fires once after its delay', async () => {
    const { clock, fetch, events, configure } = setup();
    expect(await configure(1)).toBe(fetch.STATUS_AVAILABLE);
    // The requested one-minute interval is raised to 15, so 31 minutes hold just two wake-ups.
    await clock.advance(31 * 60_000);
    expect(events).toEqual([
      [FETCH_TASK_ID, 15 * 60_000],
      [FETCH_TASK_ID, 30 * 60_000],
    ]);
    await fetch.scheduleTask({ taskId: 'id.ac.movira.app.task', delay: 5000, periodic: false });
    // This ends at minute 32, before the periodic wake-up due at 45, so the third event can only
    // be the scheduled task.
    await clock.advance(60_000);
    expect(events.at(-1)).toEqual(['id.ac.movira.app.task', 31 * 60_000 + 5000]);
    expect(events).toHaveLength(3);
  });

  test('an unfinished task times out once; without a UI the headless task gets the wake-ups', async () => {
    const { clock, events, timeouts, headless, configure, closeUi } = setup();
    await configure(15, false);
    // The wake-up comes at 15:00 and the extra 30 seconds are enough for its timeout.
    await clock.advance(15 * 60_000 + 30_000);
    expect(events).toHaveLength(1);
    expect(timeouts).toEqual([FETCH_TASK_ID]);
    closeUi();
    // Now 30:15 after the start: the second wake-up went to the headless task 15 seconds ago and
    // has not timed out yet. The next 30 seconds bring its timeout, passed to the same task with
    // the flag set.
    await clock.advance(14 * 60_000 + 45_000);
    expect(headless).toEqual([{ taskId: FETCH_TASK_ID, timeout: false }]);
    await clock.advance(30_000);
    expect(headless).toEqual([
      { taskId: FETCH_TASK_ID, timeout: false },
      { taskId: FETCH_TASK_ID, timeout: true },
    ]);
  });
});
