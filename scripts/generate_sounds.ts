// Synthesises the app's short cue sounds as WAV files (16-bit PCM, mono, 22 050 Hz) into
// assets/sounds/, one per name of the console's sound table plus the participant app's
// notification sound "dungdung". Every sound is made here from sine tones with a short attack and
// an exponential decay, so the files are entirely our own. Run: npx tsx scripts/generate_sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 22_050;

/** One tone: start (s), length (s), frequency (Hz) sliding to `to` (Hz), loudness 0–1 relative to the other tones of the sound. */
interface Tone {
  at: number;
  length: number;
  freq: number;
  to?: number;
  gain?: number;
  /** Adds the octave above for a brighter, bell-like tone. */
  bright?: boolean;
}

/** Each sound as a few tones; names are the sound table's, in lower case. */
export const RECIPES: Record<string, Tone[]> = {
  long_press_activate: [{ at: 0, length: 0.09, freq: 660, to: 990 }],
  long_press_cancel: [{ at: 0, length: 0.09, freq: 990, to: 660 }],
  add_geofence: [
    { at: 0, length: 0.08, freq: 784, bright: true },
    { at: 0.08, length: 0.16, freq: 1175, bright: true },
  ],
  button_click: [{ at: 0, length: 0.025, freq: 1800, gain: 0.6 }],
  message_sent: [{ at: 0, length: 0.22, freq: 500, to: 1600, gain: 0.7 }],
  error: [
    { at: 0, length: 0.12, freq: 220, gain: 0.8 },
    { at: 0.14, length: 0.2, freq: 196, gain: 0.8 },
  ],
  open: [
    { at: 0, length: 0.06, freq: 523 },
    { at: 0.06, length: 0.1, freq: 784 },
  ],
  close: [
    { at: 0, length: 0.06, freq: 784 },
    { at: 0.06, length: 0.1, freq: 523 },
  ],
  flourish: [
    { at: 0, length: 0.07, freq: 523, bright: true },
    { at: 0.06, length: 0.07, freq: 659, bright: true },
    { at: 0.12, length: 0.07, freq: 784, bright: true },
    { at: 0.18, length: 0.2, freq: 1047, bright: true },
  ],
  test_mode_click: [{ at: 0, length: 0.05, freq: 1320, gain: 0.7 }],
  test_mode_success: [
    { at: 0, length: 0.1, freq: 880, bright: true },
    { at: 0.1, length: 0.1, freq: 1109, bright: true },
    { at: 0.2, length: 0.25, freq: 1319, bright: true },
  ],
  // Two low bell strokes, "dung — dung", for the participant's notifications.
  dungdung: [
    { at: 0, length: 0.35, freq: 392, bright: true },
    { at: 0.3, length: 0.5, freq: 294, bright: true },
  ],
};

/** The samples of a recipe in −1…1. */
export function synthesise(tones: Tone[], rate = RATE): Float64Array {
  const end = Math.max(...tones.map((t) => t.at + t.length)) + 0.02;
  const out = new Float64Array(Math.ceil(end * rate));
  for (const t of tones) {
    const start = Math.round(t.at * rate);
    const n = Math.round(t.length * rate);
    const gain = t.gain ?? 0.8;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f = t.freq + ((t.to ?? t.freq) - t.freq) * (i / n);
      phase += (2 * Math.PI * f) / rate;
      const attack = Math.min(1, i / (0.005 * rate));
      const decay = Math.exp((-4 * i) / n);
      let v = Math.sin(phase);
      if (t.bright) v = 0.75 * v + 0.25 * Math.sin(2 * phase);
      out[start + i] += v * attack * decay * gain;
    }
  }
  // Every sound peaks at the same level: short clicks are as audible as chimes, and overlapping
  // tones never clip.
  const peak = Math.max(...out.map(Math.abs));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] = (out[i] * 0.9) / peak;
  return out;
}

/** A 16-bit PCM mono WAV file of the samples. */
export function wav(samples: Float64Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (require.main === module) {
  const dir = path.resolve(__dirname, '..', 'assets', 'sounds');
  mkdirSync(dir, { recursive: true });
  for (const [name, tones] of Object.entries(RECIPES)) {
    const file = path.join(dir, `${name}.wav`);
    const bytes = wav(synthesise(tones));
    writeFileSync(file, bytes);
    console.log(`${name}.wav  ${bytes.length} bytes`);
  }
}
