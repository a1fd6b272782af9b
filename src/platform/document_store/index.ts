import { env } from '@/config/env';
import { auth } from '../auth';
import { http } from '../http';
import { LocalDocumentStore } from './local';
import { MemoryDocumentStore } from './memory';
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

function pick(): DocumentStore {
  if (env.mode === 'memory') return new MemoryDocumentStore();
  // Local and production modes: the study backend's document store over HTTP.
  return new LocalDocumentStore({
    baseUrl: env.cloudUrl,
    http,
    idToken: async (forceRefresh) => {
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : undefined;
    },
  });
}

/** The document store of the default app. */
export const documentStore: DocumentStore = pick();
