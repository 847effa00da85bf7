/**
 * Writes the incoming-call ringtone (public/assets/ringtone.wav): a soft two-tone trill in the
 * cadence ring-ring, pause, made to loop without a click. 16-bit PCM, mono, 16 kHz, 2.4 s.
 *
 *   node --import tsx tools/make-ringtone.ts
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 16_000;
const LENGTH_S = 2.4;
/** Two ring bursts per loop: [start, end] in seconds; the rest of the loop is silence. */
const BURSTS: Array<[number, number]> = [
  [0.0, 0.4],
  [0.6, 1.0],
];
/** The trill alternates a major third, E5 and G#5, every 50 ms. */
const TONES = [659.25, 830.61];
const NOTE_S = 0.05;
const PEAK = 0.35;

/** A smooth 0→1 ramp over `width` seconds (raised cosine), so no edge clicks. */
function ramp(t: number, width: number): number {
  if (t <= 0) return 0;
  if (t >= width) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * t) / width);
}

function sampleAt(t: number): number {
  const burst = BURSTS.find(([start, end]) => t >= start && t < end);
  if (!burst) return 0;
  const [start, end] = burst;
  const inBurst = t - start;
  const envelope = ramp(inBurst, 0.01) * ramp(end - t, 0.03);
  const note = Math.floor(inBurst / NOTE_S);
  const inNote = inBurst - note * NOTE_S;
  const frequency = TONES[note % TONES.length];
  // Each note fades in and out a little, which softens the trill; the octave adds warmth.
  const noteEnvelope = ramp(inNote, 0.004) * ramp(NOTE_S - inNote, 0.004) * 0.85 + 0.15;
  const phase = 2 * Math.PI * frequency * t;
  return PEAK * envelope * noteEnvelope * (Math.sin(phase) * 0.8 + Math.sin(2 * phase) * 0.2);
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const count = Math.round(RATE * LENGTH_S);
const samples = new Int16Array(count);
for (let i = 0; i < count; i++) {
  samples[i] = Math.round(Math.max(-1, Math.min(1, sampleAt(i / RATE))) * 32767);
}
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "ringtone.wav");
const file = wav(samples);
writeFileSync(out, file);
console.log(`wrote ${out} (${file.length} bytes)`);
