/*
 * Puts typed getters and setters over an inherited key-value store. A getter gives undefined both
 * when nothing is stored and when the value has another type, whereas containsKey does no type
 * check.
 */
import { HydratedStore } from '../kv_backing';
import type { PreferenceStore } from './types';

export type { PreferenceStore } from './types';

class HydratedPreferenceStore extends HydratedStore implements PreferenceStore {
  async ready(): Promise<PreferenceStore> {
    await this.init();
    return this;
  }
  getString(key: string): string | undefined {
    const v = this.readValue(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.readValue(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.readValue(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  containsKey(key: string): boolean {
    return this.hasValue(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Thrown synchronously, since the method is not async: a .catch() on the result never sees it.
    // 1.5 and NaN stop here; getInt would report either as undefined.
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} must be an integer`);
    return this.writeValue(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.writeValue(key, value);
  }
  remove(key: string): Promise<void> {
    return this.removeValue(key);
  }
}

export { HydratedPreferenceStore };
