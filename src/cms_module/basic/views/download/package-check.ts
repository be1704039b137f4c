/**
 * The checks of a package against the manifest it carries, before anything is switched. A
 * package without a manifest installs as servers that know nothing of manifests expect, unless
 * the deployment names a public key: then only signed packages install.
 *
 * Nothing unsigned is trusted further than it must be: the manifest's size is bounded, its
 * signature is checked over its exact bytes before they are parsed, and the archive's listing
 * (names, sizes, count) is checked against the verified manifest before any byte is unpacked.
 * What is unpacked is then checked once more, file by file, by its SHA-256.
 */
import { CodedError, errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import type { ExtractedEntry } from '../../../../platform/zip.ts';
import { getDoubleFromVersion } from '../../util/util.ts';
import {
  type ContentManifest,
  MANIFEST_NAME,
  manifestProblems,
  parseManifest,
  parsePublicKey,
  SIGNATURE_NAME,
  signatureMatches,
} from '../../util/content-manifest.ts';

/**
 * The largest manifest a package may carry: 4 MiB, about 30,000 files. A manifest is read
 * whole into memory before anything of it can be trusted.
 */
export const MANIFEST_MAX_BYTES = 4 << 20;
/** A signature file is one line of base64; anything longer is not one. */
const SIGNATURE_MAX_BYTES = 1024;

export type PackageVerdict =
  /** `manifestSha256`: of the manifest's exact bytes, null without a manifest. */
  | { ok: true; manifest: ContentManifest | null; manifestSha256: string | null; signed: boolean }
  /** Refused: nothing may be switched. */
  | { ok: false; reason: string; needsNewerShell?: boolean };

/** What the package must be for, beside its signature. */
export interface PackageBinding {
  /** The version the server said it was sending. */
  offered: string | null;
  publicKeyText: string | undefined;
  /** This shell's app id: a manifest of another app is refused. */
  appId?: string | null;
  /** The highest signed version this device confirmed: a signed package below it is refused. */
  floor?: string | null;
}

/** By the shell's rule of versions; text that is no version counts as older. */
function olderThan(version: string, floor: string): boolean {
  try {
    return getDoubleFromVersion(version) < getDoubleFromVersion(floor);
  } catch {
    return true;
  }
}

async function readOptional(path: string): Promise<Uint8Array | null> {
  const files = facility('files');
  return (await files.isFile(path)) ? files.readBytes(path) : null;
}

function refused(reason: string): PackageVerdict {
  return { ok: false, reason };
}

function problemText(problems: string[]): string {
  const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
  return `${problems.slice(0, 3).join('; ')}${more}`;
}

/** The manifest's bytes, bounded, verified and then parsed, and what it must be for. */
async function verifiedManifest(manifestBytes: Uint8Array | null, signature: Uint8Array | null, binding: PackageBinding): Promise<PackageVerdict> {
  const { publicKeyText } = binding;
  // Only a key's absence means "no signing": an empty key refuses, as a malformed one does.
  const publicKey = publicKeyText !== undefined ? parsePublicKey(publicKeyText) : null;
  if (publicKeyText !== undefined && !publicKey) return refused('the configured content public key is not a base64 Ed25519 key');
  if (!manifestBytes) return publicKey ? refused('the package carries no signed manifest') : { ok: true, manifest: null, manifestSha256: null, signed: false };
  if (manifestBytes.length > MANIFEST_MAX_BYTES) return refused(`the manifest has ${manifestBytes.length} bytes, more than the ${MANIFEST_MAX_BYTES} allowed`);
  if (publicKey) {
    if (!signature) return refused('the package is not signed');
    if (signature.length > SIGNATURE_MAX_BYTES) return refused('the signature does not match the manifest or the key');
    const crypto = facility('crypto');
    const good = await signatureMatches((k, m, s) => crypto.verifyEd25519(k, m, s), publicKey, manifestBytes, new TextDecoder().decode(signature));
    if (!good) return refused('the signature does not match the manifest or the key');
  }
  let manifest: ContentManifest;
  try {
    manifest = parseManifest(manifestBytes);
  } catch (error) {
    return refused(errorText(error));
  }
  // An old signed package sent again under a newer version number must not pass for it.
  if (binding.offered !== null && manifest.version !== binding.offered) {
    return refused(`the manifest is of version ${manifest.version}, the server offered ${binding.offered}`);
  }
  // A key signs every app of its publisher: the manifest says which one the content is for.
  if (manifest.app !== undefined && binding.appId && manifest.app !== binding.appId) {
    return refused(`the content is for app ${manifest.app}, this shell is app ${binding.appId}`);
  }
  if (publicKey && manifest.app === undefined) return refused('the signed manifest names no app');
  if (publicKey && binding.floor && olderThan(manifest.version, binding.floor)) {
    return refused(`version ${manifest.version} is older than ${binding.floor}, the newest this device confirmed`);
  }
  const hasher = facility('crypto').sha256();
  hasher.update(manifestBytes);
  return { ok: true, manifest, manifestSha256: hasher.digestHex(), signed: publicKey !== null };
}

/**
 * Before unpacking: the manifest and signature are read out of the archive alone, and its
 * central directory must list exactly the files the verified manifest names, at their sizes.
 * A platform whose zip reader cannot list an archive leaves this to the check after unpacking.
 */
export async function checkArchiveListing(archive: string, binding: PackageBinding): Promise<PackageVerdict> {
  const zip = facility('zip');
  if (!zip.inspect) return { ok: true, manifest: null, manifestSha256: null, signed: false };
  let seen;
  try {
    seen = await zip.inspect(archive, [MANIFEST_NAME, SIGNATURE_NAME], MANIFEST_MAX_BYTES);
  } catch (error) {
    if (error instanceof CodedError && error.code === 'zip_too_large') return refused(`the manifest is larger than the ${MANIFEST_MAX_BYTES} bytes allowed`);
    // An archive that cannot be read is the unpacking's to report.
    return { ok: true, manifest: null, manifestSha256: null, signed: false };
  }
  const verdict = await verifiedManifest(seen.contents.get(MANIFEST_NAME) ?? null, seen.contents.get(SIGNATURE_NAME) ?? null, binding);
  if (!verdict.ok || !verdict.manifest) return verdict;
  const files = seen.entries.filter((e) => !e.isDirectory && !e.name.endsWith('/'));
  const names = new Set<string>();
  const problems: string[] = [];
  for (const e of files) {
    if (names.has(e.name)) problems.push(`${e.name} is in the archive twice`);
    names.add(e.name);
  }
  problems.push(...manifestProblems(verdict.manifest, files));
  return problems.length > 0 ? refused(problemText(problems)) : verdict;
}

/**
 * After unpacking: `staging` is the folder the package was unpacked into (the manifest at its
 * root, the content under "assets"); `entries` what the unpacking measured; `handlers` the
 * bridge handlers this shell has.
 */
export async function checkPackage(
  staging: string,
  entries: readonly ExtractedEntry[],
  offered: string | null,
  publicKeyText: string | undefined,
  handlers: ReadonlySet<string>,
  binding: { appId?: string | null; floor?: string | null } = {},
): Promise<PackageVerdict> {
  const manifestBytes = await readOptional(`${staging}/${MANIFEST_NAME}`);
  const signature = manifestBytes ? await readOptional(`${staging}/${SIGNATURE_NAME}`) : null;
  const verdict = await verifiedManifest(manifestBytes, signature, { offered, publicKeyText, ...binding });
  if (!verdict.ok || !verdict.manifest) return verdict;
  const manifest = verdict.manifest;
  const problems = manifestProblems(manifest, entries);
  if (problems.length > 0) return refused(problemText(problems));
  const missing = (manifest.requires ?? []).filter((name) => !handlers.has(name));
  if (missing.length > 0) return { ok: false, reason: `the content needs handlers this shell lacks: ${missing.join(', ')}`, needsNewerShell: true };
  return verdict;
}
