// Remote Config: defaults from a committed settings file, overridden by values the researcher
// sets with the command line (kept in the database, so the running server sees them at once).
import fs from 'node:fs';
import type { RemoteConfigRepository } from '../db/repositories';

/**
 * The key type and the runtime check both derive from this list. A key added here also needs a
 * default in readRemoteConfigFile, and it falls under the dotted version rule unless
 * checkRemoteConfigValue gets a branch for it.
 */
export const REMOTE_CONFIG_KEYS = ['play_store_version', 'is_play_store', 'download_link', 'available_demo_version'] as const;
export type RemoteConfigKey = (typeof REMOTE_CONFIG_KEYS)[number];
export type RemoteConfigValues = Record<RemoteConfigKey, string>;

export const isRemoteConfigKey = (k: string): k is RemoteConfigKey => (REMOTE_CONFIG_KEYS as readonly string[]).includes(k);

/** Checks a value for its key: the flag is "true"/"false", versions are dotted numbers, the link a web address. */
export function checkRemoteConfigValue(key: RemoteConfigKey, value: string): string | null {
  // Each problem is returned as a phrase without its subject, because callers put the key in
  // front, as in "is_play_store must be true or false".
  if (value.length > 2048) return 'too long';
  if (key === 'is_play_store') return value === 'true' || value === 'false' ? null : 'must be true or false';
  if (key === 'download_link') return value === '' || /^https?:\/\/\S+$/.test(value) ? null : 'must be an http(s) address';
  return value === '' || /^\d+(\.\d+)*$/.test(value) ? null : 'must be a dotted version such as 1.0.0';
}

/**
 * Keys absent from the file keep the values set here, while one unknown key or bad value rejects
 * the whole file.
 */
export function readRemoteConfigFile(file: string): RemoteConfigValues {
  const out: RemoteConfigValues = { play_store_version: '', is_play_store: 'false', download_link: '', available_demo_version: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the Remote Config file: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('the Remote Config file must hold a JSON object');
  for (const [key, value] of Object.entries(parsed)) {
    if (!isRemoteConfigKey(key)) throw new Error(`the Remote Config file has an unknown key ${key}`);
    // JSON true becomes "true" and passes for is_play_store, but fails the version pattern for
    // play_store_version. A number such as 1.5 is refused, so versions must be quoted.
    const text = typeof value === 'boolean' ? String(value) : value;
    if (typeof text !== 'string') throw new Error(`the Remote Config value of ${key} must be a text`);
    const problem = checkRemoteConfigValue(key, text);
    if (problem) throw new Error(`the Remote Config value of ${key} ${problem}`);
    out[key] = text;
  }
  return out;
}

export class RemoteConfig {
  constructor(
    private readonly store: RemoteConfigRepository,
    private readonly defaults: RemoteConfigValues,
  ) {}

  async values(): Promise<RemoteConfigValues> {
    // Overrides go into a copy; written into the shared defaults, they would outlive a reset.
    const out = { ...this.defaults };
    for (const [key, value] of await this.store.overrides()) if (isRemoteConfigKey(key)) out[key] = value;
    return out;
  }

  /**
   * An empty text is a valid override for every key but the flag, and it hides the file's value;
   * reset brings that value back.
   */
  async set(key: RemoteConfigKey, value: string): Promise<void> {
    const problem = checkRemoteConfigValue(key, value);
    if (problem) throw new Error(`${key} ${problem}`);
    await this.store.set(key, value);
  }

  reset(key: RemoteConfigKey): Promise<void> {
    return this.store.unset(key);
  }
}
