/*
 * Renders the dashboard screens and their parts and checks what a participant would read, with an
 * in-memory HTTP client and document store in place of the backend. Before each test the session,
 * locale, documents and HTTP routes are built anew; a test then fills `server`, registers the
 * controllers where the screen looks them up, renders, and waits for the figures to arrive. The
 * controllers built here take NOW as their clock, so day counts and placeholder days come out the
 * same on any date. Parts that take their data as props are rendered without registered
 * controllers.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import React from 'react';
import { SessionKeys } from '@/config/persisted_keys';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { StepRemote } from '@/data/data_sources/remotes/step_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { StepRepository } from '@/data/repository/step_repository';
import { captureLog, FakeAppInfo, FakePermissions, useMemorySession } from '@/data/testing/fixtures';
import { fallbackLocale, localeFromCode, setCurrentLocale } from '@/localization_service';
import { HistoryEntity } from '@/model/history';
import { MissionEntity } from '@/model/mission';
import { StepEntity } from '@/model/step';
import { MemoryDocumentStore, Timestamp } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import { controllers, findController, nav, NavigationHost } from '@/platform/navigation';
import { MemoryRemoteConfig } from '@/platform/remote_config';
import { rupiahDigits } from '@/utils/convert';
import { Conversion, ConversionHistory } from './conversion_history';
import { Group2 } from './group2';
import { Group4 } from './group4';
import { HealthInfo } from './health_info';
import { HomeGroup, initFcmToken } from './home_group';
import { DayRemaining } from './home_page_new';
import { PageGroup1 } from './page_group_1';
import { MessionPercentage, PageGroup3, PointDetail, PointResult } from './page_group_3';
import { Header } from './page_group_header';
import { History } from './page_history';
import { ProgressResult } from './progress_result';

const BASE = 'https://study.example';
/** Thursday 18 April 2024, 10:00 local time; the mission period opened on the 16th. */
const NOW = new Date(2024, 3, 18, 10, 0, 0);
/**
 * Local midnight of a day in April 2024; months count from 0 in the Date constructor, so 3 is
 * April.
 */
const day = (d: number) => new Date(2024, 3, d, 0, 0, 0);

/** One day as the study server sends it. */
function serverDay(d: number, figures: { steps?: number; kcal?: number; metres?: number; minutes?: number; reward?: number } = {}) {
  // The missions are listed as 3, 1, 2 on purpose for the ordering checks: a screen that kept the
  // arrival order would show 20%, 100%, 67% instead of 100%, 67%, 20%. The `date` text is the same
  // for whatever `d` is passed, so the days of a history differ by `day` and not by date. `point`
  // is the reward in thousands, so 8000 gives 8.
  return {
    id: d,
    company_id: 1,
    device_id: 1,
    date: '2024-04-18T00:00:00.000+07:00',
    steps: figures.steps ?? 0,
    distance_traveled: figures.metres ?? 0,
    walking_times: figures.minutes ?? 0,
    calorie_burned: figures.kcal ?? 0,
    day: d,
    point: (figures.reward ?? 0) / 1000,
    reward: figures.reward ?? 0,
    created_at: '2024-04-18T03:00:00.000Z',
    mission_accomplishments: [
      { id: 3, daily_mission_id: 1, achievement: 20, mission: '3', point: 0, rewards: 12000, complete: false },
      { id: 1, daily_mission_id: 1, achievement: 100, mission: '1', point: 5, rewards: 5000, complete: true },
      { id: 2, daily_mission_id: 1, achievement: 66.6, mission: '2', point: 0, rewards: 8000, complete: false },
    ],
  };
}

interface StudyServer {
  summary: unknown;
  history: unknown[];
}

/**
 * Reassigned before each test. The helpers below read these variables when they are called, not
 * when they are defined, so they pick up the current test's instances.
 */
let http: MemoryHttpClient;
let documents: MemoryDocumentStore;
let server: StudyServer;
let logs: ReturnType<typeof captureLog>;

/**
 * Builds a controller without registering it, which also lets `controllers.put` take this function
 * as a factory. The step repository and the controller share one PersonalInformationRemote, so
 * both see the same documents and the same clock.
 */
function info(): InfoController {
  const personal = new PersonalInformationRemote({
    documents,
    http,
    baseUrl: BASE,
    remoteConfig: new MemoryRemoteConfig(() => NOW.getTime()),
    appInfo: new FakeAppInfo('1.0.0'),
    now: () => NOW,
  });
  const repo = new StepRepository(new StepRemote({ http, baseUrl: BASE }), personal);
  return new InfoController({
    stepRepository: repo,
    personalInformationRemote: personal,
    permissions: new FakePermissions(),
    now: () => NOW,
  });
}

/** Registers the controllers the screens will be handed, as an earlier screen would have. */
function registered(): { info: InfoController; account: UserFormController } {
  // The owner symbol is not handed out, so a test cannot release these two registrations; they go
  // when `controllers.clear()` runs before the next test. A test that needs to release a
  // controller puts it under its own symbol.
  const owner = Symbol('test');
  const c = controllers.put(InfoController, info, owner);
  // This controller gets a second PersonalInformationRemote, but over the same `documents` and
  // `http`. Requests of both controllers therefore land in one list, and `requested` counts them
  // together.
  const account = controllers.put(
    UserFormController,
    () =>
      new UserFormController({
        repository: new PersonalInformationRepository(new PersonalInformationRemote({ documents, http, baseUrl: BASE, now: () => NOW })),
        now: () => NOW,
        permissions: new FakePermissions(),
      }),
    owner,
  );
  return { info: c, account };
}

/**
 * Counts from the start of the test, as the client is new each time. The HTTP method is not looked
 * at, just the path.
 */
const requested = (path: string) => http.requests.filter((r) => r.path === path).length;
/**
 * These helpers read props directly, so a comparison is exact: a label must be the string '5', not
 * the number 5, and a trailing blank counts.
 */
const label = (id: string) => screen.getByTestId(`${id}-label`).props.children;
const caption = (id: string) => screen.getByTestId(`${id}-caption`).props.children;
/**
 * getByRole throws unless there is exactly one progress bar inside the cell, so this also fails
 * when a cell draws none or two.
 */
const fill = (id: string) => within(screen.getByTestId(id)).getByRole('progressbar').props['aria-valuenow'];

beforeEach(async () => {
  await useMemorySession();
  await SessionKeys.email.write('me@example.com');
  await SessionKeys.accessToken.write('tok');
  // Controllers registered by the previous test would otherwise be handed to this test's screens,
  // still holding the old HTTP client and documents.
  controllers.clear();
  // Some tests switch to Indonesian and do not switch back, so the locale has to be reset here for
  // the English texts expected elsewhere.
  setCurrentLocale(fallbackLocale);
  logs = captureLog();
  documents = new MemoryDocumentStore();
  // The mission period runs from the 16th to the 22nd and the study ends on the 30th. With NOW on
  // the 18th, the tests run inside the period, on its third calendar day.
  await documents
    .doc('setting/time')
    .set({ openDate: Timestamp.fromDate(day(16)), closeDate: Timestamp.fromDate(day(22)), endDate: Timestamp.fromDate(day(30)) });
  // The same date as `endDate` above, so the two documents agree on when the study ends.
  await documents.doc('setting/day').set({ remaining: Timestamp.fromDate(day(30)) });
  server = { summary: null, history: [] };
  http = new MemoryHttpClient();
  // The replies are functions so that `server` is read at request time. A test can therefore set
  // its summary or history after this setup, as long as it does so before the screen asks.
  http.on('GET', '/api/summary', () => ({ status: 200, body: { data: server.summary } }));
  http.on('GET', '/api/history-mission', () => ({ status: 200, body: { data: server.history } }));
  // A fixed reply, since no test here varies the participant's own record.
  http.on('GET', '/api/companie', {
    status: 200,
    body: {
      data: {
        id: 1,
        company_token: 'x',
        height: 170,
        weight: 60,
        age: 30,
        group: 'G4',
        created_at: '2024-04-08T03:00:00.000Z',
        updated_at: null,
      },
    },
  });
});
afterEach(() => logs.stop());

describe('figure card and tiles', () => {
  // The table is evaluated while the tests are being collected, before beforeEach has assigned
  // `http` and `documents`. `info()` in it is therefore good just for reading the controller's
  // initial step, not for loading anything. The third tile is in kilometres with two decimals:
  // 3456 m becomes 3.46.
  test.each([
    [
      'a day with figures',
      new StepEntity({ steps: 5123, calories: 210.5, distance: 3456, walkingTime: 47.25 }),
      ['5123', '210.5', '3.46', '47.25'],
    ],
    ["the controller's initial day", info().step, ['0', '0', '0', '0']],
    ['a day without figures', new StepEntity({ day: 12 }), ['0', '0', '0', '0']],
  ])('%s', async (_name, step, values) => {
    await render(<HealthInfo step={step} />);
    expect(['steps', 'calories', 'distance', 'time'].map((t) => screen.getByTestId(`tile-${t}-value`).props.children)).toEqual(values);
    expect(screen.getByText('Step Count')).toBeOnTheScreen();
    expect(screen.getByText('Kcal')).toBeOnTheScreen();
  });
});

describe('days-left badge', () => {
  test('a spinner until the days are known, then the days (never below 0), redrawn as they change', async () => {
    const { account } = registered();
    await render(<DayRemaining controller={account} />);
    expect(screen.getByTestId('days-left-spinner')).toBeOnTheScreen();
    // The order matters for the last check: the loop ends on 0, so the thank-you text below is
    // looked up while the badge shows 0 days. The -3 comes first and has to appear as 0.
    for (const [value, shown] of [
      [-3, '0'],
      [12, '12'],
      [0, '0'],
    ] as const) {
      // runInAction makes the write a proper MobX action, and act lets React finish the redraw it
      // triggers before the expectations read the screen.
      await act(async () => {
        runInAction(() => {
          account.remainingDays = value;
        });
      });
      expect(screen.queryByTestId('days-left-spinner')).toBeNull();
      expect(screen.getByTestId('days-left').props.children).toBe(shown);
    }
    expect(screen.getByText(/congratulations and a heartfelt thank you/i)).toBeOnTheScreen();
  });
});

describe('reward box and missions', () => {
  test.each([
    [25000, '25.000'],
    [0, '0'],
    [84000, '84.000'],
    [1234567, '1.234.567'],
  ])('a total of %d is written %s out of 84.000', async (total, text) => {
    // The last row lies above the maximum of 84.000 and is still written in full: the box formats
    // the total and does not cap it.
    await render(<PointResult total={total} />);
    expect(screen.getByTestId('reward-total').props.children).toBe(text);
    expect(screen.getByTestId('reward-max').props.children).toBe('84.000');
    expect(screen.getByText('of')).toBeOnTheScreen();
    // The helper is held to the same text as the box, which shows whether a wrong figure comes
    // from the formatting or from the component.
    expect(rupiahDigits(total)).toBe(text);
  });

  test('the placeholder day 12 shows "Day 11" and three empty missions with their rewards; Indonesian "Hari 11"', async () => {
    const c = info();
    // The argument 3 gives the placeholder day 3 + 9 = 12, and the heading shows one less, hence
    // "Day 11".
    c.addStepForReward(3);
    const view = await render(<PointDetail step={c.step} />);
    expect(screen.getByTestId('mission-day').props.children).toBe('Day 11');
    expect([0, 1, 2].map((i) => screen.getByTestId(`mission-${i}-percent`).props.children)).toEqual(['0%', '0%', '0%']);
    expect([0, 1, 2].map((i) => screen.getByTestId(`mission-${i}-reward`).props.children)).toEqual(['Rp5K', 'Rp8K', 'Rp12K']);
    // The locale is changed after the first render and the same step is rendered again, so the new
    // heading can come just from the language and not from other data.
    await act(async () => setCurrentLocale(localeFromCode('ind_IND')));
    await view.rerender(<PointDetail step={c.step} />);
    expect(screen.getByTestId('mission-day').props.children).toBe('Hari 11');
  });

  test('missions arrive unordered and are shown by mission number; a day without missions has no rows', async () => {
    const step = new StepEntity({
      day: 9,
      missions: [
        new MissionEntity({ achievement: 10, mission: '3' }),
        new MissionEntity({ achievement: 100, mission: '1' }),
        new MissionEntity({ achievement: 66.6, mission: '2' }),
      ],
    });
    const view = await render(<PointDetail step={step} />);
    expect(screen.getByTestId('mission-day').props.children).toBe('Day 8');
    // Percentages are rounded to whole numbers: 66.6 becomes 67%.
    expect([0, 1, 2].map((i) => screen.getByTestId(`mission-${i}-percent`).props.children)).toEqual(['100%', '67%', '10%']);
    // Checks the entity itself, not the screen: `missionsSorted` writes the sorted order back into
    // the step's own list, so rendering has reordered the array passed in above.
    expect(step.missions!.map((m) => m.mission)).toEqual(['1', '2', '3']);
    await view.rerender(<PointDetail step={new StepEntity({})} />);
    expect(screen.queryByTestId('mission-0')).toBeNull();
    // An absent day counts as 0: the key "Day -1" has no translation and shows as it is.
    expect(screen.getByTestId('mission-day').props.children).toBe('Day -1');
  });

  test("a mission row's slider shows the achievement and cannot be moved", async () => {
    await render(<MessionPercentage mission={new MissionEntity({ achievement: 66.6, mission: '2' })} testID="m" />);
    const slider = screen.getByRole('slider', { name: 'Daily Mission 2' });
    // The slider carries the rounded value, 67 for 66.6. The reward is not passed in either;
    // "Rp8K" follows from the mission number "2".
    expect(slider.props['aria-valuenow']).toBe(67);
    expect(slider.props['aria-readonly']).toBe(true);
    expect(screen.getByTestId('m-reward').props.children).toBe('Rp8K');
  });
});

describe('bar cell', () => {
  // The fractions cover what a division by the best day can give. 0 / 0 is NaN and must draw an
  // empty bar, 1 / 0 is Infinity and must draw a full one, and values outside 0 to 1 are held at
  // the ends. 2 / 3 is rounded to 67.
  test.each([
    [0 / 0, 0],
    [1.5, 100],
    [2 / 3, 67],
    [-1, 0],
    [1 / 0, 100],
  ])('a fill of %d draws %d %%', async (fraction, percent) => {
    // The entity's day is 11 and the caption reads D10, as captions run one behind the study day.
    await render(<ProgressResult entity={new HistoryEntity({ day: 11 })} label={5} fraction={fraction} testID="cell" />);
    expect(fill('cell')).toBe(percent);
    expect(label('cell')).toBe('5');
    expect(caption('cell')).toBe('D10');
  });
});

describe('date header', () => {
  test.each([
    ['ind_ID', 'Mei 02, 2024'],
    ['en_US', 'May 02, 2024'],
    [undefined, 'May 02, 2024'],
  ])('with "locale_code" %s the date reads %s', async (code, text) => {
    // The header takes its language from the stored key. The app locale set in beforeEach stays
    // the same for the three rows, and with nothing stored the date comes out in English.
    if (code !== undefined) await SessionKeys.localeCode.write(code);
    await render(<Header now={() => new Date(2024, 4, 2, 9, 0)} />);
    expect(screen.getByTestId('header-date').props.children).toBe(text);
  });
});

describe('history view', () => {
  test('three days fill the step bars against the best day; the days to come are placeholders D11 to D14', async () => {
    server.history = [
      serverDay(9, { steps: 4000, kcal: 100, metres: 2800, minutes: 30 }),
      serverDay(10, { steps: 8000, kcal: 0, metres: 5600, minutes: 60.5 }),
      serverDay(11, { steps: 6000, kcal: 50, metres: 4200, minutes: 45 }),
    ];
    registered();
    await render(<History />);
    // The label 6000 can come just from the server's third day, so once it appears the history has
    // arrived and the checks below can read without waiting.
    await waitFor(() => expect(label('history-steps-row-cell-2')).toBe('6000'));
    expect([0, 1, 2].map((i) => label(`history-steps-row-cell-${i}`))).toEqual(['4000', '8000', '6000']);
    // The best day has 8000 steps, so the bars are 4000/8000 = 50, 8000/8000 = 100 and 6000/8000 =
    // 75. Each row has its own best day: for calories it is 100 kcal, which gives 100, 0 and 50.
    expect([0, 1, 2].map((i) => fill(`history-steps-row-cell-${i}`))).toEqual([50, 100, 75]);
    expect([0, 1, 2].map((i) => label(`history-distance-row-cell-${i}`))).toEqual(['2.8', '5.6', '4.2']);
    expect([0, 1, 2].map((i) => label(`history-time-row-cell-${i}`))).toEqual(['30', '60.5', '45']);
    expect([0, 1, 2].map((i) => fill(`history-calories-row-cell-${i}`))).toEqual([100, 0, 50]);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => caption(`history-steps-row-cell-${i}`))).toEqual([
      'D8',
      'D9',
      'D10',
      'D11',
      'D12',
      'D13',
      'D14',
    ]);
    // Days 9 to 11 take three of the seven cells; the rest are filled up with days 12 to 15,
    // captioned D11 to D14, with zero figures.
    expect([3, 4, 5, 6].map((i) => [label(`history-steps-row-cell-${i}`), fill(`history-steps-row-cell-${i}`)])).toEqual([
      ['0', 0],
      ['0', 0],
      ['0', 0],
      ['0', 0],
    ]);
    // A separate wait, because the period text depends on the dates in `setting/time` and not on
    // the history reply.
    await waitFor(() => expect(screen.getByTestId('history-period').props.children).toBe('April 16-22, 2024'));
    // The history is asked for the study period.
    const query = http.requests.find((r) => r.path === '/api/history-mission')!.query;
    // The first ten characters are the date; the time of day sent with it is left open.
    expect([query.start.slice(0, 10), query.end.slice(0, 10)]).toEqual(['2024-04-16', '2024-04-22']);
  });

  test('a period whose best day is 0 leaves every bar empty', async () => {
    server.history = [serverDay(9), serverDay(10)];
    registered();
    await render(<History />);
    await waitFor(() => expect(caption('history-steps-row-cell-1')).toBe('D9'));
    // With a best day of 0, dividing a day by the best would be 0 / 0, the NaN case of the bar
    // cell tests, so each bar has to be 0.
    for (const row of ['steps', 'calories', 'time', 'distance']) {
      expect([0, 1].map((i) => fill(`history-${row}-row-cell-${i}`))).toEqual([0, 0]);
    }
  });
});

describe('conversions', () => {
  test('an empty history: seven placeholders D8 to D14 and zero totals', async () => {
    registered();
    await render(<ConversionHistory />);
    // Waits for the request instead of a text, since zeros and placeholders look the same before
    // and after an empty reply.
    await waitFor(() => expect(requested('/api/history-mission')).toBe(1));
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => caption(`coke-row-cell-${i}`))).toEqual(['D8', 'D9', 'D10', 'D11', 'D12', 'D13', 'D14']);
    expect([0, 6].map((i) => label(`sugar-row-cell-${i}`))).toEqual(['0', '0']);
    expect(screen.getByTestId('total-ml').props.children).toBe('0 ');
    expect(screen.getByTestId('total-bottles').props.children).toBe('0 bottle of coke');
    expect(screen.getByTestId('total-teaspoons').props.children).toBe('0 ');
  });

  test('a period total of 150 kcal is 500 ml, a bottle of coke and 9.5 teaspoons; each day labelled by its own calories', async () => {
    server.history = [serverDay(9, { kcal: 100 }), serverDay(10, { kcal: 50 })];
    registered();
    await render(<ConversionHistory />);
    await waitFor(() => expect(screen.getByTestId('total-ml').props.children).toBe('500 '));
    // 500 ml is one bottle, and exactly one is written "a bottle" while other amounts keep their
    // number, as in "2.5 bottle".
    expect(screen.getByTestId('total-bottles').props.children).toBe('a bottle of coke');
    // The total is converted from the summed 150 kcal, not added up from the days: the rounded day
    // labels 6.5 and 3.5 would make 10, not 9.5.
    expect(screen.getByTestId('total-teaspoons').props.children).toBe('9.5 ');
    expect([0, 1].map((i) => label(`coke-row-cell-${i}`))).toEqual(['0.5', '0.5']);
    expect([0, 1].map((i) => label(`sugar-row-cell-${i}`))).toEqual(['6.5', '3.5']);
    // The bars compare calories and not the rounded labels: 50 of 100 kcal is 50, where 3.5 of 6.5
    // teaspoons would give 54.
    expect([0, 1].map((i) => fill(`sugar-row-cell-${i}`))).toEqual([100, 50]);
  });

  // The millilitres follow from the rounded bottle count: 400 kcal is 2.5 bottles, and 2.5 × 500 =
  // 1250.
  test.each([
    [0, '0', '0 bottle of coke', '0'],
    [400, '1250', '2.5 bottle of coke', '25.5'],
  ])('a day of %d kcal: %s ml, "%s", %s teaspoons', async (kcal, ml, bottles, teaspoons) => {
    await render(<Conversion step={new StepEntity({ calories: kcal })} />);
    expect(screen.getByTestId('day-ml').props.children).toBe(`${ml} `);
    expect(screen.getByTestId('day-bottles').props.children).toBe(bottles);
    expect(screen.getByTestId('day-teaspoons').props.children).toBe(teaspoons);
    expect(screen.getByText(' teaspoons')).toBeOnTheScreen();
  });
});

describe('rewards page', () => {
  test('two history days: their rewards as 12K and 8K filling all and two thirds, then five placeholders D10 to D14', async () => {
    server.summary = serverDay(10, { steps: 7000, reward: 8000 });
    server.history = [serverDay(9, { reward: 12000 }), serverDay(10, { reward: 8000 })];
    registered();
    await render(<PageGroup3 />);
    // The total is the history's 12000 + 8000. Today's summary also carries a reward of 8000 for
    // day 10, and it must not be counted again, which would read 28.000.
    await waitFor(() => expect(screen.getByTestId('reward-total').props.children).toBe('20.000'));
    // The bars are measured against the best reward, so 8000/12000 is drawn as 67.
    expect([0, 1].map((i) => [label(`mission-history-row-cell-${i}`), fill(`mission-history-row-cell-${i}`)])).toEqual([
      ['12K', 100],
      ['8K', 67],
    ]);
    expect([2, 3, 4, 5, 6].map((i) => caption(`mission-history-row-cell-${i}`))).toEqual(['D10', 'D11', 'D12', 'D13', 'D14']);
    expect([2, 6].map((i) => [label(`mission-history-row-cell-${i}`), fill(`mission-history-row-cell-${i}`)])).toEqual([
      ['0', 0],
      ['0', 0],
    ]);
    await waitFor(() => expect(screen.getByTestId('mission-day').props.children).toBe('Day 9'));
    // These come from today's summary, whose missions arrive as 3, 1, 2 and are shown by number.
    expect([0, 1, 2].map((i) => screen.getByTestId(`mission-${i}-percent`).props.children)).toEqual(['100%', '67%', '20%']);
  });

  test('without a summary today, the missions of the placeholder day counted from the open date', async () => {
    registered();
    await render(<PageGroup3 />);
    // Opened on the 16th, today the 18th: day 2 + 9 = 11, shown as "Day 10".
    await waitFor(() => expect(screen.getByTestId('mission-day').props.children).toBe('Day 10'));
    // The placeholder missions still name their rewards, because that text goes with the mission
    // number. The total stays 0, as the history is empty.
    expect([0, 1, 2].map((i) => screen.getByTestId(`mission-${i}-reward`).props.children)).toEqual(['Rp5K', 'Rp8K', 'Rp12K']);
    expect(screen.getByTestId('reward-total').props.children).toBe('0');
  });
});

describe('shells', () => {
  test('Group4 opens on Home with three items; "Mission" shows the rewards and fetches today and the history; "History" finds a controller', async () => {
    server.summary = serverDay(11, { steps: 3100, kcal: 99, metres: 2200, minutes: 18.33, reward: 5000 });
    server.history = [serverDay(9, { steps: 4000, reward: 5000 })];
    // The test keeps this symbol itself, unlike `registered()`, because it later has to release
    // the controller as an earlier screen would on closing.
    const owner = Symbol('earlier screen');
    controllers.put(InfoController, info, owner);
    await render(<Group4 />);
    expect(screen.getByTestId('screen-PageGroup2')).toBeOnTheScreen();
    expect(['tab-home', 'tab-history', 'tab-mission'].map((id) => screen.getByTestId(id).props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
    ]);
    expect(['Home', 'History', 'Mission'].every((t) => screen.getByText(t))).toBe(true);
    await waitFor(() => expect(screen.getByTestId('tile-steps-value').props.children).toBe('3100'));

    // Counts taken before the press, so that the difference below shows what the Mission tab
    // itself fetched, whatever the shell had already asked for on opening.
    const [summaries, histories] = [requested('/api/summary'), requested('/api/history-mission')];
    await fireEvent.press(screen.getByTestId('tab-mission'));
    expect(screen.getByTestId('screen-PageGroup3')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('reward-total').props.children).toBe('5.000'));
    expect([requested('/api/summary') - summaries, requested('/api/history-mission') - histories]).toEqual([1, 1]);

    await fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.getByTestId('screen-PageGroup2History')).toBeOnTheScreen();
    await waitFor(() => expect(label('history-steps-row-cell-0')).toBe('4000'));

    // Without an earlier screen's controller, the history tab still has one to look up (a
    // fresh one, which asks the app's own study server client).
    controllers.release(owner);
    // Going through Home leaves the History tab first, so the second press opens it again and
    // makes it look up a controller anew.
    await fireEvent.press(screen.getByTestId('tab-home'));
    await fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.getByTestId('screen-PageGroup2History')).toBeOnTheScreen();
    // The placeholders of an empty history start at D8, so this holds without any reply reaching
    // the fresh controller.
    expect(caption('history-steps-row-cell-0')).toBe('D8');
  });

  test('Group2 fetches today on opening; its tabs are Home and History', async () => {
    server.summary = serverDay(11, { steps: 42 });
    registered();
    await render(<Group2 />);
    // No tab has been pressed yet, so the 42 steps must come from a fetch made on opening.
    await waitFor(() => expect(screen.getByTestId('tile-steps-value').props.children).toBe('42'));
    expect(screen.queryByTestId('tab-mission')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.getByTestId('screen-PageGroup2History')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-history').props.accessibilityState.selected).toBe(true);
  });

  test("PageGroup1 shows today's figures and the history on one page, without a bottom bar", async () => {
    server.summary = serverDay(11, { steps: 5123, kcal: 210.5, metres: 3456, minutes: 47.25 });
    server.history = [serverDay(9, { steps: 4000 })];
    registered();
    await render(<PageGroup1 />);
    // Two waits, since today's figures and the history are separate requests and may arrive in
    // either order.
    await waitFor(() => expect(screen.getByTestId('tile-distance-value').props.children).toBe('3.46'));
    await waitFor(() => expect(label('history-steps-row-cell-0')).toBe('4000'));
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });

  test('HomeGroup, not eligible: the not-eligible page first and "About" second; the days left are fetched', async () => {
    const { account } = registered();
    await render(<HomeGroup isEligible={false} />);
    expect(screen.getByTestId('screen-NotEligiblePage')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-about')).toBeOnTheScreen();
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-referral')).toBeNull();
    // Each line's mark reads as a tick box named by its line, ticked or not as the phone reports.
    expect(screen.getByRole('checkbox', { name: 'Filled out pocio-demographic questionnaire' })).toBeChecked();
    const location = screen.getByRole('checkbox', { name: 'Grant Location Always access' });
    // The expected value is read from the registered controller on each retry, so the check
    // follows the permission state as it becomes known and does not fix it to true or false.
    await waitFor(() => expect(location.props['aria-checked']).toBe(findController(InfoController).isLocationAlwaysGranted));
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'About' })).not.toBeSelected();
    // The study ends on the 30th at midnight: 11 whole days from the 18th, 10:00.
    await waitFor(() => expect(account.remainingDays).toBe(11));
    // Both controllers use this HTTP client, so opening the shell must lead to one request for the
    // participant's record in total.
    expect(requested('/api/companie')).toBe(1);
  });

  test('HomeGroup, eligible: the congratulations page with the days left, and "Referral" second', async () => {
    registered();
    await render(<HomeGroup isEligible />);
    expect(screen.getByTestId('screen-HomePageNew')).toBeOnTheScreen();
    expect(screen.getByText('Congratulation')).toBeOnTheScreen();
    expect(screen.getByText('Referral')).toBeOnTheScreen();
    // From the 18th at 10:00 to the 30th at midnight is 11 days and 14 hours; the part of a day is
    // dropped.
    await waitFor(() => expect(screen.getByTestId('days-left').props.children).toBe('11'));
  });
});

describe('push token at the shell start', () => {
  test('asks for the permission before the token, and never writes the token to the log', async () => {
    const calls: string[] = [];
    await initFcmToken({
      permissionIsGranted: async () => {
        calls.push('permission');
        return true;
      },
      fcmToken: async () => {
        calls.push('token');
        return 'secret-push-token';
      },
    });
    // Comparing the whole list pins the order as well as the number of calls: each function runs
    // once, the permission first.
    expect(calls).toEqual(['permission', 'token']);
    expect(logs.lines.join('\n')).not.toContain('secret-push-token');
    // The line announcing the token must still be there, so the check above does not pass merely
    // because nothing was logged.
    expect(logs.lines).toContain('[fcmToken] push token received');
  });

  test.each([
    [true, 'push-token-1', ['push-token-1']],
    [false, 'push-token-1', []],
    [true, undefined, []],
  ])('permission %p, token %p: registered with the backend %p', async (granted, token, expected) => {
    // Hides the `registered()` helper inside this test; here it is the list of tokens passed to
    // the callback. A token is passed on just when the permission is granted and there is a token.
    const registered: string[] = [];
    await initFcmToken({ permissionIsGranted: async () => granted, fcmToken: async () => token }, async (t) => void registered.push(t));
    expect(registered).toEqual(expected);
  });
});

describe('before the mission days', () => {
  test.each([
    ['en_US', 'Your missions count from April 22, 2024, the ninth day of your study.'],
    ['ind_ID', 'Misi Anda dihitung mulai 22 April 2024, hari ke-9 studi Anda.'],
  ])('the Mission tab in %s says from which date the missions count, in place of an empty day', async (code, start) => {
    // This text follows the app locale, unlike the header's date, which reads the stored language
    // key.
    setCurrentLocale(localeFromCode(code));
    // Study day 5 on the 18th: the ninth day is the 22nd.
    server.summary = { ...serverDay(5, { steps: 900 }), mission_accomplishments: [] };
    registered();
    // The start date is counted from today, so the page gets NOW as its clock; with the real date
    // the expected 22 April would not hold.
    await render(<PageGroup3 now={() => NOW} />);
    // Anchored at the start only, so the page may add further text after this sentence.
    await waitFor(() => expect(screen.getByTestId('missions-start').props.children).toMatch(new RegExp(`^${start}`)));
    expect(screen.queryByTestId('mission-day')).toBeNull();
    expect(screen.getByTestId('reward-total').props.children).toBe('0');
  });

  test('from the ninth day on, the day and its missions show as before', async () => {
    // Day 9 is the first day with missions, so this tests the boundary itself: the page must
    // already show the day, as "Day 8", and not the start text.
    server.summary = serverDay(9, { steps: 4000, reward: 5000 });
    registered();
    await render(<PageGroup3 now={() => NOW} />);
    await waitFor(() => expect(screen.getByTestId('mission-day').props.children).toBe('Day 8'));
    expect(screen.queryByTestId('missions-start')).toBeNull();
  });
});

describe('About from the dashboards', () => {
  // The shells are wrapped in functions so that their elements are created inside the test, after
  // the setup has run.
  test.each([
    ['Group4', () => <Group4 />],
    ['PageGroup1', () => <PageGroup1 />],
    ['HomeGroup, eligible', () => <HomeGroup isEligible />],
  ])("%s: the header's account button opens About above the dashboard, and Back returns to it", async (_name, shell) => {
    registered();
    // `nav` is shared by the whole module and beforeEach does not reset it. Replacing the stack
    // leaves this shell as its single entry, which makes the lengths 2 after the press and 1 after
    // Back exact.
    nav.replaceAll(shell());
    await render(<NavigationHost navigator={nav} />);
    const button = await screen.findByRole('button', { name: 'About and sign out' });
    await fireEvent.press(button);
    await waitFor(() => expect(screen.getByTestId('about-sign-out')).toBeOnTheScreen());
    expect(nav.stack).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('about-back'));
    expect(nav.stack).toHaveLength(1);
    expect(screen.queryByTestId('about-sign-out')).toBeNull();
  });
});
