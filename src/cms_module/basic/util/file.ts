import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import type { Sha256 } from '../../../platform/crypto.ts';
import type { ExtractedEntry, ExtractOptions, ZipEntryReport } from '../../../platform/zip.ts';
import { MANIFEST_NAME } from './content-manifest.ts';
import { debugPrint } from './log.ts';

/** The documents folder's layout: "assets", "assets.zip", "KIV_ALL_FILES.zip", "assets/dynamic". */

export async function localPath(): Promise<string> {
  return facility('files').documentsPath();
}

export async function localDirectory(): Promise<string> {
  return `${await localPath()}/assets`;
}

export async function localFile(name: string): Promise<string> {
  return `${await localPath()}/${name}`;
}

async function _localFile(name: string): Promise<string> {
  return localFile(name);
}

export async function deleteFile(name: string): Promise<boolean> {
  try {
    await facility('files').deleteFile(await _localFile(name));
    return true;
  } catch {
    return false;
  }
}

export function writeFileAsBytesSync(path: string, bytes: Uint8Array): void {
  facility('files').appendSync(path, bytes);
}

/** Unpacks "assets.zip" into the documents folder (or `targetDir` inside it). */
export async function extractZip(onProgress: (percent: number) => void, targetDir?: string): Promise<boolean> {
  return (await unpackContent(onProgress, targetDir)) !== null;
}

/**
 * Unpacks "assets.zip" into `targetDir`, hashing every file as it is written when the package
 * carries a manifest. Null when the archive cannot be unpacked (the reason is logged).
 */
export async function extractPackage(
  onProgress: (percent: number) => void,
  targetDir: string,
  hash: () => Sha256,
  onFailure?: (error: unknown) => void,
): Promise<ExtractedEntry[] | null> {
  return unpackContent(onProgress, targetDir, { hash, hashWhenPresent: MANIFEST_NAME }, onFailure);
}

async function unpackContent(onProgress: (percent: number) => void, targetDir?: string, options?: ExtractOptions, onFailure?: (error: unknown) => void): Promise<ExtractedEntry[] | null> {
  try {
    const archive = await _localFile('assets.zip');
    return await facility('zip').extract(archive, targetDir ?? (await localPath()), (entry: ZipEntryReport) => onProgress(entry.percent), options);
  } catch (error) {
    debugPrint(`the content package could not be unpacked: ${errorText(error)}`);
    onFailure?.(error);
    return null;
  }
}

export async function extractZipTargetDir(subPath: string): Promise<boolean> {
  try {
    const archive = await _localFile('KIV_ALL_FILES.zip');
    await facility('zip').extract(archive, `${await localPath()}${subPath}`);
    return true;
  } catch (error) {
    debugPrint(`the file package could not be unpacked: ${errorText(error)}`);
    return false;
  }
}

/**
 * A path relative to the documents folder, resolved, or null when it would lead outside.
 * Pages name files; they must not reach the rest of the device through `..`.
 */
export async function insideDocuments(relative: string): Promise<string | null> {
  const files = facility('files');
  const root = files.resolve(await localPath());
  const resolved = files.resolve(`${root}/${relative}`);
  return resolved === root || resolved.startsWith(root + '/') ? resolved : null;
}

/**
 * The first file of the folder part of `path` whose name contains its last segment (so a
 * page may leave out an extension). The folder is everything before the last "/": cutting
 * every occurrence of the name out of the path, instead, lists the wrong folder whenever the
 * name also occurs in a folder's name; for the same reason only the entry's own name is
 * searched, never the folders above it. Fails when nothing matches.
 */
export async function findFileByPartialName(path: string): Promise<string> {
  const cut = path.lastIndexOf('/');
  const name = cut < 0 ? path : path.slice(cut + 1);
  const folder = cut < 0 ? '' : path.slice(0, cut);
  if (folder === '' || name === '') throw new CodedError('bad_path', `no folder or no file name in ${path}`);
  const entries = await facility('files').list(folder);
  if (entries.length === 0) throw new CodedError('not_found', `the folder ${folder} is empty`);
  const hit = entries.find((e) => e.isFile && e.path.slice(e.path.lastIndexOf('/') + 1).includes(name));
  if (!hit) throw new CodedError('not_found', `no file like ${name} in ${folder}`);
  return hit.path;
}
