/*
 * Holds the committed WAV files and the recipes together: each recipe is synthesised again and
 * compared with its file on disk, then the header fields and the peak level are checked
 * separately.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { RECIPES, synthesise, wav } from './generate_sounds';

const dir = path.resolve(__dirname, '..', 'assets', 'sounds');

test('every committed sound is what the generator makes: mono 16-bit PCM at 22 050 Hz, under a second', () => {
  for (const [name, tones] of Object.entries(RECIPES)) {
    const file = readFileSync(path.join(dir, `${name}.wav`));
    // Byte for byte, so a changed recipe or synthesis step fails here until the files are
    // generated again.
    expect(file.equals(wav(synthesise(tones)))).toBe(true);
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.toString('ascii', 8, 12)).toBe('WAVE');
    expect(file.readUInt16LE(20)).toBe(1); // PCM
    expect(file.readUInt16LE(22)).toBe(1); // mono
    expect(file.readUInt32LE(24)).toBe(22_050);
    expect(file.readUInt16LE(34)).toBe(16);
    // Offset 40 holds the data size in bytes, two per sample.
    const samples = file.readUInt32LE(40) / 2;
    expect(file.length).toBe(44 + samples * 2);
    expect(samples / 22_050).toBeLessThan(1);
  }
});

test('every sound peaks at the same level below clipping, also where its tones overlap', () => {
  for (const tones of Object.values(RECIPES)) {
    const peak = Math.max(...synthesise(tones).map(Math.abs));
    expect(peak).toBeCloseTo(0.9, 9);
  }
});
