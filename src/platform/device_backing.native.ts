// Phones keep the stores in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decode, type KeyValueBacking } from './kv_backing';

/**
 * Stores share one AsyncStorage and are told apart by prefix alone, so no prefix may begin with
 * another: 'a' would also load the keys of 'ab'.
 */
export class AsyncStorageBacking implements KeyValueBacking {
  constructor(private readonly prefix: string) {}
  private readonly storage = AsyncStorage;
  async load(): Promise<Record<string, unknown>> {
    const keys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(this.prefix));
    const pairs = await this.storage.multiGet(keys);
    const out: Record<string, unknown> = {};
    for (const [full, raw] of pairs) {
      // A key removed between the two reads comes back as null and is left out. With prefix
      // 'app.', 'app.lang' is returned as 'lang'.
      if (raw !== null && raw !== undefined) out[full.slice(this.prefix.length)] = decode(raw);
    }
    return out;
  }
  async save(key: string, value: unknown): Promise<void> {
    await this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await this.storage.removeItem(this.prefix + key);
  }
  async clear(keys: string[]): Promise<void> {
    // Takes keys without the prefix, as `load` returns them; keys not listed stay.
    await this.storage.multiRemove(keys.map((k) => this.prefix + k));
  }
}

/** The lasting backing of a store on this device. */
export function deviceBacking(prefix: string): KeyValueBacking {
  return new AsyncStorageBacking(prefix);
}
