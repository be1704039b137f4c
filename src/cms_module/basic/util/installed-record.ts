/**
 * What was installed, file by file, as it was when it was checked: its stamp (size, inode,
 * modification and change times) and its SHA-256. A delta takes most of its files from the
 * installed content; a file whose stamp is still the recorded one is the file that was checked
 * (the shell never writes into an installed file), so it is not read and hashed again. Any
 * other file (changed, replaced, touched, or not in the record) is hashed as before.
 *
 * The record lies beside the installed manifest and describes "assets" only from the moment the
 * switch is done: it is removed before a switch and written after it. A record that is missing,
 * unreadable or of other content costs hashing, never trust: an entry counts only for the file
 * whose stamp it holds, and its hash only where the new manifest asks for the same one.
 */
import { errorText } from '../../../platform/errors.ts';
import type { FileStamp } from '../../../platform/files.ts';
import { facility } from '../../../platform/registry.ts';
import type { ContentManifest } from './content-manifest.ts';
import { debugPrint } from './log.ts';

export const INSTALLED_RECORD = '.assets-files.json';
const RECORD_FORMAT = 1;

export interface RecordedFile extends FileStamp {
  sha256: string;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.inode === b.inode && a.modifiedNs === b.modifiedNs && a.changedNs === b.changedNs;
}

function isRecorded(value: unknown): value is RecordedFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.size === 'number' && ['inode', 'modifiedNs', 'changedNs', 'sha256'].every((k) => typeof v[k] === 'string');
}

/** The record being written behind the content's first load; whatever reads or removes it waits for it. */
let writing: Promise<void> = Promise.resolve();

/**
 * `recordInstalled` without holding anything up: the new content loads while its files are
 * stamped. A record cut short by the end of the process is only a missing record.
 */
export function recordInstalledBehind(documents: string, manifest: ContentManifest): void {
  writing = writing
    .then(() => recordInstalled(documents, manifest))
    .catch((error: unknown) => debugPrint(`the installed files were not recorded: ${errorText(error)}`));
}

/** The record of the content in `documents`/assets, by manifest path; empty when there is none to trust. */
export async function readInstalledRecord(documents: string): Promise<Map<string, RecordedFile>> {
  await writing;
  const files = facility('files');
  const path = `${documents}/${INSTALLED_RECORD}`;
  try {
    if (!files.stat || !(await files.isFile(path))) return new Map();
    const raw = JSON.parse(new TextDecoder().decode(await files.readBytes(path))) as { format?: unknown; files?: unknown };
    if (raw.format !== RECORD_FORMAT || typeof raw.files !== 'object' || raw.files === null) return new Map();
    return new Map(Object.entries(raw.files as Record<string, unknown>).filter((e): e is [string, RecordedFile] => isRecorded(e[1])));
  } catch (error) {
    debugPrint(`the record of the installed files is not used: ${errorText(error)}`);
    return new Map();
  }
}

export async function forgetInstalledRecord(documents: string): Promise<void> {
  await writing;
  await facility('files').deleteRecursive(`${documents}/${INSTALLED_RECORD}`);
}

/**
 * Records the content just switched into `documents`/assets, whose every file was checked
 * against `manifest`. A platform without stamps keeps no record.
 */
export async function recordInstalled(documents: string, manifest: ContentManifest): Promise<void> {
  const files = facility('files');
  if (!files.stat) return;
  const listed = manifest.files.filter((f) => f.path.startsWith('assets/'));
  const stamps = await files.stat(listed.map((f) => `${documents}/${f.path}`));
  const out: Record<string, RecordedFile> = {};
  listed.forEach((f, i) => {
    const stamp = stamps[i];
    if (stamp && stamp.size === f.size) out[f.path] = { ...stamp, sha256: f.sha256 };
  });
  const path = `${documents}/${INSTALLED_RECORD}`;
  const fresh = `${path}.new`;
  await files.deleteRecursive(fresh);
  files.appendSync(fresh, new TextEncoder().encode(JSON.stringify({ format: RECORD_FORMAT, files: out })));
  await files.rename(fresh, path);
}
