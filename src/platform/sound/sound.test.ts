// expo-audio's native player cannot run under jest; this stand-in keeps what the service asks of it.
import { AudioSoundService } from './index';
import { MemorySoundService } from './memory';

/**
 * Each player the mock creates adds its record here, so the tests can read how often it was played
 * and to which positions it was sought.
 */
const players: { source: unknown; plays: number; seeks: number[] }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => {
    const p = { source, plays: 0, seeks: [] as number[] };
    players.push(p);
    return {
      play: () => void (p.plays += 1),
      seekTo: async (s: number) => void p.seeks.push(s),
    };
  },
}));

beforeEach(() => {
  // Emptied in place because the mock pushes into this same array.
  players.length = 0;
});

test('a sound is played by name in any letter case, one player per sound, from the start each time', async () => {
  const service = new AudioSoundService({ open: 11, close: 12 });
  expect(await service.play('OPEN')).toBe(true);
  expect(await service.play('open')).toBe(true);
  expect(await service.play('Close')).toBe(true);
  // 'OPEN' and 'open' share the key 'open': the first call makes the player and plays it, the
  // second seeks to 0 and plays again, giving two plays and one seek. 'Close' is played once by a
  // new player, which needs no seek.
  expect(players.map((p) => [p.source, p.plays, p.seeks])).toEqual([
    [11, 2, [0]],
    [12, 1, []],
  ]);
});

test('an unknown name plays nothing and is no error', async () => {
  const service = new AudioSoundService({ open: 11 });
  expect(await service.play('NO_SUCH_SOUND')).toBe(false);
  // The lookup fails before a player is made, so the list stays empty.
  expect(players).toEqual([]);
  const memory = new MemorySoundService({ open: 11 });
  expect(await memory.play('nope')).toBe(false);
  expect(await memory.play('OPEN')).toBe(true);
  expect(memory.played).toEqual(['open']);
});

test('a player that cannot be made is reported to the caller and the sound is skipped', async () => {
  const errors: unknown[] = [];
  const service = new AudioSoundService({ open: { uri: 'x' } as never }, (e) => errors.push(e));
  const failing = jest.requireMock('expo-audio') as { createAudioPlayer: (s: unknown) => unknown };
  const real = failing.createAudioPlayer;
  failing.createAudioPlayer = () => {
    throw new Error('no audio output');
  };
  try {
    expect(await service.play('open')).toBe(false);
  } finally {
    // Put back in `finally`, so that a failed expectation cannot leave the throwing function in
    // the shared mock.
    failing.createAudioPlayer = real;
  }
  expect(errors.map((e) => (e as Error).message)).toEqual(['no audio output']);
});
