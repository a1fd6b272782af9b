// One road through the real parts: a signed-in participant starts tracking with the real engine
// (in-memory storage, simulated route player) against the local backend over HTTP, walks 2 km,
// and the dashboard controller shows what the backend computed from the uploads.
import { SessionKeys } from '@/config/persisted_keys';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { StepRepository } from '@/data/repository/step_repository';
import { localeFromCode, setCurrentLocale, translate } from '@/localization_service';
import { FetchHttpClient } from '@/platform/http/local';
import { startLocalBackend, type LocalBackend } from '@/platform/http/testing/local_backend';
import { nodeFetch } from '@/platform/http/testing/node_fetch';
import { MemoryBacking } from '@/platform/kv_backing';
import { MemoryPermissions } from '@/platform/permissions/memory';
import { FakeClock } from '@/platform/tracker/engine/fake_clock';
import { NetworkError, type HttpClient as EngineHttp } from '@/platform/tracker/engine/services';
import { routeLength, straightRoute } from '@/platform/tracker/engine/simulated';
import { SimulatedWorld } from '@/platform/tracker/engine/world';
import { services } from '@/services';
import { InfoController } from './info_controller';
import { initPlatformState, type PlatformServices } from './platform_state';

const { preferenceStore, sessionStore } = services();

jest.setTimeout(120_000);

/** The engine's HTTP over node's own, since the test environment's fetch reaches no network. */
const engineHttp: EngineHttp = {
  async request(req) {
    try {
      const res = await nodeFetch(req.url, { method: req.method, headers: req.headers, body: req.body });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      throw new NetworkError((e as Error).message);
    }
  },
};

const JAKARTA_OFFSET_MS = 7 * 3_600_000;
const DAY_MS = 86_400_000;

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.stop();
});

test('a 2 km walk reaches the dashboard as the steps, distance and walking time the backend computed', async () => {
  sessionStore.useBacking(new MemoryBacking());
  preferenceStore.useBacking(new MemoryBacking());
  await sessionStore.init();
  await preferenceStore.init();
  setCurrentLocale(localeFromCode('en_US'));

  // Signed in (the backend's development sign-in gives the participant's uid).
  const email = `walker-${Date.now()}@example.com`;
  const signin = await nodeFetch(`${backend.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { uid, idToken } = JSON.parse(await signin.text()) as { uid: string; idToken: string };
  await SessionKeys.email.write(email);
  await SessionKeys.uid.write(uid);

  // The walk happens earlier today (Jakarta time), so that every fix lies in the backend's today.
  const now = Date.now();
  const jakartaMidnight = Math.floor((now + JAKARTA_OFFSET_MS) / DAY_MS) * DAY_MS - JAKARTA_OFFSET_MS;
  const clock = new FakeClock(Math.max(now - 40 * 60_000, jakartaMidnight + 60_000));
  const world = new SimulatedWorld({ clock, http: engineHttp });
  try {
    const permissions = new MemoryPermissions().grantAll();
    const services: PlatformServices = {
      permissions,
      tracker: world.tracker,
      tokens: world.tokens,
      backgroundFetch: world.fetch,
      preferences: () => preferenceStore.ready(),
      translate: (k) => translate(k),
      language: () => 'en',
      studyServerUrl: backend.baseUrl,
      backgroundTaskId: 'task',
      // The registration carries the sign-in's ID token, as the composition root's does.
      idToken: async () => idToken,
    };
    const controller = {
      isLoading: false,
      setLoading(v: boolean) {
        this.isLoading = v;
      },
      saveToken: (t: string) => SessionKeys.accessToken.write(t),
    };
    expect(await initPlatformState(controller, services)).toBe(true);
    expect(SessionKeys.accessToken.read()).toMatch(/^ey/); // the backend's JWT, not the placeholder

    const points = straightRoute(world.source.position, 2000, 90);
    expect(routeLength(points.map(([latitude, longitude]) => ({ latitude, longitude })))).toBeCloseTo(2000, -1);
    let finished = false;
    void world.source.playRoute({ points, speed: 1.4, interval: 2 }).then(() => (finished = true));
    // About 24 minutes of walking, played on the fake clock a minute at a time; the uploads go
    // out over real HTTP as the tracker records.
    for (let minute = 0; minute < 30 && !finished; minute++) await clock.advance(60_000);
    expect(finished).toBe(true);
    await clock.advance(6 * 60_000); // the stop timeout: the tracker settles
    await world.tracker.sync();
    expect(await world.tracker.getCount()).toBe(0);

    // What the backend computed, asked the way the dashboard asks.
    const summaryRes = await nodeFetch(`${backend.baseUrl}/api/summary`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${SessionKeys.accessToken.read()}` },
    });
    const summary = (JSON.parse(await summaryRes.text()) as { data: { steps: number; distance_traveled: number; walking_times: number } })
      .data;
    expect(summary.distance_traveled).toBeGreaterThan(1900);
    expect(summary.distance_traveled).toBeLessThan(2050);
    expect(summary.walking_times).toBeGreaterThan(22);
    expect(summary.walking_times).toBeLessThan(26);

    const http = new FetchHttpClient(nodeFetch);
    const info = new InfoController({
      stepRepository: new StepRepository(new StepRemote({ http, baseUrl: backend.baseUrl })),
    });
    await info.getUserInfo();
    expect(info.step.steps).toBe(summary.steps);
    expect(info.step.steps).toBeGreaterThan(2000);
    expect(info.step.distance).toBe(summary.distance_traveled);
    expect(info.step.walkingTime).toBe(summary.walking_times);
  } finally {
    await world.dispose();
  }
});
