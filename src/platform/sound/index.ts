// Cue sounds through expo-audio, which plays bundled files on phones and in browsers alike.
import { MemorySoundService } from './memory';
import { lookup, type SoundService, type SoundTable } from './types';
import type { PlatformMode } from '../settings';
import type { AudioPlayer } from 'expo-audio';

export type { SoundService, SoundSource, SoundTable } from './types';
export { MemorySoundService } from './memory';

/** Plays the files of a table (keyed by lower-case name); one player per sound, made on first use. */
export class AudioSoundService implements SoundService {
  private readonly players = new Map<string, AudioPlayer>();
  /** `onError` hears why a sound could not play (the caller logs it); playing goes on without it. */
  constructor(
    private readonly table: SoundTable,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async play(name: string): Promise<boolean> {
    const key = String(name).toLowerCase();
    const source = lookup(this.table, key);
    if (source === undefined) return false;
    try {
      let player = this.players.get(key);
      if (!player) {
        // Loaded on the first sound: expo-audio's module starts the native audio session when it
        // loads, and the browser build downloads it only then.
        const { createAudioPlayer } = await import('expo-audio');
        player = createAudioPlayer(source);
        this.players.set(key, player);
      } else {
        // Played before: start again from the beginning, also when a tap comes mid-sound.
        await player.seekTo(0);
      }
      player.play();
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }
}

/** Cue sounds of a table: played through expo-audio, or remembered in tests. */
export function createSoundService(mode: PlatformMode, table: SoundTable, onError?: (error: unknown) => void): SoundService {
  return mode === 'memory' ? new MemorySoundService(table) : new AudioSoundService(table, onError);
}
