// The document store: documents addressed by slash-separated paths (collection/doc/collection/doc…),
// kept as JSON in SQLite. Read, set with or without merge, add with an automatic id, and a
// single-field equality query over one collection.
import { applySet, deepEqual, fieldAt, type Json, type JsonObject } from './values';
import { badRequest } from '../lib/errors';
import { randomId } from '../lib/ids';
import type { DocumentRepository } from '../db/repositories';

const MAX_SEGMENTS = 40;

/** Splits a URL path (segments percent-encoded) into checked path segments. */
export function parsePath(raw: string): string[] {
  if (raw === '') throw badRequest('path: a document or collection path is required');
  const parts = raw.split('/');
  if (parts.length > MAX_SEGMENTS) throw badRequest('path: too many segments');
  return parts.map((part) => {
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      throw badRequest('path: bad percent-encoding');
    }
    checkSegment(seg);
    return seg;
  });
}

export function checkSegment(seg: string): void {
  if (seg === '' || seg.length > 1500) throw badRequest('path: every segment needs 1..1500 characters');
  if (seg === '.' || seg === '..' || seg.includes('/')) throw badRequest('path: "." , ".." and "/" are not segment names');
  if (/^__.*__$/.test(seg)) throw badRequest('path: names of the form __x__ are reserved');
  if (/[\u0000-\u001f\u007f]/.test(seg)) throw badRequest('path: control characters are not allowed');
}

export const isDocumentPath = (segments: readonly string[]) => segments.length % 2 === 0;

export interface StoredDoc {
  id: string;
  data: JsonObject;
}

export class DocStore {
  constructor(
    private readonly docs: DocumentRepository,
    private readonly now: () => number,
  ) {}

  get(segments: readonly string[]): Promise<StoredDoc | null> {
    return this.docs.get(segments.join('/')) as Promise<StoredDoc | null>;
  }

  /**
   * Applies a set in one transaction, so a merge never loses a concurrent field. `check` sees
   * the document before and after and may refuse the write by throwing.
   */
  set(
    segments: readonly string[],
    data: JsonObject,
    merge: boolean,
    check?: (before: JsonObject | undefined, after: JsonObject) => void,
  ): Promise<JsonObject> {
    if (!isDocumentPath(segments)) throw badRequest('path: a document path has an even number of segments');
    const now = this.now();
    return this.docs.update(
      segments.join('/'),
      (before) => {
        const next = applySet(before as JsonObject | undefined, data, merge, now);
        check?.(before as JsonObject | undefined, next);
        return next;
      },
      now,
    ) as Promise<JsonObject>;
  }

  async add(collection: readonly string[], data: JsonObject): Promise<string> {
    if (isDocumentPath(collection)) throw badRequest('path: a collection path has an odd number of segments');
    for (;;) {
      const id = randomId(20);
      const path = [...collection, id];
      if (!(await this.get(path))) {
        await this.set(path, data, false);
        return id;
      }
    }
  }

  async query(collection: readonly string[], field: string, value: Json): Promise<StoredDoc[]> {
    if (isDocumentPath(collection)) throw badRequest('path: a collection path has an odd number of segments');
    const scalar = typeof value === 'string' || typeof value === 'number' ? { field, value } : undefined;
    const out: StoredDoc[] = [];
    for (const doc of await this.docs.children(collection.join('/'), scalar)) {
      const data = doc.data as JsonObject;
      const found = fieldAt(data, field);
      if (found !== undefined && deepEqual(found, value)) out.push({ id: doc.id, data });
    }
    return out;
  }
}
