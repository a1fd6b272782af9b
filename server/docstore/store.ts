// The document store: documents addressed by slash-separated paths (collection/doc/collection/doc…),
// kept as JSON in SQLite. Read, set with or without merge, add with an automatic id, and a
// single-field equality query over one collection.
import { applySet, deepEqual, fieldAt, type Json, type JsonObject } from './values';
import { badRequest } from '../lib/errors';
import { randomId } from '../lib/ids';
import type { DB } from '../db/database';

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
  private readonly stmts;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    this.stmts = {
      get: db.prepare('SELECT doc_id, data FROM docs WHERE path = ?'),
      put: db.prepare(
        `INSERT INTO docs (path, parent, doc_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
      ),
      children: db.prepare('SELECT doc_id, data FROM docs WHERE parent = ? ORDER BY doc_id'),
      byScalar: db.prepare('SELECT doc_id, data FROM docs WHERE parent = ? AND json_extract(data, ?) = ? ORDER BY doc_id'),
    };
  }

  get(segments: readonly string[]): StoredDoc | null {
    const row = this.stmts.get.get(segments.join('/')) as { doc_id: string; data: string } | undefined;
    return row ? { id: row.doc_id, data: JSON.parse(row.data) } : null;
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
  ): JsonObject {
    if (!isDocumentPath(segments)) throw badRequest('path: a document path has an even number of segments');
    return this.db.transaction(() => {
      const now = this.now();
      const existing = this.get(segments);
      const next = applySet(existing?.data, data, merge, now);
      check?.(existing?.data, next);
      this.stmts.put.run(
        segments.join('/'),
        segments.slice(0, -1).join('/'),
        segments[segments.length - 1],
        JSON.stringify(next),
        now,
        now,
      );
      return next;
    })();
  }

  add(collection: readonly string[], data: JsonObject): string {
    if (isDocumentPath(collection)) throw badRequest('path: a collection path has an odd number of segments');
    for (;;) {
      const id = randomId(20);
      const path = [...collection, id];
      if (!this.get(path)) {
        this.set(path, data, false);
        return id;
      }
    }
  }

  query(collection: readonly string[], field: string, value: Json): StoredDoc[] {
    if (isDocumentPath(collection)) throw badRequest('path: a collection path has an odd number of segments');
    const parent = collection.join('/');
    const simpleField = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(field);
    // Strings and numbers are matched by SQLite on the stored JSON; other values (booleans,
    // null, lists, maps, timestamps) are compared structurally.
    const rows =
      simpleField && (typeof value === 'string' || typeof value === 'number')
        ? this.stmts.byScalar.all(parent, `$.${field}`, value)
        : this.stmts.children.all(parent);
    const out: StoredDoc[] = [];
    for (const row of rows as { doc_id: string; data: string }[]) {
      const data = JSON.parse(row.data) as JsonObject;
      const found = fieldAt(data, field);
      if (found !== undefined && deepEqual(found, value)) out.push({ id: row.doc_id, data });
    }
    return out;
  }
}
