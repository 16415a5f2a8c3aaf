import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The format of every file we synthesise: PCM, 16-bit, mono. */
export const SAMPLE_RATE = 22050;
const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;

/** The 44-byte RIFF/WAVE header of a PCM 16-bit mono file holding `dataBytes` of samples. */
function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * BYTES_PER_SAMPLE, 28); // byte rate
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A whole WAV file from samples in [-1, 1]. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * BYTES_PER_SAMPLE);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * BYTES_PER_SAMPLE);
  }
  return Buffer.concat([wavHeader(data.length, sampleRate), data]);
}

type Wave = 'sine' | 'triangle' | 'soft-square';

/** One note of a tune: a MIDI note number (null for a rest) and its length in beats. */
export interface Note {
  pitch: number | null;
  beats: number;
}

export interface Tune {
  bpm: number;
  wave: Wave;
  notes: readonly Note[];
  /** A quiet drone an octave or two below, as a MIDI note number. */
  drone?: number;
}

const TWO_PI = 2 * Math.PI;

function oscillator(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (wave) {
    case 'sine':
      return Math.sin(TWO_PI * p);
    case 'triangle':
      return 1 - 4 * Math.abs(p - 0.5);
    case 'soft-square':
      // a few odd harmonics: square-ish without the harsh edges
      return (
        (Math.sin(TWO_PI * p) + Math.sin(3 * TWO_PI * p) / 3 + Math.sin(5 * TWO_PI * p) / 5) * 0.8
      );
  }
}

function frequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Attack-decay-sustain-release envelope over a note of `length` samples. */
function envelope(i: number, length: number, sampleRate: number): number {
  const attack = Math.min(0.015 * sampleRate, length / 4);
  const release = Math.min(0.08 * sampleRate, length / 3);
  if (i < attack) return i / attack;
  const sustain = 0.7 + 0.3 * Math.exp(-(i - attack) / (0.12 * sampleRate));
  if (i > length - release) return (sustain * (length - i)) / release;
  return sustain;
}

/** Renders a tune to samples in [-1, 1]; deterministic, so the same tune gives the same bytes. */
export function renderTune(tune: Tune, sampleRate = SAMPLE_RATE): Float32Array {
  const beatSamples = Math.round((60 / tune.bpm) * sampleRate);
  const total = tune.notes.reduce((sum, note) => sum + Math.round(note.beats * beatSamples), 0);
  const out = new Float32Array(total);
  let start = 0;
  for (const note of tune.notes) {
    const length = Math.round(note.beats * beatSamples);
    if (note.pitch !== null) {
      const step = frequency(note.pitch) / sampleRate;
      for (let i = 0; i < length; i++) {
        out[start + i] = 0.45 * envelope(i, length, sampleRate) * oscillator(tune.wave, i * step);
      }
    }
    start += length;
  }
  if (tune.drone !== undefined) {
    const step = frequency(tune.drone) / sampleRate;
    const fade = Math.min(sampleRate / 4, total / 2);
    for (let i = 0; i < total; i++) {
      const edge = Math.min(1, i / fade, (total - i) / fade);
      out[i] += 0.12 * edge * Math.sin(TWO_PI * i * step);
    }
  }
  return out;
}

/**
 * Writes a valid WAV file of about `bytes` bytes (at least the header plus one sample) by
 * streaming one repeated chunk of a steady tone, so even a file of gigabytes needs little memory.
 * Returns the exact size written.
 */
export async function writeLargeWav(path: string, bytes: number): Promise<number> {
  const dataBytes = Math.max(BYTES_PER_SAMPLE, Math.floor((bytes - WAV_HEADER_BYTES) / 2) * 2);
  if (WAV_HEADER_BYTES + dataBytes > 0xffffffff)
    throw new RangeError('a WAV file is at most 4 GiB');
  // One second of 441 Hz holds whole cycles, so repeating it is seamless.
  const second = Buffer.alloc(SAMPLE_RATE * BYTES_PER_SAMPLE);
  for (let i = 0; i < SAMPLE_RATE; i++) {
    second.writeInt16LE(
      Math.round(0.3 * 32767 * Math.sin((TWO_PI * 441 * i) / SAMPLE_RATE)),
      i * 2,
    );
  }
  const chunk = Buffer.concat(Array.from({ length: 48 }, () => second)); // about 2 MiB
  function* pieces(): Generator<Buffer> {
    yield wavHeader(dataBytes);
    for (let left = dataBytes; left > 0; left -= chunk.length) {
      yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    }
  }
  await pipeline(Readable.from(pieces()), createWriteStream(path));
  return WAV_HEADER_BYTES + dataBytes;
}
