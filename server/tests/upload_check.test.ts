// The upload's fast check must accept exactly what the schema (and the body's check of texts)
// accepts; where it does not accept, zod decides and words the refusal.
import { location, T0 } from './helpers';
import { acceptsUpload, uploadBody } from '../routes/upload_body';
import { isRealDateTime, malformedTextAt } from '../routes/validation';

/**
 * The open record half lets a case add fields the helper's own type does not declare, or give a
 * declared one a wrong value, without a cast.
 */
type Loc = ReturnType<typeof location> & Record<string, unknown>;
/**
 * The starting point that each case changes. Cases spread it into a copy instead of writing to it.
 * The uuid is fixed, so the batch form of most cases holds 'u-1' twice, and a repeated uuid must
 * not split the two verdicts.
 */
const good = (): Loc => location(T0, -6.2, 106.8, { uuid: 'u-1' });
/**
 * Nests objects around the number 1: deep(0) is 1 and deep(2) is { a: { a: 1 } }. The innermost
 * number counts as a level in the case names, so "extras 8 levels" is deep(7), seven objects and
 * the 1.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
/**
 * The first half of a surrogate pair without its second: a legal JavaScript string, but not
 * well-formed Unicode. JSON.stringify writes it as an escape and JSON.parse restores it, so it
 * survives the round trip made in the test below.
 */
const loneHigh = '\uD800';

/**
 * Each entry is a name and a change to a valid record. No expected verdict stands here, because
 * the schema supplies it when the test runs, so a new case needs nothing more. Limits come in
 * pairs around the edge, such as uuids of 128 and 129 characters or latitudes 90 and 90.0001. The
 * confidence 2 ** 53 is one more than Number.MAX_SAFE_INTEGER.
 */
const cases: [string, (l: Loc) => unknown][] = [
  ['the tracker record', (l) => l],
  ['uuid empty', (l) => ({ ...l, uuid: '' })],
  ['uuid blank', (l) => ({ ...l, uuid: '   ' })],
  ['uuid 128 long', (l) => ({ ...l, uuid: 'a'.repeat(128) })],
  ['uuid 129 long', (l) => ({ ...l, uuid: 'a'.repeat(129) })],
  ['uuid with a control character', (l) => ({ ...l, uuid: 'a\u0001' })],
  ['uuid a lone surrogate', (l) => ({ ...l, uuid: `a${loneHigh}` })],
  ['uuid a number', (l) => ({ ...l, uuid: 5 })],
  ['timestamp with an offset', (l) => ({ ...l, timestamp: '2024-04-18T07:00:00.000+07:00' })],
  ['timestamp 30 February', (l) => ({ ...l, timestamp: '2024-02-30T00:00:00Z' })],
  ['timestamp before 2000', (l) => ({ ...l, timestamp: '1999-12-31T23:59:59Z' })],
  ['timestamp 2100', (l) => ({ ...l, timestamp: '2100-01-01T00:00:00Z' })],
  ['timestamp without zone', (l) => ({ ...l, timestamp: '2024-04-18T07:00:00' })],
  ['timestamp over 40 characters', (l) => ({ ...l, timestamp: '2024-04-18T07:00:00.123456789012345678901Z' })],
  ['timestamp a number', (l) => ({ ...l, timestamp: T0 })],
  ['event given', (l) => ({ ...l, event: 'motionchange' })],
  ['event null', (l) => ({ ...l, event: null })],
  ['event 65 long', (l) => ({ ...l, event: 'e'.repeat(65) })],
  ['is_moving a text', (l) => ({ ...l, is_moving: 'true' })],
  ['is_moving missing', ({ is_moving: _, ...l }) => l],
  ['odometer null', (l) => ({ ...l, odometer: null })],
  ['odometer missing', ({ odometer: _, ...l }) => l],
  ['odometer a text', (l) => ({ ...l, odometer: '5' })],
  ['coords null', (l) => ({ ...l, coords: null })],
  ['coords a list', (l) => ({ ...l, coords: [] })],
  ['latitude 90', (l) => ({ ...l, coords: { ...l.coords, latitude: 90 } })],
  ['latitude over 90', (l) => ({ ...l, coords: { ...l.coords, latitude: 90.0001 } })],
  ['longitude -180', (l) => ({ ...l, coords: { ...l.coords, longitude: -180 } })],
  ['longitude under -180', (l) => ({ ...l, coords: { ...l.coords, longitude: -180.5 } })],
  ['accuracy missing', (l) => ({ ...l, coords: { ...l.coords, accuracy: undefined } })],
  ['speed null', (l) => ({ ...l, coords: { ...l.coords, speed: null } })],
  ['speed a text', (l) => ({ ...l, coords: { ...l.coords, speed: '1' } })],
  ['altitude accuracy given', (l) => ({ ...l, coords: { ...l.coords, altitude_accuracy: 3 } })],
  ['an extra coordinate', (l) => ({ ...l, coords: { ...l.coords, ellipsoidal_altitude: 3 } })],
  ['an extra coordinate named badly', (l) => ({ ...l, coords: { ...l.coords, [`x${loneHigh}`]: 3 } })],
  ['confidence a fraction', (l) => ({ ...l, activity: { ...l.activity, confidence: 80.5 } })],
  ['confidence past the safe integers', (l) => ({ ...l, activity: { ...l.activity, confidence: 2 ** 53 } })],
  ['activity type 65 long', (l) => ({ ...l, activity: { ...l.activity, type: 'w'.repeat(65) } })],
  ['activity without type', (l) => ({ ...l, activity: { confidence: 80 } })],
  ['battery level a text', (l) => ({ ...l, battery: { ...l.battery, level: '0.5' } })],
  ['battery charging 1', (l) => ({ ...l, battery: { ...l.battery, is_charging: 1 } })],
  ['extras', (l) => ({ ...l, extras: { trip: 'a', n: [1, { b: null }] } })],
  ['extras a list', (l) => ({ ...l, extras: [] })],
  ['extras null', (l) => ({ ...l, extras: null })],
  ['extras 8 levels', (l) => ({ ...l, extras: deep(7) })],
  ['extras 9 levels', (l) => ({ ...l, extras: deep(8) })],
  ['extras over 16 KB', (l) => ({ ...l, extras: { a: 'x'.repeat(16_384) } })],
  ['extras with a lone surrogate', (l) => ({ ...l, extras: { a: [loneHigh] } })],
  ['sample and mock', (l) => ({ ...l, sample: true, mock: false })],
  ['mock a text', (l) => ({ ...l, mock: 'yes' })],
  ['a geofence (not stored)', (l) => ({ ...l, geofence: { identifier: 'home', action: 'ENTER' } })],
  ['an extra field with a lone surrogate', (l) => ({ ...l, note: loneHigh })],
];

const zodAccepts = (body: unknown) => malformedTextAt(body, 'body') === null && uploadBody.safeParse(body).success;

describe('the fast check of uploads', () => {
  test.each(cases)('%s: the same verdict as the schema, alone and in a batch', (_name, change) => {
    for (const body of [{ location: change(good()) }, { location: [good(), change(good())] }]) {
      const json = JSON.parse(JSON.stringify(body)) as unknown;
      expect(acceptsUpload(json)).toBe(zodAccepts(json));
    }
  });

  test.each<[string, unknown]>([
    ['no body', null],
    ['a list', [good()]],
    ['an empty batch', { location: [] }],
    ['a batch over the limit', { location: Array.from({ length: 5001 }, (_, i) => ({ ...good(), uuid: `u-${i}` })) }],
    ['the tracker params beside the location', { location: good(), params: { device: 'x' } }],
    ['a param with a lone surrogate', { location: good(), note: loneHigh }],
  ])('body %s: the same verdict as the schema', (_name, body) => {
    expect(acceptsUpload(body)).toBe(body !== null && zodAccepts(body));
  });

  // Covers the edges of the format and of the calendar. A fraction may have nine digits but not
  // ten, and not zero after the point. An offset may omit its colon. 29 February exists in 2024
  // and in 2000, which is divisible by 400, but not in 2023 or 2100. The %j in the title prints
  // the text as JSON, so the trailing newline of one case stays visible.
  test.each<[string, boolean]>([
    ['2024-04-18T07:00:00Z', true],
    ['2024-04-18T07:00:00.123456789+07:00', true],
    ['2024-04-18T07:00:00.5-0530', true],
    ['2024-02-29T23:59:59Z', true],
    ['2000-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2100-02-29T00:00:00Z', false],
    ['2024-04-31T00:00:00Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['2024-04-18T24:00:00Z', false],
    ['2024-04-18T07:60:00Z', false],
    ['2024-04-18T07:00:60Z', false],
    ['2024-04-18T07:00:00+24:00', false],
    ['2024-04-18T07:00:00+07:60', false],
    ['2024-04-18T07:00:00.1234567890Z', false],
    ['2024-04-18T07:00:00.Z', false],
    ['2024-04-18T07:00:00', false],
    ['2024-04-18t07:00:00Z', false],
    ['2024-04-18T07:00:00z', false],
    ['2024-04-18T07:00:00Z\n', false],
    ['2024-04-18T07:00:00+07:00:00', false],
    ['2024-4-18T07:00:00Z', false],
    ['+02024-04-18T07:00:00Z', false],
  ])('date-time %j → %s', (text, real) => {
    expect(isRealDateTime(text)).toBe(real);
  });
});
