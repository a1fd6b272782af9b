// The cloud document store as the app uses it: read a document, set it with or without merge,
// add to a collection with an automatic id, query one field for equality, array union and
// server timestamps. Paths are slash-separated; documents sit at even depths.

export type DocumentData = { [field: string]: unknown };

/** A point in time with nanosecond precision, as the store keeps date-times. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds)) throw new RangeError(`Timestamp seconds must be a whole number: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Milliseconds since the epoch; the sub-millisecond part is cut off. */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** A local date-time of millisecond precision. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Write-time operations on a field. */
export abstract class FieldValue {
  /** Adds each value to the array field once (deep equality); creates the array when missing. */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new ArrayUnionValue(values);
  }
  /** The store's own clock at the moment of the write. */
  static serverTimestamp(): FieldValue {
    return new ServerTimestampValue();
  }
}

export class ArrayUnionValue extends FieldValue {
  constructor(readonly values: unknown[]) {
    super();
  }
}

export class ServerTimestampValue extends FieldValue {}

export interface SetOptions {
  /** Keep the fields that `data` does not name (maps are merged field by field). */
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field (a dotted path reaches into maps), or undefined. */
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Without merge the document holds exactly `data` afterwards. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
}

export interface Query {
  get(): Promise<QuerySnapshot>;
}

export interface CollectionReference {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
  /** A new document with an automatic 20-character id. */
  add(data: DocumentData): Promise<DocumentReference>;
  /** Documents whose `field` equals `value` (deep equality). */
  where(field: string, op: '==', value: unknown): Query;
}

export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
}

/** A failure of the store, with a code such as "permission-denied" or "unauthenticated". */
export class DocumentStoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DocumentStoreError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Paths and values shared by the implementations

/** Splits and checks a path: documents at even depth, collections at odd depth, no empty segment. */
export function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new DocumentStoreError('invalid-argument', `Invalid ${kind} path: "${path}"`);
  }
  const even = segments.length % 2 === 0;
  if ((kind === 'document') !== even) {
    throw new DocumentStoreError('invalid-argument', `"${path}" is not a ${kind} path`);
  }
  return segments;
}

/**
 * Joins path segments that come from outside (an e-mail address used as a document id), so
 * that a segment can never add levels to the path or climb out of it.
 */
export function joinPath(...segments: string[]): string {
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('/')) {
      throw new DocumentStoreError('invalid-argument', `Invalid path segment: "${s}"`);
    }
  }
  return segments.join('/');
}

export function isPlainMap(value: unknown): value is DocumentData {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The stored form of a written value: dates become timestamps; write operations are allowed only
 * where `allowOps` says (not inside arrays, not in queries). Anything the store cannot keep fails.
 */
export function normalizeValue(value: unknown, allowOps: boolean, where = 'value'): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new DocumentStoreError('invalid-argument', `Invalid date in ${where}`);
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (!allowOps) throw new DocumentStoreError('invalid-argument', `FieldValue not allowed in ${where}`);
    if (value instanceof ArrayUnionValue) return new ArrayUnionValue(value.values.map((v) => normalizeValue(v, false, where)));
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => normalizeValue(v, false, `${where}[${i}]`));
  if (isPlainMap(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = normalizeValue(v, allowOps, `${where}.${k}`);
    return out;
  }
  throw new DocumentStoreError(
    'invalid-argument',
    `Unsupported field value in ${where}: ${value === undefined ? 'undefined' : typeof value}`,
  );
}

/** Equality of stored values: maps and arrays compare by content, timestamps by instant. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

/** Reads a dotted field path out of document data. */
export function getField(data: DocumentData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function autoId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
  return id;
}

export class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | undefined,
  ) {}
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
  get(field: string): unknown {
    return getField(this.fields, field);
  }
}
