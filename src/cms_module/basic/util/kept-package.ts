/**
 * The part of a content package that a broken transfer left in "assets.zip", and what it is a
 * part of. A phone loses its connection in a lift, or the process is ended mid-transfer; the
 * next attempt for the same package asks only for the rest.
 *
 * The identity is written to the settings store once the answer's headers say which package
 * comes and before a byte of it is appended, so a process that dies at any point leaves either
 * no identity (the part is dropped) or one that names what the file holds the start of. The
 * file's own length says how much arrived: appends are flushed before they return.
 *
 * A part is only ever continued for the same request (offered version, installed version,
 * distribution flag, delta or full): the server's answer depends on all of them. Its validator
 * goes back in `If-Range`, so a server whose package changed meanwhile answers with the whole
 * new one. A part whose bytes are wrong for any other reason is caught when the package is
 * checked and unpacked, and dropped with it.
 */
import { errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { deleteFile, localFile } from './file.ts';
import { debugPrint } from './log.ts';
import { getLocalData, LocalData, setLocalData } from './shared-preference.ts';
import { getDoubleFromVersion } from './util.ts';

export const PACKAGE_FILE = 'assets.zip';

/** JSON of `KeptPackage`, or "" when no part is kept. */
export const KEPT_PACKAGE = new LocalData('keptContentPackage', 'string', '');

/** What a kept part is the start of. */
export interface KeptPackage {
  /** The content version offered when the transfer began. */
  version: string;
  /** The request's parameters that choose the answer (see `packageRequestKey`). */
  request: string;
  /** The whole package's length in bytes. */
  length: number;
  /** A strong ETag of the package, or null. */
  etag: string | null;
  lastModified: string | null;
  /**
   * Set once the whole package arrived behind the content (a late start-up check found the
   * update): it waits for the next start, which installs it before anything is shown.
   */
  ready?: {
    /** Whether its size question was asked already, when the transfer began. */
    asked: boolean;
    /** Whether the answer was a delta from the version installed then. */
    delta: boolean;
  };
}

/** Where a transfer may go on from: the kept bytes and how to ask for the rest. */
export interface ResumePoint {
  offset: number;
  length: number;
  etag: string | null;
  lastModified: string | null;
}

export function packageRequestKey(installed: string, flag: string, delta: boolean): string {
  return `${installed}&${flag}&${delta ? 'delta' : 'full'}`;
}

/** The validator a resumed request sends in `If-Range`: a strong ETag, else the date; null when there is none. */
export function ifRangeOf(point: Pick<ResumePoint, 'etag' | 'lastModified'>): string | null {
  return point.etag ?? point.lastModified;
}

/** Only a strong ETag names exact bytes; a weak one may not be used with ranges. */
export function strongEtag(value: string | undefined | null): string | null {
  if (!value) return null;
  const tag = value.trim();
  return /^"[^"]*"$/.test(tag) ? tag : null;
}

function parse(text: string | null): KeptPackage | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as Partial<KeptPackage>;
    if (typeof raw.version !== 'string' || typeof raw.request !== 'string') return null;
    if (typeof raw.length !== 'number' || !Number.isSafeInteger(raw.length) || raw.length <= 0) return null;
    const etag = typeof raw.etag === 'string' ? raw.etag : null;
    const lastModified = typeof raw.lastModified === 'string' ? raw.lastModified : null;
    const ready = raw.ready && typeof raw.ready === 'object' ? { asked: raw.ready.asked === true, delta: raw.ready.delta === true } : undefined;
    // A part without a validator cannot be continued; a whole package needs none.
    if (etag === null && lastModified === null && !ready) return null;
    return { version: raw.version, request: raw.request, length: raw.length, etag, lastModified, ...(ready ? { ready } : {}) };
  } catch {
    return null;
  }
}

export async function readKeptPackage(): Promise<KeptPackage | null> {
  return parse(await getLocalData(KEPT_PACKAGE));
}

/** Names what the package file is about to receive; with no validator nothing can be resumed, so nothing is named. */
export async function keepPackageIdentity(identity: KeptPackage): Promise<void> {
  await setLocalData(KEPT_PACKAGE, ifRangeOf(identity) === null ? '' : JSON.stringify(identity));
}

/** The package file holds the whole package `identity` names: it waits for the next start. */
export async function keepReadyPackage(identity: Omit<KeptPackage, 'ready'>, ready: NonNullable<KeptPackage['ready']>): Promise<void> {
  await setLocalData(KEPT_PACKAGE, JSON.stringify({ ...identity, ready }));
}

/**
 * The whole package a late check kept for this start, when it still fits: built on the
 * installed version (a delta is), newer than it, and with all its bytes in the file.
 * Anything else kept as ready is dropped.
 */
export async function readyPackageFor(installed: string): Promise<KeptPackage | null> {
  try {
    const kept = await readKeptPackage();
    if (!kept?.ready) return null;
    const files = facility('files');
    const path = await localFile(PACKAGE_FILE);
    const length = (await files.exists(path)) ? await files.length(path) : 0;
    const newer = getDoubleFromVersion(installed) < getDoubleFromVersion(kept.version);
    if (length === kept.length && kept.request.startsWith(`${installed}&`) && newer) return kept;
    debugPrint(`the content package ${kept.version} kept for this start no longer fits (installed ${installed}, ${length} of ${kept.length} bytes): deleted`);
  } catch (error) {
    debugPrint(`the content package kept for this start could not be read: ${errorText(error)}`);
  }
  await forgetKeptPackage();
  return null;
}

/** Drops the kept part and its identity. */
export async function forgetKeptPackage(): Promise<void> {
  await setLocalData(KEPT_PACKAGE, '');
  await deleteFile(PACKAGE_FILE);
}

/**
 * The point to resume from for this request, or null. Anything kept that does not fit (another
 * version or request, no identity, a file longer than the package, an empty one) is deleted,
 * so the transfer starts from an empty file.
 */
export async function resumePointFor(version: string, request: string): Promise<ResumePoint | null> {
  try {
    const kept = await readKeptPackage();
    const files = facility('files');
    const path = await localFile(PACKAGE_FILE);
    const length = (await files.exists(path)) ? await files.length(path) : 0;
    if (kept && kept.version === version && kept.request === request && length > 0 && length < kept.length) {
      return { offset: length, length: kept.length, etag: kept.etag, lastModified: kept.lastModified };
    }
    if (kept && length > 0) debugPrint(`the kept part of content ${kept.version} (${length} bytes) does not fit the transfer of ${version}: deleted`);
  } catch (error) {
    debugPrint(`the kept part of the content package could not be read: ${errorText(error)}`);
  }
  await forgetKeptPackage();
  return null;
}
