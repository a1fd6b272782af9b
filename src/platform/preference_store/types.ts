/** The platform preference store (strings, integers, booleans). */
export interface PreferenceStore {
  /** Resolves when the store can be used ("request the preference store"). */
  ready(): Promise<PreferenceStore>;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
