// Backing storage shared by the session store and the preference store: both keep an
// in-memory map for synchronous reads and write every change through to the device.

export interface KeyValueBacking {
  /** Every stored entry, read once at start-up. */
  load(): Promise<Record<string, unknown>>;
  save(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(keys: string[]): Promise<void>;
}

export class MemoryBacking implements KeyValueBacking {
  readonly data = new Map<string, unknown>();
  async load(): Promise<Record<string, unknown>> {
    return Object.fromEntries(this.data);
  }
  async save(key: string, value: unknown): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(keys: string[]): Promise<void> {
    for (const k of keys) this.data.delete(k);
  }
}

/** Values are JSON-encoded so booleans and numbers come back with their kind. */
export class WebStorageBacking implements KeyValueBacking {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}
  async load(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (!full || !full.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(full);
      if (raw === null) continue;
      out[full.slice(this.prefix.length)] = decode(raw);
    }
    return out;
  }
  async save(key: string, value: unknown): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async clear(keys: string[]): Promise<void> {
    for (const k of keys) this.storage.removeItem(this.prefix + k);
  }
}

export function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // Written by hand (e.g. in the browser's dev tools): keep it as the text it is.
    return raw;
  }
}

/** Hydrated once, read synchronously, written through. */
export class HydratedStore {
  private values = new Map<string, unknown>();
  private hydration: Promise<void> | undefined;

  constructor(private backing: KeyValueBacking) {}

  /** Loads the stored entries; later calls reuse the first load. */
  init(): Promise<void> {
    this.hydration ??= this.backing.load().then((all) => {
      this.values = new Map(Object.entries(all));
    });
    return this.hydration;
  }

  get isReady(): boolean {
    return this.hydration !== undefined;
  }

  /** Replaces the backing (tests and the headless context); the store must be initialised again. */
  useBacking(backing: KeyValueBacking): void {
    this.backing = backing;
    this.values = new Map();
    this.hydration = undefined;
  }

  protected readValue(key: string): unknown {
    return this.values.get(key);
  }
  protected hasValue(key: string): boolean {
    return this.values.has(key);
  }
  protected async writeValue(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    await this.backing.save(key, value);
  }
  protected async removeValue(key: string): Promise<void> {
    this.values.delete(key);
    await this.backing.remove(key);
  }
  protected async removeAll(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    await this.backing.clear(keys);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}
