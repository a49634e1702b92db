// Synthesises the two confirmation sounds and encodes them as MP3 with Debian's
// `lame` (apt-get install -y lame). The MP3 files are committed; this is how they were made.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'sounds');

/** A note: frequency in Hz, start and length in seconds, a soft attack and an exponential decay. */
function render(notes, seconds) {
  const samples = new Float32Array(Math.ceil(seconds * RATE));
  for (const { freq, start, length, gain } of notes) {
    const first = Math.floor(start * RATE);
    const count = Math.floor(length * RATE);
    for (let i = 0; i < count && first + i < samples.length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.01);
      const decay = Math.exp((-4 * t) / length);
      // A little of the octave makes the tone rounder than a bare sine.
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      samples[first + i] += gain * attack * decay * tone;
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const sounds = {
  // Two rising notes: paid.
  success: render(
    [
      { freq: 659.25, start: 0, length: 0.25, gain: 0.45 },
      { freq: 987.77, start: 0.14, length: 0.45, gain: 0.45 },
    ],
    0.7,
  ),
  // Two low falling buzzes: not paid.
  alert: render(
    [
      { freq: 311.13, start: 0, length: 0.22, gain: 0.5 },
      { freq: 233.08, start: 0.25, length: 0.4, gain: 0.5 },
    ],
    0.7,
  ),
};

const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, samples] of Object.entries(sounds)) {
    const source = join(work, `${name}.wav`);
    writeFileSync(source, wav(samples));
    execFileSync('lame', ['--quiet', '-b', '64', '-m', 'm', source, join(out, `${name}.mp3`)]);
    console.log(`wrote ${name}.mp3`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
