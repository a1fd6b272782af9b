/*
 * Gets the remote values with one HTTP GET and checks the reply before passing it to the base
 * class, which decides whether a fetch is due and holds the activated values. A failed fetch
 * rejects, so the base class keeps its earlier values and fetch time.
 */
import { z } from '../wire_schema';
import { BaseRemoteConfig } from './types';
import type { HttpClient } from '../http/types';

/**
 * One value that is not a text, such as a boolean true, fails the whole reply.
 */
const reply = z.object({ values: z.record(z.string(), z.string()) });

export class RemoteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteConfigError';
  }
}

/** Remote Config of the local backend: GET /remote-config, given up after the fetch time-out. */
export class LocalRemoteConfig extends BaseRemoteConfig {
  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
    now: () => number = Date.now,
    private readonly timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
  ) {
    super(now);
  }

  protected fetchValues(timeoutMillis: number): Promise<Record<string, string>> {
    // The timer and the request race, and whichever settles the promise first wins. A reply after
    // the time-out is ignored, because a settled promise cannot change; the request itself is not
    // cancelled.
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new RemoteConfigError(`Remote Config fetch timed out after ${timeoutMillis} ms`)),
        timeoutMillis,
      );
      this.http
        .get(`${this.baseUrl}/remote-config`)
        .then((res) => {
          if (res.status !== 200) throw new RemoteConfigError(`Remote Config answered ${res.status}`);
          let json: unknown;
          try {
            json = JSON.parse(res.body);
          } catch {
            throw new RemoteConfigError('Remote Config answered with something that is not JSON');
          }
          const parsed = reply.safeParse(json);
          if (!parsed.success) throw new RemoteConfigError('Remote Config answered with an unexpected shape');
          return parsed.data.values;
        })
        .then(resolve, reject)
        .finally(() => this.timers.clearTimeout(timer));
    });
  }
}
