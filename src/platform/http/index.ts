import { FetchHttpClient } from './local';
import { MemoryHttpClient } from './memory';
import type { PlatformMode } from '../settings';
import type { HttpClient } from './types';

export type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './types';
export { NetworkError, encodeUrl } from './types';
export { MemoryHttpClient } from './memory';

/**
 * The app's HTTP client. The study server is the study's own service, not a cloud one, so a
 * real deployment talks to it through fetch exactly as local mode does; tests get an
 * in-process peer that they script.
 */
export function createHttpClient(mode: PlatformMode): HttpClient {
  return mode === 'memory' ? new MemoryHttpClient() : new FetchHttpClient();
}
