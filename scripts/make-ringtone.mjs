// Writes the ride proposals' ring, our own: two warbling bursts like a phone's call, as a small
// 8 kHz mono WAV in the Android project's raw resources (the proposals' channel plays it).
import { writeFileSync } from 'node:fs';

const RATE = 8000;
const out = new URL('../android/app/src/main/res/raw/kivara_sonnerie.wav', import.meta.url).pathname;

/** One burst: a tone that warbles between two pitches 20 times a second, with soft edges. */
function burst(seconds) {
  const n = Math.round(seconds * RATE);
  const samples = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = Math.floor(t * 20) % 2 === 0 ? 880 : 1100;
    phase += (2 * Math.PI * f) / RATE;
    const edge = Math.min(1, t / 0.02, (seconds - t) / 0.02);
    samples[i] = 0.55 * edge * Math.sin(phase);
  }
  return samples;
}

const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));
const parts = [burst(0.9), silence(0.35), burst(0.9), silence(0.25)];
const total = parts.reduce((s, p) => s + p.length, 0);
const pcm = Buffer.alloc(total * 2);
let at = 0;
for (const p of parts)
  for (const v of p) {
    pcm.writeInt16LE(Math.round(v * 32767), at);
    at += 2;
  }

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);
writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`${out} : ${(44 + pcm.length) / 1000} ko`);
