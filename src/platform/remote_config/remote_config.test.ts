/*
 * Checks how flags are read, when a fetch may replace the activated values, and how the HTTP fetch
 * fails. The interval rules run against the in-memory service with a hand-set clock, and the
 * time-out against recorded timers, so neither waits for real time. The last group starts a local
 * backend and reads it through a real HTTP client.
 */
import { LocalRemoteConfig } from './local';
import { MemoryRemoteConfig } from './memory';
import { readFlag } from './types';
import { FetchHttpClient } from '../http/local';
import { MemoryHttpClient } from '../http/memory';
import { startLocalBackend, type LocalBackend } from '../http/testing/local_backend';
import { nodeFetch } from '../http/testing/node_fetch';

jest.setTimeout(30_000);

test.each<[string | undefined, boolean]>([
  ['true', true],
  ['1', true],
  ['TRUE', true],
  ['false', false],
  ['', false],
  [undefined, false],
  ['maybe', false],
])('flag %p reads %p', (text, flag) => {
  expect(readFlag(text)).toBe(flag);
});

// With an interval of 10,000 ms and a first fetch at 0, a call at 9,999 returns false without
// asking the service, so the old flag stays. At 10,000 the elapsed time is no longer below the
// interval, and the new value is activated.
test('missing keys read as the empty text and false; values change only with a fetch past the interval', async () => {
  let now = 0;
  const rc = new MemoryRemoteConfig(() => now);
  expect(rc.getString('download_link')).toBe('');
  expect(rc.getBool('is_play_store')).toBe(false);
  await rc.setConfigSettings({ fetchTimeoutMillis: 3000, minimumFetchIntervalMillis: 10_000 });
  rc.serve({ is_play_store: 'true' });
  expect(await rc.fetchAndActivate()).toBe(true);
  rc.serve({ is_play_store: 'false' });
  now = 9_999;
  expect(await rc.fetchAndActivate()).toBe(false);
  expect(rc.getBool('is_play_store')).toBe(true);
  now = 10_000;
  await rc.fetchAndActivate();
  expect(rc.getBool('is_play_store')).toBe(false);
  rc.failWith(new Error('offline'));
  // The last successful fetch was at 10,000, so 20,000 ms have passed and this call does reach the
  // failing service.
  now = 30_000;
  await expect(rc.fetchAndActivate()).rejects.toThrow('offline');
  expect(rc.getBool('is_play_store')).toBe(false);
});

test('the local fetch gives up after the fetch time-out', async () => {
  // Timers are recorded instead of started, so the test fires the time-out itself.
  const pending: { fn: () => void; ms: number }[] = [];
  const timers = {
    setTimeout: ((fn: () => void, ms: number) => pending.push({ fn, ms })) as unknown as typeof setTimeout,
    clearTimeout: (() => undefined) as typeof clearTimeout,
  };
  // This request never settles, which leaves the timer as the only thing that can end the fetch.
  const http = new MemoryHttpClient().on('GET', '/remote-config', () => new Promise(() => undefined));
  const rc = new LocalRemoteConfig('http://cloud.test', http, () => 0, timers);
  await rc.setConfigSettings({ fetchTimeoutMillis: 3000, minimumFetchIntervalMillis: 10_000 });
  const fetching = rc.fetchAndActivate();
  await Promise.resolve();
  expect(pending.map((p) => p.ms)).toEqual([3000]);
  pending[0].fn();
  await expect(fetching).rejects.toThrow('timed out after 3000 ms');
});

test.each<[string, { status: number; body: unknown }]>([
  ['an error status', { status: 500, body: { code: '500', error: 'x' } }],
  ['text values that are not texts', { status: 200, body: { values: { is_play_store: true } } }],
  ['no JSON', { status: 200, body: 'nope' }],
])('the local fetch fails on %s', async (_, reply) => {
  const http = new MemoryHttpClient().on('GET', '/remote-config', reply);
  // A new instance has no earlier fetch, so the interval cannot hold back the first call.
  const rc = new LocalRemoteConfig('http://cloud.test', http);
  await expect(rc.fetchAndActivate()).rejects.toThrow();
});

describe('against the local backend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  // The optional call keeps the clean-up from throwing a second error when the backend failed to
  // start.
  afterAll(() => backend?.stop());

  test('reads the four keys', async () => {
    const rc = new LocalRemoteConfig(backend.baseUrl, new FetchHttpClient(nodeFetch));
    await rc.fetchAndActivate();
    expect(rc.getString('play_store_version')).toMatch(/^\d+\.\d+/);
    expect(typeof rc.getBool('is_play_store')).toBe('boolean');
    expect(rc.getString('available_demo_version')).toMatch(/^\d+\.\d+/);
    expect(rc.getString('no_such_key')).toBe('');
  });
});
