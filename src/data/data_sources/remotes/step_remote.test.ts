/*
 * Runs StepRemote and PersonalInformationRemote over real HTTP through one FetchHttpClient, both
 * directly and beneath StepRepository. The first group uses a scripted server whose replies each
 * test sets by method and path, so odd statuses and malformed bodies can be produced and the
 * recorded requests inspected. The second group uses the local backend with a registered
 * participant, where reads follow earlier writes. The remotes take their bearer token from the
 * session, so a memory session and its token must be in place before a call.
 */
import { SessionKeys } from '@/config/persisted_keys';
import { StepRepository } from '@/data/repository/step_repository';
import { captureLog, registerParticipant, useMemorySession } from '@/data/testing/fixtures';
import { MemoryDocumentStore } from '@/platform/document_store';
import { FetchHttpClient } from '@/platform/http/local';
import { startLocalBackend, type LocalBackend } from '@/platform/http/testing/local_backend';
import { nodeFetch, startScriptedServer, type ScriptedServer } from '@/platform/http/testing/node_fetch';
import { CompanyModel } from './model/company_model';
import { withMicroseconds } from './model/date_time';
import { DecodingError } from './model/json';
import { StepData } from './model/step';
import { StepsParam } from './model/step_param';
import { PersonalInformationRemote } from './personal_information_remote';
import { StepRemote } from './step_remote';
import { MissingTokenError } from './study_server';

// Jest's default limit is five seconds; the higher one covers hooks too, and here those start
// servers.
jest.setTimeout(30_000);

/**
 * Shared by both groups; the baseUrl given to each remote decides which server is reached.
 */
const http = new FetchHttpClient(nodeFetch);
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());
type Reply = { status: number; body: string };
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

describe('against a scripted study server', () => {
  let server: ScriptedServer;
  let replies: Record<string, Reply>;
  let step: StepRemote;
  let personal: PersonalInformationRemote;

  beforeAll(async () => {
    // The query is cut off before the lookup, so "GET /api/history-mission?start=..." finds the
    // key "GET /api/history-mission". The table is read at request time, so replacing it before
    // each test takes effect. A key that was not set answers 404, which StepRemote turns into its
    // fallback instead of an error, so a mistyped key can look like a fallback.
    server = await startScriptedServer(({ method, url }) => replies[`${method} ${url.split('?')[0]}`] ?? { status: 404, body: '{}' });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Must come before the writes below, because it swaps the session's backing for an empty one.
    await useMemorySession();
    await SessionKeys.accessToken.write('tok-123');
    await SessionKeys.email.write('me@example.com');
    replies = {};
    // The server lives for the whole group, so its record is emptied in place; otherwise
    // requests[0] and the empty-list check would see requests of earlier tests.
    server.requests.length = 0;
    step = new StepRemote({ http, baseUrl: server.baseUrl });
    personal = new PersonalInformationRemote({
      http,
      baseUrl: server.baseUrl,
      documents: new MemoryDocumentStore(),
      // Months count from zero, so 11 is December; this fixed day gives the end=2026-12-20
      // expected of getMission.
      now: () => new Date(2026, 11, 20, 9, 30),
    });
  });

  test('addresses are base + path, queries URL-encoded, every request carries the bearer token', async () => {
    replies['GET /api/history-mission'] = json(200, { data: [] });
    const start = new Date(2024, 3, 18, 0, 0, 0, 0);
    // 5 ms plus 250 microseconds is written as 59.005250, with six decimals, while the start
    // without microseconds keeps three: 00.000.
    const end = withMicroseconds(new Date(2024, 3, 24, 23, 59, 59, 5), 250);
    await step.getSteps(new StepsParam({ start, end }));
    await personal.getMission();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/history-mission?start=2024-04-18%2000:00:00.000&end=2024-04-24%2023:59:59.005250',
      // The mission span runs up to today, so missions after the first season count too.
      '/api/history-mission?start=2023-04-01&end=2026-12-20',
    ]);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok-123')).toBe(true);
  });

  test('the update sends the record as JSON; a missing profile document sends nulls and the push token', async () => {
    replies['PUT /api/companies'] = json(200, { data: { group: 'G3' } });
    const repo = new StepRepository(step, personal);
    // The repository first has the personal remote build the record, here from an empty document
    // store, then StepRemote sends it and returns the group from the reply.
    expect(await repo.updateCompanies('push-1')).toBe('G3');
    const sent = server.requests[0];
    expect(sent.method).toBe('PUT');
    expect(sent.headers['content-type']).toBe('application/json');
    // The nulls must be real values in the record: JSON.stringify drops keys that are undefined,
    // and the server would then not receive them.
    expect(JSON.parse(sent.body)).toEqual({ height: null, weight: null, age: null, gender: null, fcm_token: 'push-1' });
  });

  test('a 401 gives "DASHBOARD" and an empty record; 500s give the empty fallbacks', async () => {
    // The address ending in "companie" serves both getGroup and getCompanies; the update goes to
    // "companies", so the two need separate replies.
    replies['GET /api/companie'] = json(401, { code: '401', error: 'invalid token' });
    replies['GET /api/history-mission'] = json(500, { code: '500', error: 'internal error' });
    replies['GET /user/total'] = json(500, { code: '500', error: 'internal error' });
    replies['GET /api/summary'] = json(500, { code: '500', error: 'internal error' });
    replies['GET /api/devices'] = json(503, {});
    // StepRemote compares the status with 200 alone, before it looks at the body, so 422 takes the
    // same path as 401 or 500.
    replies['PUT /api/companies'] = json(422, {});
    expect(await step.getGroup()).toBe('DASHBOARD');
    expect(await step.getCompanies()).toEqual(new CompanyModel());
    expect(await step.updateCompanies(new CompanyModel())).toBeUndefined();
    expect(await step.getSteps(new StepsParam({ start: new Date(), end: new Date() }))).toEqual([]);
    expect(await step.getStep()).toEqual(new StepData());
    expect(await personal.getTotalUsers()).toBe(0);
    expect(await personal.getDevices()).toEqual([]);
    expect(await personal.getMission()).toEqual([]);
  });

  test('a body that is not JSON: the participant-record requests fall back, the others fail', async () => {
    // Status 200 gets past the status check, so the outcome depends on how each request parses its
    // body.
    const html: Reply = { status: 200, body: '<html>maintenance</html>' };
    for (const key of [
      'GET /api/companie',
      'PUT /api/companies',
      'GET /api/summary',
      'GET /api/history-mission',
      'GET /user/total',
      'GET /api/devices',
    ]) {
      replies[key] = html;
    }
    // These three parse with jsonOrUndefined, which turns a syntax error into undefined and so
    // into the fallback.
    expect(await step.getGroup()).toBe('DASHBOARD');
    expect(await step.getCompanies()).toEqual(new CompanyModel());
    expect(await step.updateCompanies(new CompanyModel())).toBeUndefined();
    // The summary and the history go through decodeBody, which throws instead, so an unreadable
    // reply is not mistaken for a day without steps.
    await expect(step.getStep()).rejects.toThrow(DecodingError);
    await expect(step.getSteps(new StepsParam({ start: new Date(), end: new Date() }))).rejects.toThrow(DecodingError);
    await expect(personal.getTotalUsers()).rejects.toThrow(DecodingError);
    await expect(personal.getDevices()).rejects.toThrow(DecodingError);
    await expect(personal.getMission()).rejects.toThrow(DecodingError);
  });

  test('"data": null is an empty summary but a failed history; the summary decodes its missions', async () => {
    // The summary schema accepts null or absent data and decodes it as an empty object; the
    // history schema insists on a list, so the same body is an error there.
    replies['GET /api/summary'] = json(200, { data: null });
    replies['GET /api/history-mission'] = json(200, { data: null });
    const today = await new StepRepository(step, personal).getStep();
    // The day stays undefined in the entity, whereas the missing step count becomes 0.
    expect(today.day).toBeUndefined();
    expect(today.step!.steps).toBe(0);
    // Only the summary changes here; the history reply is still the null one set above.
    replies['GET /api/summary'] = json(200, {});
    expect(await step.getStep()).toEqual(new StepData());
    await expect(step.getSteps(new StepsParam({ start: new Date(), end: new Date() }))).rejects.toThrow(DecodingError);

    replies['GET /api/summary'] = json(200, {
      data: { steps: 4200, day: 11, mission_accomplishments: [{ mission: '2', achievement: 40 }] },
    });
    const filled = await new StepRepository(step, personal).getStep();
    expect(filled.day).toBe(11);
    expect(filled.step!.missions).toEqual([{ achievement: 40, mission: '2' }]);
  });

  // Each row gives a title, the reply's key, its body and the call. The bodies are valid JSON sent
  // with status 200, so only the schema can refuse them. That is why getGroup and getCompanies
  // fail here although they fall back on HTML: their fallback covers unparsable text, not a wrong
  // shape.
  test.each<[string, string, unknown, (s: StepRemote, p: PersonalInformationRemote) => Promise<unknown>]>([
    ['a group that is not a text', 'GET /api/companie', { data: { group: 5 } }, (s) => s.getGroup()],
    ['a record that is a list', 'GET /api/companie', { data: [] }, (s) => s.getCompanies()],
    ['a summary that is a list', 'GET /api/summary', { data: [{ steps: 1 }] }, (s) => s.getStep()],
    ['a devices reply that is an object', 'GET /api/devices', { data: [] }, (_, p) => p.getDevices()],
    ['a total that is a real', 'GET /user/total', { data: 1.5 }, (_, p) => p.getTotalUsers()],
    ['history elements that are not objects', 'GET /api/history-mission', { data: [1, 2] }, (_, p) => p.getMission()],
  ])('%s fails with the decoding error', async (_, key, body, call) => {
    replies[key] = json(200, body);
    await expect(call(step, personal)).rejects.toThrow(DecodingError);
  });

  test('a devices reply with an empty list is an empty list', async () => {
    // The devices reply is a bare list, without the "data" wrapper the other replies have.
    replies['GET /api/devices'] = json(200, []);
    expect(await personal.getDevices()).toEqual([]);
  });

  test('without an access token every request fails before anything is sent', async () => {
    await SessionKeys.accessToken.remove();
    // Kept as functions so that each call starts only when the loop awaits it; promises created up
    // front could reject before anything handles them.
    const calls: (() => Promise<unknown>)[] = [
      () => step.getGroup(),
      () => step.getCompanies(),
      () => step.updateCompanies(new CompanyModel()),
      () => step.getStep(),
      () => step.getSteps(new StepsParam({ start: new Date(), end: new Date() })),
      () => personal.getTotalUsers(),
      () => personal.getDevices(),
      () => personal.getMission(),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(MissingTokenError);
    // getToken is not async, so it throws directly and needs a wrapping function instead of
    // rejects.
    expect(() => step.getToken()).toThrow(MissingTokenError);
    expect(server.requests).toEqual([]);
  });

  test('a server that cannot be reached is an error for the caller', async () => {
    // Nothing is expected to listen on this port, so the request fails without a status and the
    // "DASHBOARD" fallback for other statuses never applies.
    const nowhere = new StepRemote({ http, baseUrl: 'http://127.0.0.1:1' });
    await expect(nowhere.getGroup()).rejects.toThrow(/failed/);
  });
});

describe('against the local backend', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    // This assignment is the source of the "G2" expected from both getGroup and updateCompanies
    // below.
    backend = await startLocalBackend({ groupAssignment: 'G2' });
  });
  // Jest runs this hook even when beforeAll failed; the optional call then avoids a second error
  // on an undefined backend.
  afterAll(() => backend?.stop());

  test('a registered participant reads group, record, summary, history, total and devices', async () => {
    await useMemorySession();
    const token = await registerParticipant(http, backend.baseUrl, 'walker@example.com');
    await SessionKeys.accessToken.write(token);
    await SessionKeys.email.write('walker@example.com');
    const documents = new MemoryDocumentStore();
    // The path holds the same e-mail as the session. The form's values are texts, while the record
    // read back from the server has numbers: "170" becomes 170.
    await documents
      .doc('information/walker@example.com/profile/user_form')
      .set({ age: '30', height: '170', weight: '65', gender: 'Female' });
    const step = new StepRemote({ http, baseUrl: backend.baseUrl });
    const personal = new PersonalInformationRemote({ http, baseUrl: backend.baseUrl, documents });
    const repo = new StepRepository(step, personal);

    expect(await repo.getGroup()).toBe('G2');
    expect(await repo.updateCompanies('push-1')).toBe('G2');
    // Reads back what the update just stored, so it has to follow updateCompanies.
    const company = await repo.getCompanies();
    expect(company).toMatchObject({ height: 170, weight: 65, age: 30 });
    expect(typeof company.createdAt).toBe('string');

    const today = await repo.getStep();
    expect(today.step!.steps).toBe(0);
    const now = new Date();
    // 86,400,000 ms is one day, so the period covers the last seven days.
    const history = await repo.getSteps(new StepsParam({ start: new Date(now.getTime() - 7 * 86_400_000), end: now }));
    expect(Array.isArray(history)).toBe(true);
    // A lower bound, because the backend is shared by the group and other tests may register
    // participants too.
    expect(await personal.getTotalUsers()).toBeGreaterThanOrEqual(1);
    const devices = await personal.getDevices();
    // The single device is the one registerParticipant sent along with the registration.
    expect(devices).toHaveLength(1);
    expect(typeof devices[0].created_at).toBe('string');
    expect(Array.isArray(await personal.getMission())).toBe(true);
  });

  test('a token the server does not know gives the fallbacks', async () => {
    await useMemorySession();
    // A non-empty token passes the local check, so the request is really sent and the fallback
    // comes from the server's refusal, unlike the case with no token at all.
    await SessionKeys.accessToken.write('not-a-token');
    const step = new StepRemote({ http, baseUrl: backend.baseUrl });
    expect(await step.getGroup()).toBe('DASHBOARD');
    expect(await step.getStep()).toEqual(new StepData());
    expect(
      await new PersonalInformationRemote({ http, baseUrl: backend.baseUrl, documents: new MemoryDocumentStore() }).getTotalUsers(),
    ).toBe(0);
  });
});
