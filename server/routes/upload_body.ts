// The body of an upload: its zod schema, and the direct check that takes the common upload past
// zod. Every upload checks every record, and through zod a batch of 100's check costs about half
// as much as its insert (`npm run bench:server`: 0.56-0.72x of the one-connection ceiling with zod
// alone, against 0.8x needed); the direct check costs a third of zod's. It accepts only what the
// schema accepts (server/tests/upload_check.test.ts holds the two side by side); whatever it does
// not accept goes through zod, which then decides and words the refusal, so the answers are zod's
// either way. Extra fields are allowed (the schema ignores them) once their texts are well-formed,
// as the check of every body's texts requires.
import { z } from 'zod';
import { label, nonBlank } from './tokens';
import { allWellFormed, isRealDateTime, isWellFormed, validatorCompiler } from './validation';
import { MAX_LOCATIONS_PER_UPLOAD } from '../../src/platform/tracker/upload_limits';
import type { FastifyRouteSchemaDef, FastifyValidationResult } from 'fastify/types/schema';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** True when a JSON value nests no deeper than `max` (checked without recursion). */
export function depthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d >= max) return false;
    for (const x of Object.values(v)) stack.push([x, d + 1]);
  }
  return true;
}

const MIN_TIME = Date.UTC(2000, 0, 1);
const MAX_TIME = Date.UTC(2100, 0, 1);
const sensor = z.number().nullable().optional();

const locationSchema = z.object({
  uuid: nonBlank(128),
  timestamp: z
    .string()
    .max(40)
    .refine((s) => {
      if (!isRealDateTime(s)) return false;
      const t = Date.parse(s);
      return Number.isFinite(t) && t >= MIN_TIME && t < MAX_TIME;
    }, 'must be an ISO-8601 date-time between 2000 and 2100'),
  event: label(64).optional(),
  is_moving: z.boolean(),
  odometer: z.number().nullable().optional(),
  coords: z.object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    accuracy: z.number(),
    speed: sensor,
    heading: sensor,
    altitude: sensor,
    altitude_accuracy: sensor,
  }),
  activity: z.object({ type: label(64), confidence: z.number().int() }),
  battery: z.object({ level: z.number(), is_charging: z.boolean() }),
  extras: z
    .record(z.string(), z.unknown())
    .refine((x) => depthWithin(x, 8) && JSON.stringify(x).length <= 16_384, 'must be an object of at most 8 levels and 16 KB')
    .optional(),
  sample: z.boolean().optional(),
  mock: z.boolean().optional(),
  /** The phone reconstructed this point (a trip's start, from the stop point to its first fix). */
  inferred: z.boolean().optional(),
});

export const uploadBody = z.looseObject({
  location: z.union([locationSchema, z.array(locationSchema).min(1).max(MAX_LOCATIONS_PER_UPLOAD)]),
});

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSensor = (v: unknown) => v === undefined || v === null || isNumber(v);
const isFlag = (v: unknown) => v === undefined || typeof v === 'boolean';
const isLabel = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !CONTROL.test(v) && isWellFormed(v);

/** True when the fields of `o` outside `known` have well-formed names and texts. */
function othersWellFormed(o: Json, known: ReadonlySet<string>) {
  for (const key in o) if (!known.has(key) && !(isWellFormed(key) && allWellFormed(o[key]))) return false;
  return true;
}
const LOCATION_FIELDS = new Set(Object.keys(locationSchema.shape));
const COORDS_FIELDS = new Set(Object.keys(locationSchema.shape.coords.shape));
const ACTIVITY_FIELDS = new Set(Object.keys(locationSchema.shape.activity.shape));
const BATTERY_FIELDS = new Set(Object.keys(locationSchema.shape.battery.shape));
const UPLOAD_FIELDS = new Set(['location']);

function isExtras(v: unknown) {
  return (
    isObject(v) &&
    Object.getPrototypeOf(v) === Object.prototype &&
    depthWithin(v, 8) &&
    JSON.stringify(v).length <= 16_384 &&
    allWellFormed(v)
  );
}

/** The time of a record that `locationSchema` accepts, or NaN when zod is to decide. */
function acceptedTime(r: unknown): number {
  if (!isObject(r)) return NaN;
  const { uuid, timestamp, coords: c, activity: a, battery: b } = r;
  if (!isLabel(uuid, 128) || uuid.trim() === '') return NaN;
  if (typeof timestamp !== 'string' || timestamp.length > 40 || !isRealDateTime(timestamp)) return NaN;
  const t = Date.parse(timestamp);
  if (!(t >= MIN_TIME && t < MAX_TIME)) return NaN;
  if (!(r.event === undefined || isLabel(r.event, 64)) || typeof r.is_moving !== 'boolean' || !isSensor(r.odometer)) return NaN;
  if (!isFlag(r.sample) || !isFlag(r.mock) || !isFlag(r.inferred) || !(r.extras === undefined || isExtras(r.extras))) return NaN;
  if (!isObject(c) || !isNumber(c.latitude) || c.latitude < -90 || c.latitude > 90) return NaN;
  if (!isNumber(c.longitude) || c.longitude < -180 || c.longitude > 180 || !isNumber(c.accuracy)) return NaN;
  if (!isSensor(c.speed) || !isSensor(c.heading) || !isSensor(c.altitude) || !isSensor(c.altitude_accuracy)) return NaN;
  if (!isObject(a) || !isLabel(a.type, 64) || !Number.isSafeInteger(a.confidence)) return NaN;
  if (!isObject(b) || !isNumber(b.level) || typeof b.is_charging !== 'boolean') return NaN;
  const known =
    othersWellFormed(r, LOCATION_FIELDS) &&
    othersWellFormed(c, COORDS_FIELDS) &&
    othersWellFormed(a, ACTIVITY_FIELDS) &&
    othersWellFormed(b, BATTERY_FIELDS);
  return known ? t : NaN;
}

/** True when the direct check accepts an upload body as it is (what zod would accept). */
export function acceptsUpload(body: unknown): boolean {
  if (!isObject(body) || !othersWellFormed(body, UPLOAD_FIELDS)) return false;
  const loc = body.location;
  const records = Array.isArray(loc) ? loc : [loc];
  if (records.length === 0 || records.length > MAX_LOCATIONS_PER_UPLOAD) return false;
  for (const r of records) if (Number.isNaN(acceptedTime(r))) return false;
  return true;
}

/** The upload route's validator: the direct check first, zod for everything it does not accept. */
export function uploadValidator<S>(route: FastifyRouteSchemaDef<S>): FastifyValidationResult {
  const full = validatorCompiler({ ...route, schema: route.schema as z.ZodType });
  return (body: unknown) => (route.httpPart === 'body' && acceptsUpload(body) ? { value: body } : full(body));
}
