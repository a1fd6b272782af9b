import { lookup, type SoundService, type SoundTable } from './types';

/** Remembers the names it was asked to play (those of its table), for tests. */
export class MemorySoundService implements SoundService {
  readonly played: string[] = [];
  constructor(private readonly table?: SoundTable) {}
  async play(name: string): Promise<boolean> {
    const key = String(name).toLowerCase();
    if (this.table && lookup(this.table, key) === undefined) return false;
    this.played.push(key);
    return true;
  }
}
