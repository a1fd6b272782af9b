/*
 * Maps the session store's interface onto the inherited key-value helpers. Every method here
 * passes its arguments straight on, and init comes from the base class along with the storage
 * itself.
 */
import { HydratedStore } from '../kv_backing';
import type { SessionStore } from './types';

export type { SessionStore } from './types';

class HydratedSessionStore extends HydratedStore implements SessionStore {
  read(key: string): unknown {
    return this.readValue(key);
  }
  hasKey(key: string): boolean {
    return this.hasValue(key);
  }
  write(key: string, value: string | boolean): Promise<void> {
    return this.writeValue(key, value);
  }
  remove(key: string): Promise<void> {
    return this.removeValue(key);
  }
  eraseAll(): Promise<void> {
    return this.removeAll();
  }
}

export { HydratedSessionStore };
