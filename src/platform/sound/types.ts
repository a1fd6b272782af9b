/** Where a sound's file comes from: a bundled asset (the bundler's module id) or an address. */
export type SoundSource = number | string | { uri: string };

/** Short cue sounds, played by name. */
export interface SoundService {
  /**
   * Starts the sound of this name (letter case ignored) and answers once it has started; an
   * unknown name, a device without audio or a browser that refuses to play is not an error
   * (the answer is false).
   */
  play(name: string): Promise<boolean>;
}

export type SoundTable = Readonly<Record<string, SoundSource>>;

export function lookup(table: SoundTable, name: string): SoundSource | undefined {
  return table[String(name).toLowerCase()];
}
