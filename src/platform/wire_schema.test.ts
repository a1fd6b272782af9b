/*
 * Pins down how the schemas accept, trim and refuse values. One schema, `reply`, combines the
 * kinds and is run against a good value and against copies with a single field spoiled, so each
 * expected message has one cause. Smaller schemas cover absent keys, transforms and number or
 * length limits.
 */
import { SchemaError, z } from './wire_schema';

class Stamp {
  constructor(readonly s: number) {}
}

const reply = z.object({
  id: z.string().min(1),
  n: z.number().int(),
  ok: z.boolean(),
  kind: z.literal('timestamp'),
  tags: z.array(z.string()).optional(),
  data: z.record(z.string(), z.unknown()).nullable(),
  note: z
    .string()
    .nullish()
    .transform((v) => v ?? ''),
  at: z.instanceof(Stamp).optional(),
});
/**
 * Leaves out `tags`, `note` and `at`, which the schema lets be absent, and adds `extra`, which the
 * shape doesn't know.
 */
const good = { id: 'a', n: 3, ok: true, kind: 'timestamp', data: { x: [1] }, extra: 'dropped' };

describe('wire schemas', () => {
  test('a valid value keeps the keys of the shape only, and defaults through transforms', () => {
    // The absent `note` passes `nullish` as undefined, and its transform then turns that into ''.
    expect(reply.parse(good)).toEqual({ id: 'a', n: 3, ok: true, kind: 'timestamp', data: { x: [1] }, note: '' });
    const stamp = new Stamp(1);
    expect(reply.parse({ ...good, tags: ['t'], data: null, note: 'hi', at: stamp })).toEqual({
      id: 'a',
      n: 3,
      ok: true,
      kind: 'timestamp',
      tags: ['t'],
      data: null,
      note: 'hi',
      at: stamp,
    });
  });

  test('an optional key that is absent stays absent; one given as undefined stays present', () => {
    const s = z.object({ a: z.string().optional() });
    // Tested with `in` because `toEqual` treats an undefined key and an absent one as equal.
    expect('a' in s.parse({})).toBe(false);
    expect('a' in s.parse({ a: undefined })).toBe(true);
  });

  test.each([
    ['not an object', 'x', '(root): Invalid input: expected object, received string'],
    ['an array for the object', [], '(root): Invalid input: expected object, received array'],
    ['a missing text', { ...good, id: undefined }, 'id: Invalid input: expected string, received undefined'],
    ['an empty text under min(1)', { ...good, id: '' }, 'id: Too small: expected string to have >=1 characters'],
    ['a fraction for an int', { ...good, n: 1.5 }, 'n: Invalid input: expected int, received number'],
    ['a text for a number', { ...good, n: '3' }, 'n: Invalid input: expected number, received string'],
    ['a wrong literal', { ...good, kind: 'other' }, 'kind: Invalid input: expected "timestamp"'],
    ['a bad item in a list', { ...good, tags: ['a', 2] }, 'tags.1: Invalid input: expected string, received number'],
    ['a list for a record', { ...good, data: [1] }, 'data: Invalid input: expected record, received array'],
    ['null for a non-null boolean', { ...good, ok: null }, 'ok: Invalid input: expected boolean, received null'],
    ['another class', { ...good, at: { s: 1 } }, 'at: Input not instance of Stamp'],
  ])('refuses %s, naming where', (_label, value, message) => {
    const r = reply.safeParse(value);
    expect(r.success).toBe(false);
    // The condition is there for the compiler, which allows `error` only on the failed branch; the
    // line above has already failed the test otherwise.
    if (!r.success) expect(r.error.message).toBe(message);
  });

  test('every issue is reported, and a transform never sees a refused value', () => {
    const seen: unknown[] = [];
    // The transform's side effect is the probe: 1 is refused as a string, so nothing may be pushed
    // to `seen`. The wrong `a` must not stop `b` from being checked.
    const s = z.object({ a: z.number(), b: z.string().transform((v) => seen.push(v)) });
    const r = s.safeParse({ a: 'x', b: 1 });
    expect(r.success).toBe(false);
    if (!r.success) expect(r.error.issues.map((i) => i.path.join('.'))).toEqual(['a', 'b']);
    expect(seen).toEqual([]);
    expect(() => s.parse(null)).toThrow(SchemaError);
  });

  test('numbers must be finite, list lengths are checked', () => {
    // `typeof` calls NaN and Infinity numbers too, so the type alone would let them through.
    expect(z.number().safeParse(Number.NaN).success).toBe(false);
    expect(z.number().safeParse(Infinity).success).toBe(false);
    expect(z.array(z.number()).min(1).safeParse([]).success).toBe(false);
    expect(z.array(z.number()).min(1).parse([0])).toEqual([0]);
  });
});
