/**
 * How long a sound file plays, read from its own headers: PCM/float WAV, and MPEG audio
 * (layers I-III, with or without ID3 tags) by walking its frames.
 */
import { CodedError } from '../../../../platform/errors.ts';

export type SoundFormat = 'wav' | 'mp3';

export interface SoundLength {
  format: SoundFormat;
  seconds: number;
}

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/**
 * Steps through the chunks after the 12-byte RIFF header until it meets the data chunk. Null means
 * the bytes are no WAV this can measure, and soundLength then tries them as MPEG audio.
 */
function wavLength(bytes: Uint8Array): SoundLength | null {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      // Average bytes per second, which must be known before the data chunk is met. For 16-bit
      // stereo at 44100 Hz it is 176400, so 352800 bytes of data play for 2 seconds.
      byteRate = view.getUint32(body + 8, true);
    } else if (id === 'data') {
      if (byteRate <= 0) return null;
      // Streamed files leave the size open (0 or 0xFFFFFFFF): what is there plays.
      const available = bytes.length - body;
      const data = size === 0 || size > available ? available : size;
      return { format: 'wav', seconds: data / byteRate };
    }
    // Chunks start at even offsets: a body at 20 with size 5 puts the next header at 26, not 25.
    at = body + size + (size % 2);
  }
  return null;
}

const KBPS = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
}

function frameAt(bytes: Uint8Array, at: number): Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = (bytes[at + 1]! >> 1) & 3;
  const bitrateIndex = bytes[at + 2]! >> 4;
  const rateIndex = (bytes[at + 2]! >> 2) & 3;
  const padding = (bytes[at + 2]! >> 1) & 1;
  // Reserved values and the free-format index 0 end here, which is what lets the table lookups
  // below go without checks.
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const table = layer === 3 ? (v1 ? KBPS.v1l1 : KBPS.v2l1) : v1 ? (layer === 2 ? KBPS.v1l2 : KBPS.v1l3) : KBPS.v2l23;
  const bitrate = table[bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const samples = layer === 3 ? 384 : layer === 2 || v1 ? 1152 : 576;
  const length = layer === 3 ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4 : Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return length > 4 ? { length, samples, sampleRate } : null;
}

/** The LAME/Xing header frame carries no sound. */
function isInfoFrame(bytes: Uint8Array, at: number, frame: Frame): boolean {
  // The window reaches 40 bytes into the frame because the marker can sit behind 32 bytes of side
  // information: 4 + 32 + 4.
  const text = ascii(bytes, at + 4, Math.min(frame.length, 40) - 4);
  return text.includes('Xing') || text.includes('Info') || text.includes('VBRI');
}

function mp3Length(bytes: Uint8Array): SoundLength | null {
  let at = 0;
  // ID3v2: "ID3", version, flags, size as four 7-bit bytes (plus a footer when flagged).
  while (at + 10 <= bytes.length && ascii(bytes, at, 3) === 'ID3') {
    // Size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257; the 10 header bytes come on top.
    const size = ((bytes[at + 6]! & 0x7f) << 21) | ((bytes[at + 7]! & 0x7f) << 14) | ((bytes[at + 8]! & 0x7f) << 7) | (bytes[at + 9]! & 0x7f);
    at += 10 + size + (bytes[at + 5]! & 0x10 ? 10 : 0);
  }
  let seconds = 0;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const frame = frameAt(bytes, at);
    // A frame counts when the next one (or the end of the file) follows it: random bytes rarely chain.
    const next = frame ? at + frame.length : 0;
    // The first frame needs a valid header behind it or an exact end of file. Once one has
    // counted, a cut-off last frame or a trailing tag is accepted too.
    const chained = frame !== null && (next === bytes.length || frameAt(bytes, next) !== null || (frames > 0 && (next >= bytes.length - 4 || ascii(bytes, next, 3) === 'TAG')));
    if (frame && chained) {
      if (!(frames === 0 && isInfoFrame(bytes, at, frame))) seconds += frame.samples / frame.sampleRate;
      // An info frame counts here although it adds no time, so a file holding nothing else yields
      // 0 seconds rather than null.
      frames++;
      at = next;
    } else {
      if (frames > 0 && ascii(bytes, at, 3) === 'TAG') break;
      at++;
    }
  }
  return frames > 0 ? { format: 'mp3', seconds } : null;
}

export function soundLength(bytes: Uint8Array): SoundLength {
  const found = wavLength(bytes) ?? mp3Length(bytes);
  if (!found) throw new CodedError('audio_unsupported', 'not a sound this player can decode (WAV or MP3)');
  return found;
}
