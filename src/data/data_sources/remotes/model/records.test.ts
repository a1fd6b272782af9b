/*
 * Pins down how the server records are decoded, written back and turned into entities, and how
 * date-times are read and printed. Valid sample objects go through fromJson, and the failure
 * tables spread one wrong field at a time over them, so a rejection can only come from that field.
 * The last group covers the date-time text used in a history request and the key order of
 * HistoryConfig.
 */
import { HistoryConfig } from '@/model/history';
import { CompanyModel } from './company_model';
import { formatAppDateTime, parseDateTime, withMicroseconds } from './date_time';
import { DecodingError } from './json';
import { MissionModel } from './mission_model';
import { StepData } from './step';
import { StepsParam } from './step_param';

/**
 * Figures come both as numbers and as text ("5321", "210.75") to exercise the lenient conversions.
 * The first mission has a non-null value for each of its seven keys, which lets a later test
 * compare it with toJson unchanged.
 */
const summary = {
  id: 4,
  date: '2024-04-18',
  company_id: 2,
  device_id: 9,
  steps: '5321',
  distance_traveled: 3890.5,
  walking_times: 41,
  calorie_burned: '210.75',
  day: 11,
  point: 20,
  reward: 12000,
  created_at: '2024-04-18T23:00:00.000000Z',
  mission_accomplishments: [
    { id: 1, daily_mission_id: 7, achievement: 100, mission: '1', point: 5, rewards: 5000, complete: true },
    { id: 2, daily_mission_id: 8, achievement: '37.5', mission: '2', point: 0, rewards: null, complete: false },
  ],
};

describe('StepData.fromJson', () => {
  test('an empty object is "no summary": every field absent, and its entity has zeros and no missions', () => {
    const data = StepData.fromJson({});
    expect(data).toEqual(new StepData());
    // Absent and an empty list mean different things here: undefined says there was no summary, []
    // says there was one without missions.
    expect(data.missionAccomplishments).toBeUndefined();
    const entity = data.toEntity();
    expect(entity.day).toBeUndefined();
    expect(entity.step).toMatchObject({ steps: 0, calories: 0, distance: 0, walkingTime: 0, reward: 0 });
    expect(entity.step!.day).toBeUndefined();
    expect(entity.step!.missions).toBeUndefined();
  });

  test('a full summary keeps its figures (lenient numbers) and its missions in order', () => {
    const entity = StepData.fromJson(summary).toEntity();
    expect(entity.day).toBe(11);
    expect(entity.step).toMatchObject({ steps: 5321, day: 11, calories: 210.75, distance: 3890.5, walkingTime: 41, reward: 12000 });
    // Comparing pairs checks the order as well as the conversion of the text "37.5" to a number.
    expect(entity.step!.missions!.map((m) => [m.mission, m.achievement])).toEqual([
      ['1', 100],
      ['2', 37.5],
    ]);
  });

  test('a non-empty object without figures or missions gives zeros and a present, empty mission list', () => {
    // A single key is enough to get past the empty-object shortcut, so the full schema runs and
    // fills in the defaults.
    const data = StepData.fromJson({ date: '2024-04-18' });
    expect(data).toMatchObject({ steps: 0, distanceTraveled: 0, walkingTimes: 0, calorieBurned: 0, missionAccomplishments: [] });
    expect(data.toEntity().step!.missions).toEqual([]);
    expect(StepData.fromJson({ mission_accomplishments: null }).missionAccomplishments).toEqual([]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['day as text', { day: '11' }],
    ['day as a real', { day: 11.5 }],
    ['point as boolean', { point: true }],
    ['reward as text', { reward: '12000' }],
    ['id as text', { id: '4' }],
    ['company_id as a real', { company_id: 2.5 }],
    ['device_id as text', { device_id: 'x' }],
    ['date as a number', { date: 20240418 }],
    ['missions not a list', { mission_accomplishments: { mission: '1' } }],
    ['a mission that is not an object', { mission_accomplishments: ['1'] }],
    ['mission number as a number', { mission_accomplishments: [{ mission: 1 }] }],
    ['complete as text', { mission_accomplishments: [{ mission: '1', complete: 'yes' }] }],
  ])('%s fails the whole decoding', (_, json) => {
    expect(() => StepData.fromJson({ ...summary, ...json })).toThrow(DecodingError);
  });

  // These fail at the first decoding step, which demands a JSON object, before the keys are
  // counted.
  test.each<[string, unknown]>([
    ['null', null],
    ['a list', [summary]],
    ['a text', 'summary'],
  ])('a summary that is %s fails', (_, json) => {
    expect(() => StepData.fromJson(json)).toThrow(DecodingError);
  });
});

describe('MissionModel', () => {
  test('toJson writes all seven keys in order; toEntity keeps achievement and mission', () => {
    const m = MissionModel.fromJson(summary.mission_accomplishments[0]);
    expect(Object.keys(m.toJson())).toEqual(['id', 'daily_mission_id', 'achievement', 'mission', 'point', 'rewards', 'complete']);
    expect(m.toJson()).toEqual(summary.mission_accomplishments[0]);
    // toEqual ignores the class, so a plain object can stand for the entity.
    expect(m.toEntity()).toEqual({ achievement: 100, mission: '1' });
    expect(MissionModel.fromJson({}).toJson()).toEqual({
      id: null,
      daily_mission_id: null,
      achievement: 0,
      mission: null,
      point: null,
      rewards: null,
      complete: null,
    });
  });
});

describe('CompanyModel', () => {
  // The token, group and update time are part of the schema, but CompanyModel doesn't keep them.
  const server = {
    id: 3,
    company_token: 'abc',
    height: 170,
    weight: 65,
    age: 30,
    group: 'G2',
    created_at: '2024-04-10T08:00:00.000000Z',
    updated_at: '2024-04-11T08:00:00.000000Z',
  };

  test('fromJson keeps height, weight, age and created_at; toJson writes exactly five keys in order', () => {
    const c = CompanyModel.fromJson(server);
    expect(c).toMatchObject({ height: 170, weight: 65, age: 30, createdAt: '2024-04-10T08:00:00.000000Z' });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual(['height', 'weight', 'age', 'gender', 'fcm_token']);
    expect(json).toEqual({ height: 170, weight: 65, age: 30, gender: null, fcm_token: null });
    // fromJson never fills gender and fcmToken, so they are null in the body until set on the
    // instance.
    c.gender = 'Male';
    c.fcmToken = 'push-1';
    expect(c.toJson()).toEqual({ height: 170, weight: 65, age: 30, gender: 'Male', fcm_token: 'push-1' });
  });

  test('an empty record sends nulls', () => {
    expect(new CompanyModel().toJson()).toEqual({ height: null, weight: null, age: null, gender: null, fcm_token: null });
  });

  // The id, token and update time are not kept, yet a wrong type in them still rejects the record.
  test.each<[string, Record<string, unknown>]>([
    ['id as text', { id: '3' }],
    ['company_token as a number', { company_token: 5 }],
    ['created_at as a number', { created_at: 1 }],
    ['updated_at as a boolean', { updated_at: false }],
  ])('%s fails the decoding', (_, json) => {
    expect(() => CompanyModel.fromJson({ ...server, ...json })).toThrow(DecodingError);
  });
});

describe('date-times as text', () => {
  test('the query of a history request: local time, three fraction digits, six with microseconds', () => {
    // Months count from 0, so 3 is April. Both the constructor and the formatter use local time,
    // which keeps the expected text the same in any time zone.
    const start = new Date(2024, 3, 18, 0, 0, 0, 0);
    // The 456 microseconds are recorded against this very Date object, so they reach the query
    // only because StepsParam keeps the same object. Together with 123 ms they print as ".123456".
    const end = withMicroseconds(new Date(2024, 3, 24, 23, 59, 59, 123), 456);
    expect(new StepsParam({ start, end }).toQuery()).toBe('start=2024-04-18 00:00:00.000&end=2024-04-24 23:59:59.123456');
    expect(formatAppDateTime(withMicroseconds(new Date(2024, 0, 2, 3, 4, 5, 6), 7))).toBe('2024-01-02 03:04:05.006007');
  });

  // With "+07:00" the offset is 420 minutes, so 08:00 becomes 01:00 UTC. The last two rows have no
  // zone and are read as local time; a bare date means local midnight, where JavaScript's own Date
  // parsing would take UTC.
  test.each([
    ['2024-04-10T08:00:00.000000Z', Date.UTC(2024, 3, 10, 8, 0, 0)],
    ['2024-04-10T08:00:00+07:00', Date.UTC(2024, 3, 10, 1, 0, 0)],
    ['2024-04-10 08:00:00', new Date(2024, 3, 10, 8).getTime()],
    ['2024-04-10', new Date(2024, 3, 10).getTime()],
  ])('parseDateTime(%p)', (text, ms) => {
    expect(parseDateTime(text).getTime()).toBe(ms);
  });

  test('parseDateTime keeps microseconds and refuses what is not a date-time', () => {
    expect(formatAppDateTime(parseDateTime('2024-04-10 08:00:00.123456'))).toBe('2024-04-10 08:00:00.123456');
    expect(() => parseDateTime('yesterday')).toThrow('Invalid date format');
    // Month 13 fits the pattern, and Date would roll it over to January 2025, so it takes the
    // explicit range check to refuse it.
    expect(() => parseDateTime('2024-13-01')).toThrow('Invalid date format');
  });

  test('HistoryConfig.toJson writes endDate, openDate, closeDate in that order', () => {
    const open = new Date(2024, 2, 9);
    const json = new HistoryConfig({ openDate: open }).toJson();
    expect(Object.keys(json)).toEqual(['endDate', 'openDate', 'closeDate']);
    // The open date is expected as the Date itself, not as text.
    expect(json).toEqual({ endDate: null, openDate: open, closeDate: null });
  });
});
