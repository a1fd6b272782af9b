// The document store of the local backend over HTTP, signed in with the development ID token.
import { type Output, type AnySchema, z } from '../wire_schema';
import {
  ArrayUnionValue,
  DocumentStoreError,
  FieldValue,
  isPlainMap,
  normalizeValue,
  ServerTimestampValue,
  Snapshot,
  splitPath,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type SetOptions,
} from './types';
import type { HttpClient, HttpResponse } from '../http/types';

/**
 * What the store needs from outside. It keeps no token itself but asks for one before each
 * attempt, so a queued write goes out with the token current when it leaves, not when `set` was
 * called.
 */
export interface LocalDocumentStoreOptions {
  /** Origin of the local backend, without a trailing slash. */
  baseUrl: string;
  /**
   * Must resolve for error statuses too: `send` reads the status to decide on a refresh. A
   * rejected request reaches the caller as it is, with no second attempt.
   */
  http: HttpClient;
  /** The signed-in user's ID token; `forceRefresh` asks for a fresh one. Undefined: nobody is signed in. */
  idToken: (forceRefresh: boolean) => Promise<string | undefined>;
}

/** Values on the wire: timestamps and write operations as tagged maps. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof ArrayUnionValue) return { __op: 'arrayUnion', values: value.values.map(encodeValue) };
  if (value instanceof ServerTimestampValue) return { __op: 'serverTimestamp' };
  // Reached only by operations that neither check above recognised; failing here keeps an
  // operation without a wire form from being stored as data.
  if (value instanceof FieldValue) throw new DocumentStoreError('invalid-argument', 'Unknown field operation');
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

const wireTimestamp = z.object({ __type: z.literal('timestamp'), seconds: z.number().int(), nanoseconds: z.number().int() });

/**
 * Reverses `encodeValue` for stored data. Just the timestamp tag is interpreted; write operations
 * travel one way, so a map with any other tag is decoded as an ordinary map.
 */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainMap(value)) {
    if (value.__type === 'timestamp') {
      const t = wireTimestamp.safeParse(value);
      // A map tagged as a timestamp but lacking whole-number seconds or nanoseconds is an error,
      // rather than being passed on as a plain map that callers would take for data.
      if (!t.success) throw new DocumentStoreError('data-loss', 'Malformed timestamp from the document store');
      return new Timestamp(t.data.seconds, t.data.nanoseconds);
    }
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

const wireMap = z.record(z.string(), z.unknown());
const readReply = z.object({ exists: z.boolean(), id: z.string(), data: wireMap.nullable() });
const setReply = z.object({ ok: z.literal(true) });
const addReply = z.object({ id: z.string().min(1) });
const queryReply = z.object({ docs: z.array(z.object({ id: z.string(), data: wireMap })) });

const CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'invalid-argument',
  429: 'resource-exhausted',
};

/**
 * Turns any answer but 200 into an error. The status decides the code, so 413 gives
 * 'invalid-argument', 503 'unavailable' and an unlisted 418 'unknown'; the body can only supply
 * the message.
 */
function replyError(res: HttpResponse): DocumentStoreError {
  let message = `Document store answered ${res.status}`;
  try {
    const body = JSON.parse(res.body) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // not JSON: keep the status text
  }
  return new DocumentStoreError(CODES[res.status] ?? (res.status >= 500 ? 'unavailable' : 'unknown'), message);
}

/**
 * Checks the body of a 200 answer against the schema expected for that request. Bad JSON and a
 * wrong shape both end as 'data-loss', so callers never work with a half-valid reply.
 */
function parseReply<T extends AnySchema>(schema: T, res: HttpResponse): Output<T> {
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    throw new DocumentStoreError('data-loss', 'The document store answered with something that is not JSON');
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new DocumentStoreError('data-loss', 'The document store answered with an unexpected shape');
  return parsed.data;
}

export class LocalDocumentStore implements DocumentStore {
  /** The last write still under way per document path. */
  private readonly writes = new Map<string, Promise<unknown>>();

  constructor(private readonly options: LocalDocumentStoreOptions) {}

  /**
   * Writes to one document reach the backend in the order they were made, as the cloud store
   * applies a client's writes: two quick answers to the same question must not land reversed.
   */
  private inOrder<T>(path: string, work: () => Promise<T>): Promise<T> {
    const before = this.writes.get(path) ?? Promise.resolve();
    // An earlier failure must not block later writes, so `work` runs whichever way the previous
    // one ended. The caller gets `run` with its own result or error, while the map keeps
    // `settled`, which never rejects.
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.writes.set(path, settled);
    void settled.then(() => {
      // Delete only if no newer write has taken the entry. With A running and B queued, the map
      // holds B's promise; when A ends the entry must stay, or a third write would start alongside
      // B.
      if (this.writes.get(path) === settled) this.writes.delete(path);
    });
    return run;
  }

  doc(path: string): DocumentReference {
    const segments = splitPath(path, 'document');
    return this.docRef(segments);
  }

  collection(path: string): CollectionReference {
    const segments = splitPath(path, 'collection');
    const collectionPath = segments.join('/');
    const list = async (query: { field: string; value: unknown }): Promise<QuerySnapshot> => {
      // The value is sent as JSON so that its type survives the query string: the number 1 travels
      // as 1, the string as "1" in quotes, percent-encoded.
      const suffix = `?field=${encodeURIComponent(query.field)}&value=${encodeURIComponent(JSON.stringify(encodeValue(query.value)))}`;
      const res = await this.send('GET', segments, undefined, suffix);
      const reply = parseReply(queryReply, res);
      // Decoding waits until `data()` is called, so a malformed timestamp surfaces there and not
      // in the query's `get`; the other documents stay readable.
      const docs = reply.docs.map((d) => ({ id: d.id, data: () => decodeValue(d.data) as DocumentData }));
      return { docs, empty: docs.length === 0, size: docs.length };
    };
    return {
      id: segments[segments.length - 1],
      path: collectionPath,
      doc: (id: string) => this.doc(`${collectionPath}/${id}`),
      add: async (data: DocumentData) => {
        // Unlike `set`, additions skip the write queue: each makes a new document, whose id is
        // known only from the reply.
        const normalized = normalizeValue(data, true, 'data');
        const res = await this.send('POST', segments, { data: encodeValue(normalized) });
        const { id } = parseReply(addReply, res);
        return this.doc(`${collectionPath}/${id}`);
      },
      where: (field: string, op: '==', value: unknown): Query => {
        // The type already allows nothing but '=='; this check catches callers that bypass it.
        if (op !== '==') throw new DocumentStoreError('invalid-argument', `Unsupported query operator ${op}`);
        const wanted = normalizeValue(value, false, 'query');
        return { get: () => list({ field, value: wanted }) };
      },
    };
  }

  private docRef(segments: string[]): DocumentReference {
    const id = segments[segments.length - 1];
    return {
      id,
      path: segments.join('/'),
      get: async () => {
        const res = await this.send('GET', segments);
        const reply = parseReply(readReply, res);
        // An undefined second argument marks a missing document. An existing empty one has `{}`,
        // which is truthy and so still counts as present.
        return new Snapshot(id, reply.exists && reply.data ? (decodeValue(reply.data) as DocumentData) : undefined);
      },
      set: async (data: DocumentData, options?: SetOptions) => {
        if (!isPlainMap(data)) throw new DocumentStoreError('invalid-argument', 'Document data must be a map');
        const normalized = normalizeValue(data, true, 'data');
        // Encoding before queueing copies the maps and arrays, so a caller that changes its object
        // while the write waits doesn't alter what is sent.
        const body = { data: encodeValue(normalized), merge: options?.merge === true };
        // No await may come before this line: `set` runs up to here during the call itself, which
        // is what makes the queue order equal the call order. The token refresh and retry happen
        // inside the queued work, so a later write cannot overtake them.
        const res = await this.inOrder(segments.join('/'), () => this.send('PUT', segments, body));
        parseReply(setReply, res);
      },
    };
  }

  /** One request; an expired ID token is refreshed once. Any answer but 200 is an error. */
  private async send(method: 'GET' | 'PUT' | 'POST', segments: string[], body?: unknown, query = ''): Promise<HttpResponse> {
    // Each segment is encoded separately, so the slashes between them stay separators: 'logs/18
    // April 2024' becomes 'logs/18%20April%202024'.
    const url = `${this.options.baseUrl}/docs/${segments.map(encodeURIComponent).join('/')}${query}`;
    const attempt = async (forceRefresh: boolean) => {
      const token = await this.options.idToken(forceRefresh);
      // Thrown before any request leaves, and also when the forced refresh finds that the user has
      // signed out meanwhile.
      if (!token) throw new DocumentStoreError('unauthenticated', 'Nobody is signed in to the document store');
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return this.options.http.request({ method, url, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    };
    let res = await attempt(false);
    // Repeats the request once with a fresh token; a second 401 falls through to the next line and
    // becomes 'unauthenticated'. Other failures are not retried.
    if (res.status === 401) res = await attempt(true);
    if (res.status !== 200) throw replyError(res);
    return res;
  }
}
