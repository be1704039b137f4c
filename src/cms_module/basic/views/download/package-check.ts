/**
 * The check of an unpacked package against the manifest it carries, before anything is
 * switched. A package without a manifest installs as servers that know nothing of manifests
 * expect, unless the deployment names a public key: then only signed packages install.
 */
import { errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import type { ExtractedEntry } from '../../../../platform/zip.ts';
import {
  type ContentManifest,
  MANIFEST_NAME,
  manifestProblems,
  parseManifest,
  parsePublicKey,
  SIGNATURE_NAME,
  signatureMatches,
} from '../../util/content-manifest.ts';

export type PackageVerdict =
  | { ok: true; manifest: ContentManifest | null }
  /** Refused: nothing may be switched. */
  | { ok: false; reason: string; needsNewerShell?: boolean };

async function readOptional(path: string): Promise<Uint8Array | null> {
  const files = facility('files');
  return (await files.isFile(path)) ? files.readBytes(path) : null;
}

/**
 * `staging` is the folder the package was unpacked into (the manifest at its root, the content
 * under "assets"); `entries` what the unpacking measured; `offered` the version the server said
 * it was sending; `handlers` the bridge handlers this shell has.
 */
export async function checkPackage(
  staging: string,
  entries: readonly ExtractedEntry[],
  offered: string | null,
  publicKeyText: string | undefined,
  handlers: ReadonlySet<string>,
): Promise<PackageVerdict> {
  const manifestBytes = await readOptional(`${staging}/${MANIFEST_NAME}`);
  // Only a key's absence means "no signing": an empty key refuses, as a malformed one does.
  const publicKey = publicKeyText !== undefined ? parsePublicKey(publicKeyText) : null;
  if (publicKeyText !== undefined && !publicKey) return { ok: false, reason: 'the configured content public key is not a base64 Ed25519 key' };
  if (!manifestBytes) return publicKey ? { ok: false, reason: 'the package carries no signed manifest' } : { ok: true, manifest: null };

  let manifest: ContentManifest;
  try {
    manifest = parseManifest(manifestBytes);
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
  if (publicKey) {
    const signature = await readOptional(`${staging}/${SIGNATURE_NAME}`);
    if (!signature) return { ok: false, reason: 'the package is not signed' };
    const crypto = facility('crypto');
    const good = await signatureMatches((k, m, s) => crypto.verifyEd25519(k, m, s), publicKey, manifestBytes, new TextDecoder().decode(signature));
    if (!good) return { ok: false, reason: 'the signature does not match the manifest or the key' };
  }
  // An old signed package sent again under a newer version number must not pass for it.
  if (offered !== null && manifest.version !== offered) {
    return { ok: false, reason: `the manifest is of version ${manifest.version}, the server offered ${offered}` };
  }
  const problems = manifestProblems(manifest, entries);
  if (problems.length > 0) {
    const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
    return { ok: false, reason: `${problems.slice(0, 3).join('; ')}${more}` };
  }
  const missing = (manifest.requires ?? []).filter((name) => !handlers.has(name));
  if (missing.length > 0) return { ok: false, reason: `the content needs handlers this shell lacks: ${missing.join(', ')}`, needsNewerShell: true };
  return { ok: true, manifest };
}
