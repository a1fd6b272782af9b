import { env } from '@/config/env';
import { FetchHttpClient } from './local';
import { MemoryHttpClient } from './memory';
import type { HttpClient } from './types';

export type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './types';
export { NetworkError, encodeUrl } from './types';

/**
 * The app's HTTP client. The study server is the study's own service, not a cloud one, so a
 * real deployment talks to it through fetch exactly as local mode does; tests get an
 * in-process peer that they script.
 */
export const http: HttpClient = env.mode === 'memory' ? new MemoryHttpClient() : new FetchHttpClient();
