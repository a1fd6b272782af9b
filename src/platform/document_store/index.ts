import { LocalDocumentStore } from './local';
import { MemoryDocumentStore } from './memory';
import type { Auth } from '../auth/types';
import type { HttpClient } from '../http/types';
import type { PlatformMode } from '../settings';
import type { DocumentStore } from './types';

export type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
} from './types';
export { DocumentStoreError, FieldValue, joinPath, Timestamp } from './types';
export { MemoryDocumentStore } from './memory';

/** The document store: the study backend's over HTTP (signed in as the current user) in local and production modes, an in-memory one in tests. */
export function createDocumentStore(mode: PlatformMode, cloudUrl: string, http: HttpClient, auth: Auth): DocumentStore {
  if (mode === 'memory') return new MemoryDocumentStore();
  return new LocalDocumentStore({
    baseUrl: cloudUrl,
    http,
    idToken: async (forceRefresh) => {
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : undefined;
    },
  });
}
