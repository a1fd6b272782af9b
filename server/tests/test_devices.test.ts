// The tracking console's test devices stay out of the study: every place that lists or counts
// participants leaves them out (and keeps every real participant), the export and the command
// line take them in only when asked, and the console lists them apart with their device actions.
// A participant's phone destroyed by the study team and registered again through the console is
// such a test device. The shared demo account is in the group the app shows it and takes no turn.
import fs from 'node:fs';
import path from 'node:path';
import { location, register, startServer, T0, type TestServer } from './helpers';
import { runCli, UsageError } from '../cli';
import { StudyError } from '../study/researcher';

const ADMIN = 'researcher-token-for-tests-0123456789abcdef';
const admin = { Authorization: `Bearer ${ADMIN}` };
const device = (uuid: string) => ({ uuid, model: 'Pixel 8', manufacturer: 'Google' });

// The tests share one server and run in order: the setup registers five accounts, the table of
// reads expects exactly these, and only then do later tests add p3, p4 and tester_3 and destroy a
// device. Moving a test that writes above the table would change what the table reads.
describe('test devices in a study with participants', () => {
  let s: TestServer;
  let p1Token: string;
  let p2Token: string;
  // Runs a command inside this process on the server's own context, so its effects show at once
  // over HTTP. One output call may carry several lines, hence the split before collecting them.
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    await runCli(args, s.app.movira, (l) => lines.push(...l.split('\n')));
    return lines;
  };
  const get = async (url: string) => (await fetch(s.base + url, { headers: admin })).text();
  // Hands back the response without checking it, since one caller expects 200 and another 410 for
  // a destroyed phone.
  const upload = (token: string, t: number) => s.request('POST', '/api/locations', { token, body: { location: location(t, -6.2, 106.8) } });
  /** What the console's tracking registration sends: no ID token, a name that is no address. */
  const consoleRegister = (username: string, uuid: string) =>
    s.request('POST', '/api/register', { body: { org: 'walk-lab', username, device: device(uuid) } });

  beforeAll(async () => {
    // p1 and p2 take two of the four places, which leaves exactly two for the quota test further
    // down.
    s = await startServer({ adminToken: ADMIN, registrationQuota: 4 });
    p1Token = (await register(s, 'p1@example.com', 'phone-1')).access_token;
    expect((await upload(p1Token, T0 + 60_000)).status).toBe(200);
    p2Token = (await register(s, 'p2@example.com', 'phone-2')).access_token;
    expect((await upload(p2Token, T0 + 60_000)).status).toBe(200);
    // The demo account uploads nothing, so it belongs in the participant lists and the summaries
    // export but not in the locations export.
    await register(s, 'demo@movira.app', 'demo-phone');

    // The study team destroys p1's phone; the phone's tracking console then registers it again.
    const [header, ...rows] = await cli('devices', 'p1@example.com');
    // The id is picked by its column name from the CSV header, so a change in column order does no
    // harm. The first row is enough because p1 has registered a single phone.
    const id = rows[0].split(',')[header.split(',').indexOf('id')];
    expect(await cli('destroy-device', id)).toEqual([`device ${id} destroyed`]);
    expect((await upload(p1Token, T0 + 120_000)).status).toBe(410);
    // Reuses the uuid of the phone just destroyed, so the destroy has to come first. This is the
    // fourth account registered, and the table below addresses it as participant 4.
    const tester = await consoleRegister('tester_1', 'phone-1');
    expect(tester.status).toBe(200);
    // Three fixes at T0 plus 3, 4 and 5 minutes; the test devices page and the command line export
    // are later expected to show exactly 3 locations.
    for (let i = 0; i < 3; i++) expect((await upload(tester.body.access_token, T0 + (3 + i) * 60_000)).status).toBe(200);
    // tester_2 never uploads, so it tells accounts apart from data: it appears in the lists and
    // the summaries export, but not among the exported locations.
    expect((await consoleRegister('tester_2', 'bench-phone')).status).toBe(200);
  });
  afterAll(() => s.close());

  test("the destroyed phone's console registration is a new test device; the participant's own phone stays destroyed", () => {
    const db = s.app.movira.db;
    expect(db.prepare('SELECT email, test_device, group_code FROM companies ORDER BY id').all()).toEqual([
      { email: 'p1@example.com', test_device: 0, group_code: 'G1' },
      { email: 'p2@example.com', test_device: 0, group_code: 'G2' },
      { email: 'demo@movira.app', test_device: 0, group_code: 'G4' },
      { email: 'tester_1', test_device: 1, group_code: '' },
      { email: 'tester_2', test_device: 1, group_code: '' },
    ]);
    // The same uuid must give two rows: the destroyed one still under p1 and a fresh one under
    // tester_1. Moving or reviving the old row would fail here.
    expect(
      db
        .prepare(
          "SELECT c.email, d.destroyed_at IS NOT NULL AS destroyed FROM devices d JOIN companies c ON c.id = d.company_id WHERE d.uuid = 'phone-1' ORDER BY d.id",
        )
        .all(),
    ).toEqual([
      { email: 'p1@example.com', destroyed: 1 },
      { email: 'tester_1', destroyed: 0 },
    ]);
  });

  // In order of registration. Reads that are compared with this list unsorted therefore check the
  // order too; the others sort both sides.
  const PARTICIPANTS = ['p1@example.com', 'p2@example.com', 'demo@movira.app'];
  // Gives the distinct values of a column in order of first appearance, so many location rows of
  // one account shrink to one entry, and a CSV with only a header gives an empty list. It splits
  // at plain commas, so it holds only while no field up to that column contains a comma.
  const emailsOfCsv = (csv: string, column = 'email') => {
    const [header, ...rows] = csv.trim().split('\n');
    const at = header.split(',').indexOf(column);
    return [...new Set(rows.map((r) => r.split(',')[at]))];
  };

  // Each read is a function because the table is built while the tests are being collected, before
  // the setup has assigned the server and the tokens; it is called only inside its test.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['the participant total (GET /user/total)', async () => (await s.request('GET', '/user/total', { token: p2Token })).body, { data: 3 }],
    [
      "the console's participant list",
      async () =>
        (JSON.parse(await get('/researcher/participants.json')) as { participants: { email: string }[] }).participants.map((p) => p.email),
      PARTICIPANTS,
    ],
    [
      "the console's participants page",
      async () => [...(await get('/researcher')).matchAll(/data-email="([^"]+)"/g)].map((m) => m[1]),
      PARTICIPANTS,
    ],
    [
      "the console's completeness figures",
      async () =>
        [...(await get('/researcher/completeness')).matchAll(/href="\/researcher\/participants\/\d+">([^<]+)</g)].map((m) => m[1]).sort(),
      [...PARTICIPANTS].sort(),
    ],
    [
      "the export form's choice of participant",
      async () => [...(await get('/researcher/export')).matchAll(/<option value="\d+"\s*>([^<]+)</g)].map((m) => m[1]).sort(),
      [...PARTICIPANTS].sort(),
    ],
    [
      'the locations export',
      async () => emailsOfCsv(await get('/researcher/export/download?from=2024-04-18&to=2024-04-18')),
      ['p1@example.com', 'p2@example.com'],
    ],
    [
      'the locations export with test devices',
      async () => emailsOfCsv(await get('/researcher/export/download?from=2024-04-18&to=2024-04-18&test_devices=1')),
      ['p1@example.com', 'p2@example.com', 'tester_1'],
    ],
    [
      'the summaries export',
      async () => emailsOfCsv(await get('/researcher/export/download?what=summaries&from=2024-04-18&to=2024-04-18')),
      PARTICIPANTS,
    ],
    [
      'the summaries export with test devices, marked',
      async () => {
        const csv = await get('/researcher/export/download?what=summaries&from=2024-04-18&to=2024-04-18&test_devices=1');
        const [header, ...rows] = csv.trim().split('\n');
        const cols = header.split(',');
        // Rows are not reduced to distinct ones here, so the comparison also checks that each
        // account has a single row for the one day asked for.
        return rows.map((r) => [r.split(',')[cols.indexOf('email')], r.split(',')[cols.indexOf('test_device')]]);
      },
      [...PARTICIPANTS.map((e) => [e, 'false']), ['tester_1', 'true'], ['tester_2', 'true']],
    ],
    [
      "a test device's page as a participant's",
      async () => (await fetch(`${s.base}/researcher/participants/4`, { headers: admin })).status,
      404,
    ],
    [
      'the export of one test device without the box',
      async () =>
        (await fetch(`${s.base}/researcher/export/download?from=2024-04-18&to=2024-04-18&participant=4`, { headers: admin })).status,
      404,
    ],
    ['the command line participants', async () => emailsOfCsv((await cli('participants')).join('\n')), PARTICIPANTS],
    [
      'the command line participants --test-devices, marked',
      async () => {
        const [header, ...rows] = await cli('participants', '--test-devices');
        const cols = header.split(',');
        return rows.map((r) => ['email', 'test_device', 'org'].map((c) => r.split(',')[cols.indexOf(c)]));
      },
      [...PARTICIPANTS.map((e) => [e, 'false', '']), ['tester_1', 'true', 'walk-lab'], ['tester_2', 'true', 'walk-lab']],
    ],
    [
      "the console's test devices",
      async () => [...(await get('/researcher/test-devices')).matchAll(/data-username="([^"]+)"/g)].map((m) => m[1]),
      ['tester_1', 'tester_2'],
    ],
  ])('%s', async (_place, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  test('the quota and the group turns count participants only: with two of four places taken (the demo aside), two more join and a third is refused', async () => {
    // The total does include the demo account: p1, p2, demo and p3 make 4, although only three of
    // them take a place of the quota.
    expect((await s.request('GET', '/user/total', { token: (await register(s, 'p3@example.com', 'phone-3')).access_token })).body).toEqual({
      data: 4,
    });
    // p1 and p2 drew G1 and G2, so p3 must get G3. Had the demo account or a test device taken a
    // turn, it would be another group.
    expect(s.app.movira.db.prepare("SELECT group_code FROM companies WHERE email = 'p3@example.com'").get()).toEqual({ group_code: 'G3' });
    await register(s, 'p4@example.com', 'phone-4');
    await expect(register(s, 'p5@example.com', 'phone-5')).rejects.toThrow(/403 .*quota/);
    // The quota is full at this point, yet a console registration still succeeds.
    expect((await consoleRegister('tester_3', 'c3')).status).toBe(200);
  });

  test("the test devices page shows each one's org, devices, last upload and locations, with the device actions", async () => {
    const page = await get('/researcher/test-devices');
    // If the row is not found the text is empty, and the comparison of cells fails with a readable
    // difference instead of an exception.
    const row = /<tr data-testid="test-device-row" data-username="tester_1">([\s\S]*?)<\/tr>/.exec(page)?.[1] ?? '';
    const cells = [...row.matchAll(/data-label="([^"]+)"[^>]*>([\s\S]*?)<\/td>/g)].map((m) => [m[1], m[2].replace(/<[^>]+>/g, '').trim()]);
    expect(cells.slice(0, 5)).toEqual([
      ['User name', 'tester_1'],
      ['Org', 'walk-lab'],
      ['Devices', '1'],
      ['Last upload', expect.stringMatching(/ago$/)],
      ['Locations', '3'],
    ]);
    // The device destroyed here is tester_2's, because the export test that follows still needs
    // tester_1 as the setup left it.
    const testerDevice = (
      s.app.movira.db.prepare("SELECT d.id FROM devices d JOIN companies c ON c.id = d.company_id WHERE c.email = 'tester_2'").get() as {
        id: number;
      }
    ).id;
    expect(page).toContain(`data-testid="destroy-${testerDevice}"`);
    // Redirects are not followed, so that the 303 and its target can be checked themselves.
    const post = (url: string, fields: Record<string, string>) =>
      fetch(s.base + url, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...admin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // A first post without the confirm field only brings up a page that asks; its cancel link must
    // lead back to the test devices, not to the participants.
    const confirm = await (await post(`/researcher/devices/${testerDevice}/destroy`, {})).text();
    expect(confirm).toContain('href="/researcher/test-devices" data-testid="destroy-cancel"');
    const done = await post(`/researcher/devices/${testerDevice}/destroy`, { confirm: 'yes' });
    expect([done.status, done.headers.get('location')]).toEqual([303, '/researcher/test-devices?done=destroyed']);
    // One revoke button is expected for each test device not destroyed. The number is taken from
    // the database, since tester_3 exists only if the quota test ran before: with it 2 remain,
    // without it 1.
    expect((await get('/researcher/test-devices?done=destroyed')).match(/data-testid="revoke-\d+"/g)).toHaveLength(
      (
        s.app.movira.db
          .prepare(
            'SELECT COUNT(*) AS n FROM devices d JOIN companies c ON c.id = d.company_id WHERE c.test_device = 1 AND d.destroyed_at IS NULL',
          )
          .get() as { n: number }
      ).n,
    );
  });

  test('the command line exports a test device only with --test-devices, and takes that flag nowhere else', async () => {
    const out = path.join(s.dir, 'exports');
    await expect(cli('export', 'tester_1', '--out', out)).rejects.toThrow(StudyError);
    // The refusal must come before anything is written: not even the output folder may exist.
    expect(fs.existsSync(out)).toBe(false);
    await cli('export', 'tester_1', '--out', out, '--test-devices');
    // Read before the next export puts p2's file into the same folder, where the first JSON file
    // found might be the wrong one.
    const [file] = fs.readdirSync(out).filter((f) => f.endsWith('.json'));
    const data = JSON.parse(fs.readFileSync(path.join(out, file), 'utf8'));
    expect([data.participant.test_device, data.locations.length]).toEqual([true, 3]);
    await cli('export', 'p2@example.com', '--out', out);
    await expect(cli('devices', '--test-devices')).rejects.toThrow(UsageError);
  });
});

describe('the shared demo account', () => {
  test('is in the group the app shows it, takes no turn of the rotation and no place of the quota', async () => {
    const s = await startServer({ registrationQuota: 2, demoEmail: 'demo@movira.app' });
    try {
      // The demo account signs in between a and b on purpose: if it took a turn, b would get G3
      // instead of G2.
      await register(s, 'a@example.com', 'a');
      await register(s, 'demo@movira.app', 'd1');
      await register(s, 'b@example.com', 'b');
      // The quota of two is reached by a and b; the demo account still signs in on a new phone.
      await expect(register(s, 'c@example.com', 'c')).rejects.toThrow(/403 .*quota/);
      await register(s, 'demo@movira.app', 'd2');
      const groups = () => s.app.movira.db.prepare('SELECT email, group_code FROM companies ORDER BY id').all();
      // Three rows although the demo account used two phones: its second sign-in reuses the
      // account it has.
      expect(groups()).toEqual([
        { email: 'a@example.com', group_code: 'G1' },
        { email: 'demo@movira.app', group_code: 'G4' },
        { email: 'b@example.com', group_code: 'G2' },
      ]);
      // A demo record that drew a group before it had its own takes that group at its next sign-in.
      s.app.movira.db.prepare("UPDATE companies SET group_code = 'G3' WHERE email = 'demo@movira.app'").run();
      await register(s, 'demo@movira.app', 'd3');
      expect(groups()[1]).toEqual({ email: 'demo@movira.app', group_code: 'G4' });
    } finally {
      await s.close();
    }
  });
});
