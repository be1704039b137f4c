/**
 * A delta package carries the new version's whole manifest but only the files that changed
 * since the version it was made from; the others are taken from the installed content. This
 * completes such a package in the staging folder so that it holds the whole new content, each
 * file checked against the manifest, before anything is switched.
 *
 * Installed files are hashed where they land in the staging folder, not where they come from:
 * what is checked is what will be shown. A hard link costs no copy; the platform copies where
 * it cannot link. A file whose stamp is the one recorded when it was installed and checked
 * (installed-record.ts) is not hashed again: a link is the same file, a copy its bytes. Anything that does not fit (a delta from another version, an installed file
 * changed or gone, a path that leaves its folder) fails the whole delta, and the caller asks for
 * the full package instead.
 */
import { errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import type { ContentManifest } from '../../util/content-manifest.ts';
import { readInstalledRecord, sameStamp } from '../../util/installed-record.ts';

/** The content files a delta may take from the installed content lie under this folder of the package. */
const CONTENT_PREFIX = 'assets/';

/** `hashed`: of the files taken, those read and hashed (the others matched the installed record). */
export type DeltaOutcome = { ok: true; taken: number; takenBytes: number; hashed: number } | { ok: false; reason: string };

/** A content path of plain segments: nothing that could lead out of the content folder. */
function plainContentPath(path: string): boolean {
  if (!path.startsWith(CONTENT_PREFIX) || path.includes('\\') || path.includes('\0')) return false;
  return path
    .slice(CONTENT_PREFIX.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Fills `staging` (the delta unpacked, its manifest checked) with the files the delta does not
 * carry, from `documents` (whose "assets" is the installed content of `installedVersion`).
 */
export async function completeDelta(
  staging: string,
  documents: string,
  manifest: ContentManifest,
  installedVersion: string,
): Promise<DeltaOutcome> {
  const delta = manifest.delta;
  if (!delta) return { ok: true, taken: 0, takenBytes: 0, hashed: 0 };
  if (delta.base !== installedVersion) {
    return { ok: false, reason: `the delta is made from content ${delta.base}, the installed content is ${installedVersion}` };
  }
  const included = new Set(delta.included);
  const wanted = manifest.files.filter((f) => !included.has(f.path));
  const bad = wanted.find((f) => !plainContentPath(f.path));
  if (bad) return { ok: false, reason: `${bad.path} cannot come from the installed content` };

  const crypto = facility('crypto');
  const files = facility('files');
  let landed: Array<{ size: number; sha256: string } | null>;
  let known: boolean[];
  try {
    const record = await readInstalledRecord(documents);
    const stamps = record.size > 0 && files.stat ? await files.stat(wanted.map((f) => `${documents}/${f.path}`)) : [];
    known = wanted.map((f, i) => {
      const recorded = record.get(f.path);
      const stamp = stamps[i];
      return recorded !== undefined && stamp != null && recorded.sha256 === f.sha256 && sameStamp(recorded, stamp);
    });
    landed = await files.linkFiles(
      wanted.map((f, i) => ({ from: `${documents}/${f.path}`, to: `${staging}/${f.path}`, ...(known[i] ? { hash: false } : {}) })),
      () => crypto.sha256(),
    );
  } catch (error) {
    return { ok: false, reason: `the installed content could not be taken over: ${errorText(error)}` };
  }
  for (const [i, file] of wanted.entries()) {
    const got = landed[i];
    if (!got) return { ok: false, reason: `${file.path} is not in the installed content` };
    if (got.size !== file.size) return { ok: false, reason: `the installed ${file.path} is not the size the manifest gives` };
    if (!known[i] && got.sha256 !== file.sha256) return { ok: false, reason: `the installed ${file.path} does not match its SHA-256` };
  }
  return { ok: true, taken: wanted.length, takenBytes: wanted.reduce((sum, f) => sum + f.size, 0), hashed: known.filter((k) => !k).length };
}
