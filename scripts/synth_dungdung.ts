// Synthesises the notification sound "dungdung": two soft bell strikes, a fifth apart, each a
// fundamental with two inharmonic partials and an exponential decay. 16-bit mono PCM WAV.
// Usage: npx tsx scripts/synth_dungdung.ts [file]   (default assets/sounds/dungdung.wav;
// an existing file is left alone).
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22_050;

export function dungdungSamples(): Int16Array {
  const strikes = [
    { at: 0, freq: 659.25 }, // E5
    { at: 0.32, freq: 440 }, // A4
  ];
  const length = Math.round(RATE * 1.2);
  const out = new Float64Array(length);
  for (const { at, freq } of strikes) {
    const start = Math.round(at * RATE);
    for (let i = 0; start + i < length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.004);
      const tone =
        Math.sin(2 * Math.PI * freq * t) * Math.exp(-t * 4.5) +
        0.45 * Math.sin(2 * Math.PI * freq * 2.76 * t) * Math.exp(-t * 9) +
        0.2 * Math.sin(2 * Math.PI * freq * 5.4 * t) * Math.exp(-t * 16);
      out[start + i] += attack * tone;
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const pcm = new Int16Array(length);
  for (let i = 0; i < length; i++) pcm[i] = Math.round((out[i] / peak) * 0.8 * 32767);
  return pcm;
}

export function wavBytes(pcm: Int16Array, rate = RATE): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes the sound unless the file exists; true when it wrote one. */
export function ensureDungdung(file: string): boolean {
  if (fs.existsSync(file)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, wavBytes(dungdungSamples()));
  return true;
}

if (require.main === module) {
  const file = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'assets', 'sounds', 'dungdung.wav'));
  console.log(ensureDungdung(file) ? `wrote ${file}` : `${file} exists; left alone`);
}
