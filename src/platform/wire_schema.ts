// Schemas for the JSON the app reads from its servers and its own storage. The chained style is the
// one of zod, which the server keeps using; the app carries only the few kinds it reads, because
// zod's runtime would be a sixth of what a phone downloads before the first screen.
//
// Semantics follow zod's: objects keep only the keys of their shape (the rest is dropped), a key
// whose schema gives undefined is left out unless the input had it, every issue is collected with
// its path, and a transform runs only after the value it gets has passed.

export interface Issue {
  path: (string | number)[];
  message: string;
}

export type SafeParseResult<T> = { success: true; data: T } | { success: false; error: SchemaError };

export class SchemaError extends Error {
  constructor(readonly issues: Issue[]) {
    super(issues.map((i) => `${i.path.length ? i.path.join('.') : '(root)'}: ${i.message}`).join('; '));
    this.name = 'SchemaError';
  }
}

const INVALID: unique symbol = Symbol('invalid');
type Invalid = typeof INVALID;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isNaN(value)) return 'NaN';
  return typeof value;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Run<T> = (value: unknown, path: (string | number)[], issues: Issue[]) => T | Invalid;

/** `run` followed by a check that may add issues; the value passes on only when it added none. */
function checked<T>(run: Run<T>, check: (value: T, path: (string | number)[], issues: Issue[]) => void): Run<T> {
  return (v, path, issues) => {
    const out = run(v, path, issues);
    if (out === INVALID) return INVALID;
    const before = issues.length;
    check(out, path, issues);
    return issues.length > before ? INVALID : out;
  };
}

export class Schema<Out> {
  /** Only for types (never set): what a successful parse gives. */
  readonly _output!: Out;

  /** Gives the value, or INVALID after adding at least one issue. */
  constructor(readonly run: Run<Out>) {}

  safeParse(value: unknown): SafeParseResult<this['_output']> {
    const issues: Issue[] = [];
    const out = this.run(value, [], issues);
    if (out === INVALID || issues.length) return { success: false, error: new SchemaError(issues) };
    return { success: true, data: out };
  }

  parse(value: unknown): this['_output'] {
    const r = this.safeParse(value);
    if (!r.success) throw r.error;
    return r.data;
  }

  optional(): Schema<Out | undefined> {
    return new Schema<Out | undefined>((v, p, i) => (v === undefined ? undefined : this.run(v, p, i)));
  }

  nullable(): Schema<Out | null> {
    return new Schema<Out | null>((v, p, i) => (v === null ? null : this.run(v, p, i)));
  }

  nullish(): Schema<Out | null | undefined> {
    return new Schema<Out | null | undefined>((v, p, i) => (v === undefined || v === null ? v : this.run(v, p, i)));
  }

  transform<T>(fn: (value: Out) => T): Schema<T> {
    return new Schema((v, p, i) => {
      const out = this.run(v, p, i);
      return out === INVALID ? INVALID : fn(out);
    });
  }
}

class StringSchema extends Schema<string> {
  min(length: number): StringSchema {
    return new StringSchema(
      checked(this.run, (v, path, issues) => {
        if (v.length < length) issues.push({ path: [...path], message: `Too small: expected string to have >=${length} characters` });
      }),
    );
  }
}

class NumberSchema extends Schema<number> {
  int(): NumberSchema {
    return new NumberSchema(
      checked(this.run, (v, path, issues) => {
        if (!Number.isSafeInteger(v)) issues.push({ path: [...path], message: 'Invalid input: expected int, received number' });
      }),
    );
  }
}

class ArraySchema<T> extends Schema<T[]> {
  min(length: number): ArraySchema<T> {
    return new ArraySchema(
      checked(this.run, (v, path, issues) => {
        if (v.length < length) issues.push({ path: [...path], message: `Too small: expected array to have >=${length} items` });
      }),
    );
  }
}

function primitive<T>(kind: string, test: (v: unknown) => v is T): Schema<T> {
  return new Schema((v, path, issues) => {
    if (test(v)) return v;
    issues.push({ path: [...path], message: `Invalid input: expected ${kind}, received ${describe(v)}` });
    return INVALID;
  });
}

type Shape = Record<string, Schema<unknown>>;
type OutputOf<S> = S extends Schema<unknown> ? S['_output'] : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ObjectOutput<S extends Shape> = Simplify<
  { [K in keyof S as undefined extends OutputOf<S[K]> ? never : K]: OutputOf<S[K]> } & {
    [K in keyof S as undefined extends OutputOf<S[K]> ? K : never]?: OutputOf<S[K]>;
  }
>;

function object<S extends Shape>(shape: S): Schema<ObjectOutput<S>> {
  const keys = Object.keys(shape);
  return new Schema((v, path, issues) => {
    if (!isMap(v)) {
      issues.push({ path: [...path], message: `Invalid input: expected object, received ${describe(v)}` });
      return INVALID;
    }
    const out: Record<string, unknown> = {};
    let ok = true;
    for (const key of keys) {
      const has = Object.prototype.hasOwnProperty.call(v, key);
      const value = has ? v[key] : undefined;
      const r = shape[key].run(value, [...path, key], issues);
      if (r === INVALID) ok = false;
      else if (r !== undefined || has) out[key] = r;
    }
    return ok ? (out as ObjectOutput<S>) : INVALID;
  });
}

function array<T>(item: Schema<T>): ArraySchema<T> {
  return new ArraySchema((v, path, issues) => {
    if (!Array.isArray(v)) {
      issues.push({ path: [...path], message: `Invalid input: expected array, received ${describe(v)}` });
      return INVALID;
    }
    const out: T[] = [];
    let ok = true;
    v.forEach((x, k) => {
      const r = item.run(x, [...path, k], issues);
      if (r === INVALID) ok = false;
      else out.push(r);
    });
    return ok ? out : INVALID;
  });
}

/** A JSON object used as a map: text keys, each value read with `value`. */
function record<T>(_keys: Schema<string>, value: Schema<T>): Schema<Record<string, T>> {
  return new Schema((v, path, issues) => {
    if (!isMap(v)) {
      issues.push({ path: [...path], message: `Invalid input: expected record, received ${describe(v)}` });
      return INVALID;
    }
    const out: Record<string, T> = {};
    let ok = true;
    for (const key of Object.keys(v)) {
      const r = value.run(v[key], [...path, key], issues);
      if (r === INVALID) ok = false;
      else out[key] = r;
    }
    return ok ? out : INVALID;
  });
}

function literal<const T extends string | number | boolean>(expected: T): Schema<T> {
  return new Schema((v, path, issues) => {
    if (v === expected) return expected;
    issues.push({ path: [...path], message: `Invalid input: expected ${JSON.stringify(expected)}` });
    return INVALID;
  });
}

function instanceOf<T>(type: abstract new (...args: never[]) => T): Schema<T> {
  return new Schema((v, path, issues) => {
    if (v instanceof type) return v;
    issues.push({ path: [...path], message: `Input not instance of ${type.name}` });
    return INVALID;
  });
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

export const z = {
  string: () => new StringSchema(primitive('string', isString).run),
  number: () => new NumberSchema(primitive('number', isNumber).run),
  boolean: () => primitive('boolean', isBoolean),
  unknown: () => new Schema<unknown>((v) => v),
  literal,
  object,
  array,
  record,
  instanceof: instanceOf,
};

/** What a schema gives: Output<typeof schema>. */
export type Output<T extends Schema<unknown>> = T['_output'];
export type AnySchema = Schema<unknown>;
