/**
 * A content package like the real ones: an "assets" folder of pages, scripts and styles
 * (compressible text) and images and sounds (incompressible bytes), mostly small files
 * with a few big ones.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { MANIFEST_NAME, serializeManifest, type ManifestFile } from '../../src/cms_module/basic/util/content-manifest.ts';
import { statSync } from 'node:fs';
import { ZipFileWriter } from './zip-writer.ts';

const WORDS = (
  'function return const let var if else for while div span class style width height ' +
  'margin padding color background border display flex grid none block inline module ' +
  'export import default async await promise window document query selector event ' +
  '안녕하세요 학습 단어 문장 발음 연습 오늘 내일 선생님 학생'
).split(' ');

/** Deterministic, so that runs compare the same bytes. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bytes that do not compress, the same for the same seed and index (AES in counter mode over zeros). */
function noise(size: number, seed: number, index: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(seed >>> 0, 0);
  iv.writeUInt32BE(index >>> 0, 4);
  return createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), iv).update(Buffer.alloc(size));
}

function text(size: number, random: () => number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = Array.from({ length: 6 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ') + ';\n';
    parts.push(line);
    length += Buffer.byteLength(line);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

export interface PackageShape {
  files: number;
  /** Unpacked size in bytes, roughly. */
  bytes: number;
  seed?: number;
  /** The content's start page; generated text when not given. */
  indexHtml?: string;
  /** Carries a manifest of this version (every file's size and hash), as `content-server package` makes them. */
  manifestVersion?: string;
  /** The seed of one small text file alone, so that two versions differ in that file only. */
  changedSeed?: number;
}

export interface MadePackage {
  path: string;
  files: number;
  bytes: number;
  zipBytes: number;
}

/** About 45 % of the bytes are text; 1 % of the files hold a third of the bytes. */
export function makeContentPackage(path: string, shape: PackageShape): MadePackage {
  const random = prng(shape.seed ?? 1);
  const writer = new ZipFileWriter(path);
  const bigCount = Math.max(1, Math.round(shape.files / 100));
  const smallCount = shape.files - bigCount;
  const bigSize = Math.round(shape.bytes / 3 / bigCount);
  const smallAverage = (shape.bytes - bigSize * bigCount) / smallCount;
  const folders = ['assets/js', 'assets/css', 'assets/img', 'assets/img/icons', 'assets/sound', 'assets/pages/a', 'assets/pages/b'];
  for (const f of folders) writer.add(f + '/', new Uint8Array());
  let total = 0;
  const listed: ManifestFile[] = [];
  const add = (name: string, bytes: Uint8Array, store: boolean) => {
    writer.add(name, bytes, { store });
    if (shape.manifestVersion !== undefined) listed.push({ path: name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  };
  for (let i = 0; i < shape.files; i++) {
    const big = i % Math.floor(shape.files / bigCount) === 0 && i / Math.floor(shape.files / bigCount) < bigCount;
    // Sizes spread evenly between a fifth and 1.8 times the average.
    const size = big ? bigSize : Math.max(64, Math.round(smallAverage * (0.2 + random() * 1.6)));
    const compressible = random() < 0.45;
    const folder = compressible ? folders[[0, 1, 5, 6][i % 4]!]! : folders[[2, 3, 4][i % 3]!]!;
    const name = `${folder}/${compressible ? 'f' : 'm'}${i}.${compressible ? 'txt' : 'bin'}`;
    add(name, compressible ? text(size, random) : noise(size, shape.seed ?? 1, i), !compressible);
    total += size;
  }
  add('assets/index.html', shape.indexHtml !== undefined ? Buffer.from(shape.indexHtml) : text(4000, random), false);
  let files = shape.files + 1;
  if (shape.changedSeed !== undefined) {
    add('assets/js/changed.txt', text(10_000, prng(shape.changedSeed)), false);
    files++;
  }
  if (shape.manifestVersion !== undefined) writer.add(MANIFEST_NAME, serializeManifest({ format: 1, version: shape.manifestVersion, files: listed }));
  writer.close();
  return { path, files, bytes: total, zipBytes: statSync(path).size };
}
