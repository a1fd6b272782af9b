/** The app's own on-device key-value store (one default container, strings and booleans). */
export interface SessionStore {
  /** Loads the stored entries; must finish before the first screen reads anything. */
  init(): Promise<void>;
  read(key: string): unknown;
  hasKey(key: string): boolean;
  write(key: string, value: string | boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every key (sign-out). */
  eraseAll(): Promise<void>;
}
