// Values of the document store. Documents are JSON objects; a timestamp is the leaf
// { "__type": "timestamp", "seconds", "nanoseconds" }. Writes may also carry the operations
// { "__op": "serverTimestamp" } and { "__op": "arrayUnion", "values": [...] }, resolved against
// the stored document when the write is applied.
import { badRequest } from '../lib/errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const MAX_DEPTH = 20;
const MAX_KEY = 1500;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
export const isTimestamp = (v: unknown) => isObject(v) && v.__type === 'timestamp';
export const isOp = (v: unknown): v is JsonObject => isObject(v) && typeof v.__op === 'string';
/** A map that merges field by field (not a timestamp, not an operation). */
export const isMap = (v: unknown): v is JsonObject => isObject(v) && !isTimestamp(v) && !isOp(v);

export function timestampOf(ms: number): JsonObject {
  const seconds = Math.floor(ms / 1000);
  return { __type: 'timestamp', seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}

export function timestampMs(v: unknown): number | null {
  if (!isTimestamp(v)) return null;
  const o = v as JsonObject;
  return (o.seconds as number) * 1000 + Math.floor((o.nanoseconds as number) / 1_000_000);
}

function checkTimestamp(v: JsonObject, where: string) {
  const keys = Object.keys(v).sort().join(',');
  const ok =
    keys === '__type,nanoseconds,seconds' &&
    Number.isInteger(v.seconds) &&
    Number.isInteger(v.nanoseconds) &&
    (v.nanoseconds as number) >= 0 &&
    (v.nanoseconds as number) < 1e9 &&
    Math.abs(v.seconds as number) <= 253402300799;
  if (!ok) throw badRequest(`${where}: a timestamp needs whole "seconds" and "nanoseconds" (0..999999999)`);
}

/**
 * Checks a value arriving in a request. `ops` says whether write operations may appear here
 * (they may stand for a field, never inside a list or inside another operation).
 */
export function checkValue(v: unknown, where: string, ops: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) throw badRequest(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest(`${where}: numbers must be finite`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((x, i) => checkValue(x, `${where}[${i}]`, false, depth + 1));
    return;
  }
  if (!isObject(v)) throw badRequest(`${where}: not a JSON value`);
  if ('__type' in v) {
    if (v.__type !== 'timestamp') throw badRequest(`${where}: unknown __type`);
    return checkTimestamp(v, where);
  }
  if ('__op' in v) {
    if (!ops) throw badRequest(`${where}: an operation is not allowed here`);
    if (v.__op === 'serverTimestamp' && Object.keys(v).length === 1) return;
    if (v.__op === 'arrayUnion' && Object.keys(v).length === 2 && Array.isArray(v.values)) {
      v.values.forEach((x, i) => checkValue(x, `${where}.values[${i}]`, false, depth + 1));
      return;
    }
    throw badRequest(`${where}: unknown operation`);
  }
  for (const [key, x] of Object.entries(v)) {
    if (key === '' || key.length > MAX_KEY) throw badRequest(`${where}: field names must have 1..${MAX_KEY} characters`);
    if (key.startsWith('__')) throw badRequest(`${where}: field names starting with "__" are reserved`);
    checkValue(x, `${where}.${key}`, ops, depth + 1);
  }
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

function resolveOp(op: JsonObject, current: Json | undefined, nowMs: number): Json {
  if (op.__op === 'serverTimestamp') return timestampOf(nowMs);
  const list: Json[] = Array.isArray(current) ? [...current] : [];
  for (const value of op.values as Json[]) {
    if (!list.some((x) => deepEqual(x, value))) list.push(value);
  }
  return list;
}

function mergeInto(target: JsonObject, source: JsonObject, nowMs: number): void {
  for (const [key, value] of Object.entries(source)) {
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isOp(value)) target[key] = resolveOp(value, current, nowMs);
    else if (isMap(value)) {
      const next: JsonObject = isMap(current) ? { ...current } : {};
      mergeInto(next, value, nowMs);
      target[key] = next;
    } else target[key] = value;
  }
}

/** The document after a set: with merge the fields given replace or merge into the stored ones. */
export function applySet(existing: JsonObject | undefined, data: JsonObject, merge: boolean, nowMs: number): JsonObject {
  const base: JsonObject = merge && existing ? structuredClone(existing) : {};
  mergeInto(base, data, nowMs);
  return base;
}

/** Reads a field by a dotted path ("a.b"). */
export function fieldAt(doc: JsonObject, field: string): Json | undefined {
  let cur: Json | undefined = doc;
  for (const part of field.split('.')) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}
