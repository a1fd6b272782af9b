import { BaseRemoteConfig } from './types';

/**
 * Remote Config in tests: the test sets what the service holds; the app sees it only after a
 * fetch that the minimum interval allows. Time comes from the injected clock.
 */
export class MemoryRemoteConfig extends BaseRemoteConfig {
  private served: Record<string, string> = {};
  private failure: Error | undefined;
  /** Number of fetches that reached the service. */
  fetchCount = 0;

  constructor(now: () => number = Date.now) {
    super(now);
  }

  /** What the service holds from now on. */
  serve(values: Record<string, string>): this {
    this.served = { ...values };
    return this;
  }

  /** Every fetch fails with this error until `serve` or `failWith(undefined)`. */
  failWith(error: Error | undefined): this {
    this.failure = error;
    return this;
  }

  get currentSettings() {
    return { ...this.settings };
  }

  protected async fetchValues(): Promise<Record<string, string>> {
    this.fetchCount += 1;
    if (this.failure) throw this.failure;
    return { ...this.served };
  }
}
