/*
 * Calls runCli in process on the app of a started test server and checks what a command leaves
 * behind: documents, remote config values, printed lines and exported files. The uploads that the
 * export reads go in through the HTTP API first, so that test covers the path from request to
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCli, UsageError } from '../cli';
import { DAY, HOUR, register, startServer, T0, walk, type TestServer } from './helpers';
import { toCsv } from '../study/researcher';

describe('researcher command line', () => {
  let s: TestServer;
  const lines: string[] = [];
  const run = (...args: string[]) => runCli(args, s.app.movira, (l) => lines.push(l));
  beforeEach(async () => {
    // The export test registers first and then moves the clock on, so the token has to outlive
    // that jump.
    s = await startServer({ accessTokenTtlSec: 30 * 86400 });
    // Emptied in place because run's callback holds this same array; the export test reads
    // lines[0] as its own first line.
    lines.length = 0;
  });
  afterEach(() => s.close());

  test('period sets setting/time and setting/day at midnight in the study zone', async () => {
    await run('period', '--open', '2024-04-26');
    const time = (await s.app.movira.docs.get(['setting', 'time']))!.data as Record<string, { seconds: number }>;
    const day = (await s.app.movira.docs.get(['setting', 'day']))!.data as Record<string, { seconds: number }>;
    // Midnight on 26 April is 17:00 UTC the day before, as the study zone is seven hours ahead.
    // Only the opening is given: the close follows 6 days later (2 May) and the end 15 days later
    // (11 May), both at local midnight.
    expect(new Date(time.openDate.seconds * 1000).toISOString()).toBe('2024-04-25T17:00:00.000Z');
    expect(new Date(time.closeDate.seconds * 1000).toISOString()).toBe('2024-05-01T17:00:00.000Z');
    expect(new Date(time.endDate.seconds * 1000).toISOString()).toBe('2024-05-10T17:00:00.000Z');
    expect(day.remaining).toEqual(time.endDate);
    expect(lines.join('\n')).toContain('openDate   2024-04-26');
  });

  test.each([
    [['period', '--open', '26/04/2024']],
    [['period', '--open', '2024-04-26', '--close', '2024-04-20']],
    [['config', 'set', 'is_play_store', 'maybe']],
    [['config', 'set', 'colour', 'red']],
    [['destroy-device', 'x']],
    [['frobnicate']],
  ])('%j is refused without changing anything', async (args) => {
    // Both stores are read before and after and compared as text, so a command that writes first
    // and then throws fails here too.
    const before = JSON.stringify([await s.app.movira.docs.get(['setting', 'time']), await s.app.movira.remoteConfig.values()]);
    await expect(run(...args)).rejects.toBeInstanceOf(UsageError);
    expect(JSON.stringify([await s.app.movira.docs.get(['setting', 'time']), await s.app.movira.remoteConfig.values()])).toBe(before);
  });

  test('participants and export show the uploads', async () => {
    const { access_token } = await register(s);
    // Two days past T0 the export covers three days, 18 to 20 April, and the walk at T0 + DAY +
    // HOUR falls in the middle one, index 1 of the summaries.
    s.clock.now = T0 + 2 * DAY;
    await s.request('POST', '/api/locations', {
      token: access_token,
      body: { location: walk({ start: T0 + DAY + HOUR, metres: 500, speed: 1.3 }) },
    });
    // Three one-minute buckets of 100 steps, which come back below as 300 steps and 3 minutes on
    // 19 April.
    const buckets = [0, 1, 2].map((i) => ({ start: new Date(T0 + DAY + HOUR + i * 60_000).toISOString(), steps: 100 }));
    await s.request('POST', '/api/steps', { token: access_token, body: { device: 'device-1', buckets } });
    await run('participants');
    expect(lines[0]).toContain('alice@example.com,G1');
    const out = path.join(s.dir, 'exports');
    await run('export', 'alice@example.com', '--out', out);
    const json = JSON.parse(fs.readFileSync(path.join(out, 'participant-1.json'), 'utf8'));
    expect(json.summaries.map((d: { day: number }) => d.day)).toEqual([1, 2, 3]);
    expect(json.summaries[1].distance_traveled).toBeGreaterThan(490);
    // The trim drops the final newline, which would otherwise count as one more row.
    const csv = fs.readFileSync(path.join(out, 'participant-1-locations.csv'), 'utf8').trim().split('\n');
    expect(csv).toHaveLength(json.locations.length + 1);
    expect(csv[0].split(',').slice(0, 3)).toEqual(['uuid', 'device_id', 'timestamp']);
    // The phone's own steps beside the GPS steps, day by day.
    expect(json.phoneSteps).toEqual([
      { date: '2024-04-18', steps: 0, minutes: 0 },
      { date: '2024-04-19', steps: 300, minutes: 3 },
      { date: '2024-04-20', steps: 0, minutes: 0 },
    ]);
    const days = fs.readFileSync(path.join(out, 'participant-1-summaries.csv'), 'utf8').trim().split('\n');
    const header = days[0].split(',');
    // Columns are found by name, so their position may change. The header row goes through the
    // same mapping and yields the first expected pair. A day without phone steps is an empty cell
    // here but 0 in the JSON.
    expect(days.map((l) => [l.split(',')[header.indexOf('phone_steps')], l.split(',')[header.indexOf('phone_step_minutes')]])).toEqual([
      ['phone_steps', 'phone_step_minutes'],
      ['', '0'],
      ['300', '3'],
      ['', '0'],
    ]);
  });

  test('CSV quotes separators and defuses formulas', () => {
    // The text starting with = gets a leading apostrophe and its inner quotes doubled; the number
    // -1.5 stays bare although it starts with a minus, and null becomes an empty cell.
    expect(toCsv([{ a: 'x,y', b: '=HYPERLINK("z")', c: -1.5, d: null }])).toBe('a,b,c,d\n"x,y","\'=HYPERLINK(""z"")",-1.5,\n');
  });
});
