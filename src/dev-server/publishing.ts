/**
 * What the publishing commands refuse, and how a folder becomes a content package.
 *
 * A package is tried the way a shell takes it: unpacked by the desktop shell's own zip reader
 * into a scratch folder, so an entry the shell refuses, a corrupt archive and a missing start
 * page are found here and not on the devices. Versions are compared by the shell's decimal
 * rule, because that is what decides whether a device downloads the package at all.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { getDoubleFromVersion } from '../cms_module/basic/util/util.ts';
import { CodedError, errorText } from '../platform/errors.ts';
import { ZIP_SIGNATURES } from '../platform/toolkit/zip.ts';
import { FastZip } from '../shared/zip/fast-zip.ts';
import { isVersion } from './versions.ts';
import type { DevServerCode } from './errors.ts';

export const START_PAGE = 'assets/index.html';

/** A publication the command refuses; its text says what to do instead. */
export function refused(message: string): CodedError<DevServerCode> {
  return new CodedError<DevServerCode>('refused', message);
}

/** The shell reads 1.2.3 as 1.23: versions that read alike, or lower, are no update to a device. */
export function versionRefusal(version: string, latest: string | undefined, app: string): string | null {
  if (latest === undefined) return null;
  const next = getDoubleFromVersion(version);
  const current = getDoubleFromVersion(latest);
  if (next > current) return null;
  const same = version === latest ? 'is already published' : `reads as ${next}, not higher than ${latest} (${current})`;
  return (
    `version ${version} of app ${app} ${same} by the shell's version rule, so devices on ${latest} would not download it` +
    ` (the shell reads major.minor.patch as the number major.minorpatch: 1.10.0 is 1.1). Publish a higher version, or add --force.`
  );
}

/** Unpacks the package as a shell would and checks its start page; a refusal names the first fault. */
export async function checkContentPackage(zip: Uint8Array): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'content-check-'));
  try {
    const archive = join(scratch, 'assets.zip');
    writeFileSync(archive, zip);
    const target = join(scratch, 'documents');
    try {
      await new FastZip({ parallel: 4 }).extract(archive, target);
    } catch (error) {
      const code = error instanceof CodedError ? error.code : '';
      if (code === 'zip_unsafe_entry') throw refused(`the package has an entry every shell refuses to unpack: ${errorText(error)}`);
      throw refused(`the package is not a zip archive a shell can unpack: ${errorText(error)}`);
    }
    if (!existsSync(join(target, START_PAGE))) {
      throw refused(`the package has no "${START_PAGE}", the page a shell starts with (content-server package DIR puts a folder's files under "assets/")`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** One file of a package being built; later steps (a manifest, a signature) add their own. */
export interface PackageFile {
  path: string;
  data: Uint8Array;
}

export interface PackageOptions {
  /** Validated by the shell's version rule; recorded by the steps that need it. */
  version?: string;
}

export interface FolderFile {
  /** The name in the package ("assets/..."). */
  name: string;
  path: string;
  size: number;
}

/** The files of a folder under "assets/", in a stable order; links and special files are refused. */
export function folderEntries(dir: string): FolderFile[] {
  if (!lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new CodedError('bad_argument', `${dir} is not a folder`);
  const files: FolderFile[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      const inside = relative(dir, path).split(sep).join('/');
      if (stat.isSymbolicLink()) throw refused(`${inside} is a symbolic link: shells refuse links in a package; copy the file instead`);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) files.push({ name: `assets/${inside}`, path, size: stat.size });
      else throw refused(`${inside} is neither a file nor a folder`);
    }
  };
  walk(dir);
  if (!files.some((f) => f.name === START_PAGE)) throw refused(`${dir} has no index.html: a shell starts with "${START_PAGE}"`);
  return files;
}

/** The same files with their bytes, for packages built in memory (fixtures and tests). */
export function folderFiles(dir: string): PackageFile[] {
  return folderEntries(dir).map((f) => ({ path: f.name, data: readFileSync(f.path) }));
}

const UTF8_FLAG = 0x0800;
const { LOCAL, CENTRAL, EOCD } = ZIP_SIGNATURES;

/** Marks every name as UTF-8 (fflate marks only names beyond ASCII), so no reader guesses a code page. */
export function markUtf8Names(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new CodedError('zip_corrupt', 'no end of the central directory');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  for (let n = 0; n < count; n++) {
    if (view.getUint32(at, true) !== CENTRAL) throw new CodedError('zip_corrupt', 'central directory out of place');
    view.setUint16(at + 8, view.getUint16(at + 8, true) | UTF8_FLAG, true);
    const local = view.getUint32(at + 42, true);
    if (view.getUint32(local, true) !== LOCAL) throw new CodedError('zip_corrupt', 'local header out of place');
    view.setUint16(local + 6, view.getUint16(local + 6, true) | UTF8_FLAG, true);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return zip;
}

/**
 * A content package of a folder. The steps run in order over the list of files, so a later
 * option can add a file (a manifest) or look at all of them (a signature) before zipping.
 */
export function requirePackageVersion(version: string): void {
  if (!isVersion(version) || !Number.isFinite(getDoubleFromVersion(version))) {
    throw new CodedError('bad_argument', `--version must look like 1.2.3 (digits and dots), got "${version}"`);
  }
}

export function buildContentPackage(dir: string, options: PackageOptions = {}, steps: Array<(files: PackageFile[], options: PackageOptions) => PackageFile[]> = []): Uint8Array {
  if (options.version !== undefined) requirePackageVersion(options.version);
  let files = folderFiles(dir);
  for (const step of steps) files = step(files, options);
  const tree: Zippable = {};
  for (const f of files) tree[f.path] = [f.data, { level: 6, mtime: new Date('2000-01-01T00:00:00Z') }];
  return markUtf8Names(zipSync(tree));
}
