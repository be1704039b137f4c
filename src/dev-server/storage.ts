import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { CodedError } from '../platform/errors.ts';

export interface StoredFile {
  /** Relative to the data folder, with "/" separators. */
  path: string;
  size: number;
  sha256: string;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Stores bytes under a generated name in `<dataDir>/<area>/`: names from outside (app ids, upload
 * file names) never reach a path.
 */
export function storeFile(dataDir: string, area: string, data: Uint8Array, extension = ''): StoredFile {
  const folder = join(dataDir, area);
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}${extension}`;
  const temp = join(folder, `.${name}.part`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, join(folder, name));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return { path: `${area}/${name}`, size: data.byteLength, sha256: sha256Hex(data) };
}

/** Stores a copy of a file the same way, read in pieces (a package may be bigger than memory). */
export async function storeFileFrom(dataDir: string, area: string, source: string, extension = ''): Promise<StoredFile> {
  const { copyWithHash } = await import('./package-files.ts');
  const folder = join(dataDir, area);
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}${extension}`;
  const temp = join(folder, `.${name}.part`);
  try {
    const { sha256, size } = await copyWithHash(source, temp);
    renameSync(temp, join(folder, name));
    return { path: `${area}/${name}`, size, sha256 };
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The absolute path of a stored file; refuses anything that would leave the data folder. */
export function storedPath(dataDir: string, path: string): string {
  const root = resolve(dataDir);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..') || rel.startsWith(sep) || resolve(root, rel) !== full) {
    throw new CodedError('bad_path', 'stored file path leaves the data folder');
  }
  return full;
}

export function removeStored(dataDir: string, path: string): void {
  rmSync(storedPath(dataDir, path), { force: true });
}
