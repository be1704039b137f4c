/**
 * Small media files of the demo, generated instead of downloaded: PNG images (the splash
 * image and the file package's pictures) and short WAV tones for the sound handlers.
 *
 *   node --import tsx src/hosts/desktop/tooling/demo-media.ts     # rewrites assets/splash/splash.png, assets/sounds/*.wav and demo/files/images/*.png
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG whose pixel colours come from `pixel(x, y)`. */
export function pngBytes(width: number, height: number, pixel: (x: number, y: number) => Rgba): Uint8Array {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      for (const v of pixel(x, y)) rows[at++] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** A mono 16-bit WAV tone with short fades, so it does not click. */
export function wavBytes(options: { hz?: number; seconds?: number; sampleRate?: number } = {}): Uint8Array {
  const hz = options.hz ?? 660;
  const rate = options.sampleRate ?? 8000;
  const samples = Math.round(rate * (options.seconds ?? 0.4));
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  const fade = Math.max(1, Math.round(rate * 0.02));
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.4 * 32767 * envelope), 44 + i * 2);
  }
  return new Uint8Array(out);
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** A blue disc with a white ring on a transparent ground. */
export function splashImage(size = 256): Uint8Array {
  const c = (size - 1) / 2;
  return pngBytes(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / c;
    const edge = (r: number) => Math.max(0, Math.min(1, (r - d) * c));
    const t = y / size;
    const disc: Rgba = [mix(40, 20, t), mix(120, 70, t), mix(235, 190, t), 255 * edge(0.98)];
    const ring = edge(0.62) - edge(0.5);
    return [mix(disc[0], 255, ring), mix(disc[1], 255, ring), mix(disc[2], 255, ring), disc[3]];
  });
}

/** The file package's pictures: name -> PNG. */
export function demoImages(size = 64): Record<string, Uint8Array> {
  return {
    'sunrise.png': pngBytes(size, size, (x, y) => {
      const sun = Math.hypot(x - size / 2, y - size * 0.7) < size * 0.22;
      return sun ? [255, 200, 40, 255] : [mix(255, 120, y / size), mix(140, 60, y / size), mix(80, 160, y / size), 255];
    }),
    'leaf.png': pngBytes(size, size, (x, y) => {
      const inside = Math.abs(x - size / 2) < Math.sin((Math.PI * y) / size) * size * 0.35;
      return inside ? [60, mix(170, 110, y / size), 70, 255] : [240, 248, 236, 255];
    }),
    'wave.png': pngBytes(size, size, (x, y) => {
      const crest = size / 2 + Math.sin((x / size) * Math.PI * 4) * size * 0.12;
      return y > crest ? [30, 90, mix(200, 120, y / size), 255] : [200, 230, 255, 255];
    }),
  };
}

/** Sounds of the shell's own assets (what "playSound" with "isAssets" plays): name -> WAV. */
export function assetSounds(): Record<string, Uint8Array> {
  return { 'click.wav': wavBytes({ hz: 990, seconds: 0.15 }) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const write = (path: string, bytes: Uint8Array) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    console.log(`${path.slice(root.length + 1)}: ${bytes.length} bytes`);
  };
  write(join(root, 'assets', 'splash', 'splash.png'), splashImage());
  for (const [name, bytes] of Object.entries(assetSounds())) write(join(root, 'assets', 'sounds', name), bytes);
  for (const [name, bytes] of Object.entries(demoImages())) write(join(root, 'demo', 'files', 'images', name), bytes);
}
