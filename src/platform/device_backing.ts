// Browsers keep the stores in localStorage (Metro picks device_backing.native.ts on phones).
import { MemoryBacking, WebStorageBacking, type KeyValueBacking } from './kv_backing';

/** The lasting backing of a store on this device; nothing lasting where the page has no localStorage. */
export function deviceBacking(prefix: string): KeyValueBacking {
  return typeof globalThis.localStorage === 'undefined' ? new MemoryBacking() : new WebStorageBacking(prefix);
}
