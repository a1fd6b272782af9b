/*
 * Keeps documents in one flat map from full path to data, behind the same reference and query
 * interfaces as any other store. A write is checked and normalized first, then merged into a fresh
 * base, and only the finished result replaces the map entry. Reads and queries hand out copies.
 * Because a stored object is replaced and not edited in place, a snapshot taken earlier keeps
 * showing the data of its moment.
 */
import {
  ArrayUnionValue,
  autoId,
  deepEqual,
  DocumentStoreError,
  FieldValue,
  getField,
  isPlainMap,
  normalizeValue,
  ServerTimestampValue,
  Snapshot,
  splitPath,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type SetOptions,
} from './types';

export interface MemoryDocumentStoreOptions {
  /** The store's clock, for server timestamps. */
  now?: () => Date;
  /** Source of automatic ids. */
  random?: () => number;
}

/** Stored values are immutable from outside: reads and writes copy maps and arrays. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isPlainMap(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out;
  }
  // Primitives and Timestamps are shared, not copied; a Timestamp's fields are readonly.
  return value;
}

/** Writes `source` into `target` field by field, applying the write operations. */
function mergeInto(target: DocumentData, source: DocumentData, now: () => Date): DocumentData {
  for (const [key, value] of Object.entries(source)) {
    // Both concrete operations extend FieldValue, so they must be tested before the general
    // FieldValue branch, which throws.
    if (value instanceof ArrayUnionValue) {
      // A missing field, or one that holds something other than an array, starts from an empty
      // list.
      const current = Array.isArray(target[key]) ? [...(target[key] as unknown[])] : [];
      // Compares against the growing list, so repeats among the new values collapse too: ['x']
      // with 'x', 'y', 'y' becomes ['x', 'y'].
      for (const v of value.values) if (!current.some((c) => deepEqual(c, v))) current.push(copy(v));
      target[key] = current;
    } else if (value instanceof ServerTimestampValue) {
      target[key] = Timestamp.fromDate(now());
    } else if (value instanceof FieldValue) {
      throw new DocumentStoreError('invalid-argument', `Unknown field operation in "${key}"`);
    } else if (isPlainMap(value)) {
      // Recurses even when there is nothing to merge with, so that operations nested in maps are
      // resolved. Merging { a: { y: 2 } } into { a: { x: 1 } } gives { a: { x: 1, y: 2 } }; a
      // current value that is no map is replaced.
      const current = isPlainMap(target[key]) ? (target[key] as DocumentData) : {};
      target[key] = mergeInto({ ...current }, value, now);
    } else {
      target[key] = copy(value);
    }
  }
  return target;
}

/** The whole document store in memory: real merges, equality queries, array unions and timestamps. */
export class MemoryDocumentStore implements DocumentStore {
  /**
   * Keyed by slash-joined path; a nested document can exist without its parent.
   */
  private readonly documents = new Map<string, DocumentData>();
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
  }

  doc(path: string): DocumentReference {
    const segments = splitPath(path, 'document');
    return this.docRef(segments.join('/'), segments[segments.length - 1]);
  }

  collection(path: string): CollectionReference {
    const segments = splitPath(path, 'collection');
    const collectionPath = segments.join('/');
    const store = this;
    const list = (): { id: string; data: DocumentData }[] => {
      const out: { id: string; data: DocumentData }[] = [];
      for (const [p, data] of store.documents) {
        // The trailing slash keeps a collection "logs" from matching "logs2/a".
        if (!p.startsWith(`${collectionPath}/`)) continue;
        const id = p.slice(collectionPath.length + 1);
        if (!id.includes('/')) out.push({ id, data });
      }
      return out;
    };
    const snapshot = (docs: { id: string; data: DocumentData }[]): QuerySnapshot => ({
      docs: docs.map((d) => ({ id: d.id, data: () => copy(d.data) as DocumentData })),
      empty: docs.length === 0,
      size: docs.length,
    });
    return {
      id: segments[segments.length - 1],
      path: collectionPath,
      doc: (id: string) => store.doc(`${collectionPath}/${id}`),
      add: async (data: DocumentData) => {
        let id = autoId(store.random);
        // Draws again until the id is free, so an injected random source has to vary between
        // calls.
        while (store.documents.has(`${collectionPath}/${id}`)) id = autoId(store.random);
        const ref = store.doc(`${collectionPath}/${id}`);
        await ref.set(data);
        return ref;
      },
      where: (field: string, op: '==', value: unknown): Query => {
        if (op !== '==') throw new DocumentStoreError('invalid-argument', `Unsupported query operator ${op}`);
        // Normalized like written data, so a Date matches the Timestamp stored for it. A bad value
        // throws here, at where(); the documents are read only at get().
        const wanted = normalizeValue(value, false, 'query');
        return { get: async () => snapshot(list().filter((d) => deepEqual(getField(d.data, field), wanted))) };
      },
    };
  }

  /** Every stored document path, for tests that check what was written. */
  paths(): string[] {
    return [...this.documents.keys()].sort();
  }

  private docRef(path: string, id: string): DocumentReference {
    return {
      id,
      path,
      get: async (): Promise<DocumentSnapshot> => {
        const data = this.documents.get(path);
        return new Snapshot(id, data === undefined ? undefined : (copy(data) as DocumentData));
      },
      set: async (data: DocumentData, options?: SetOptions): Promise<void> => {
        if (!isPlainMap(data)) throw new DocumentStoreError('invalid-argument', 'Document data must be a map');
        const normalized = normalizeValue(data, true, 'data') as DocumentData;
        const existing = this.documents.get(path);
        // Without merge the base is empty, so old fields vanish and an array union starts from
        // nothing. With merge, working on a copy leaves the stored document untouched until the
        // set below.
        const base = options?.merge && existing ? (copy(existing) as DocumentData) : {};
        this.documents.set(path, mergeInto(base, normalized, this.now));
      },
    };
  }
}
