/**
 * The manifest that travels inside a content package, and the one place its format is read,
 * written and checked: the packaging tool, the dev content server and the shell all use this
 * unit, so a package one of them accepts is a package the others accept.
 *
 * Layout of a package: `content-manifest.json` and (when signed) `content-manifest.sig` at the
 * zip's root, the content under "assets/". The signature is Ed25519 over the manifest's exact
 * bytes, kept as base64 text; the public key is the raw 32-byte key as one line of base64.
 */
import { CodedError } from '../../../platform/errors.ts';

export const MANIFEST_NAME = 'content-manifest.json';
export const SIGNATURE_NAME = 'content-manifest.sig';
export const MANIFEST_FORMAT = 1;
/** How long new content has to call `contentReady` when its manifest asks for the check and names no time. */
export const DEFAULT_READY_TIMEOUT_MS = 10_000;

export interface ManifestFile {
  /** The zip entry's name, "assets/..." for content files. */
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

/** A package that carries only what changed since `base`; the other files come from the installed content. */
export interface ManifestDelta {
  base: string;
  /** The manifest's files that the package itself carries. */
  included: string[];
}

export interface ContentManifest {
  format: number;
  version: string;
  /** The app the content is for (the id shells ask the server with); older manifests name none. */
  app?: string;
  files: ManifestFile[];
  /** Bridge handlers the content calls; a shell without one of them must not install it. */
  requires?: string[];
  readyCheck?: { timeoutMs: number };
  delta?: ManifestDelta;
}

/** What an unpacking measured of one entry; an archive's listing, before unpacking, has no hash. */
export interface UnpackedEntry {
  name: string;
  size: number;
  sha256?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

function invalid(message: string): CodedError {
  return new CodedError('manifest_invalid', `content manifest: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v === '')) throw invalid(`${what} must be a list of names`);
  return value as string[];
}

/** Reads and checks the shape of a manifest; a malformed one is refused whole. */
export function parseManifest(bytes: Uint8Array): ContentManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid('not UTF-8 JSON');
  }
  if (!isRecord(raw)) throw invalid('not an object');
  if (raw.format !== MANIFEST_FORMAT) throw invalid(`format ${JSON.stringify(raw.format)} is not ${MANIFEST_FORMAT}`);
  if (typeof raw.version !== 'string' || raw.version === '') throw invalid('version missing');
  if (!Array.isArray(raw.files)) throw invalid('files missing');
  const seen = new Set<string>();
  const files: ManifestFile[] = raw.files.map((f, i) => {
    if (!isRecord(f) || typeof f.path !== 'string' || f.path === '') throw invalid(`file ${i} has no path`);
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) throw invalid(`${f.path}: bad size`);
    if (typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) throw invalid(`${f.path}: bad sha256`);
    if (f.path === MANIFEST_NAME || f.path === SIGNATURE_NAME) throw invalid(`${f.path} may not list itself`);
    if (seen.has(f.path)) throw invalid(`${f.path} listed twice`);
    seen.add(f.path);
    return { path: f.path, size: f.size, sha256: f.sha256 };
  });
  const manifest: ContentManifest = { format: MANIFEST_FORMAT, version: raw.version, files };
  if (raw.app !== undefined) {
    if (typeof raw.app !== 'string' || raw.app === '') throw invalid('app must be an app id');
    manifest.app = raw.app;
  }
  if (raw.requires !== undefined) manifest.requires = stringList(raw.requires, 'requires');
  if (raw.readyCheck !== undefined) {
    if (!isRecord(raw.readyCheck)) throw invalid('readyCheck must be an object');
    const t = raw.readyCheck.timeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) throw invalid('readyCheck.timeoutMs must be a positive whole number');
    manifest.readyCheck = { timeoutMs: t };
  }
  if (raw.delta !== undefined) {
    if (!isRecord(raw.delta) || typeof raw.delta.base !== 'string' || raw.delta.base === '') throw invalid('delta.base missing');
    const included = stringList(raw.delta.included ?? [], 'delta.included');
    for (const p of included) if (!seen.has(p)) throw invalid(`delta carries ${p}, which the manifest does not list`);
    manifest.delta = { base: raw.delta.base, included };
  }
  return manifest;
}

/** The manifest's bytes as the tools write them (files in path order, so the same content signs the same). */
export function serializeManifest(manifest: ContentManifest): Uint8Array {
  const out: Record<string, unknown> = {
    format: MANIFEST_FORMAT,
    version: manifest.version,
    ...(manifest.app !== undefined ? { app: manifest.app } : {}),
    files: [...manifest.files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  };
  if (manifest.requires?.length) out.requires = manifest.requires;
  if (manifest.readyCheck) out.readyCheck = { timeoutMs: manifest.readyCheck.timeoutMs };
  if (manifest.delta) out.delta = { base: manifest.delta.base, included: [...manifest.delta.included].sort() };
  return new TextEncoder().encode(`${JSON.stringify(out, null, 1)}\n`);
}

/** Zip entries that are the package's own bookkeeping, not content. */
export function isManifestEntry(name: string): boolean {
  return name === MANIFEST_NAME || name === SIGNATURE_NAME;
}

/**
 * Compares what an unpacking measured with the manifest. Folder entries (names ending in "/")
 * carry no bytes and are not listed. For a delta, only the files the package carries are
 * expected in it; the rest are checked where they are taken from.
 * Returns the problems found, empty when the package is what the manifest says.
 */
export function manifestProblems(manifest: ContentManifest, entries: readonly UnpackedEntry[]): string[] {
  const problems: string[] = [];
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  const expected = manifest.delta ? new Set(manifest.delta.included) : new Set(listed.keys());
  const found = new Set<string>();
  for (const e of entries) {
    if (e.name.endsWith('/') || isManifestEntry(e.name)) continue;
    const f = listed.get(e.name);
    if (!f || !expected.has(e.name)) {
      problems.push(`${e.name} is not in the manifest`);
      continue;
    }
    found.add(e.name);
    if (e.size !== f.size) problems.push(`${e.name} has ${e.size} bytes, the manifest says ${f.size}`);
    else if (e.sha256 !== undefined && e.sha256 !== f.sha256) problems.push(`${e.name} does not match its SHA-256`);
  }
  for (const p of expected) if (!found.has(p)) problems.push(`${p} is missing from the package`);
  return problems;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without relying on a host's Buffer or atob. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + (i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=') + (i + 2 < bytes.length ? B64[n & 63]! : '=');
  }
  return out;
}

/** Null for text that is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0) return null;
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n = (B64.indexOf(clean[i]!) << 18) | (B64.indexOf(clean[i + 1]!) << 12) | ((B64.indexOf(clean[i + 2]!) & 63) << 6) | (B64.indexOf(clean[i + 3]!) & 63);
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** The public key setting's text as the raw key, or null when it is not a 32-byte base64 key. */
export function parsePublicKey(text: string): Uint8Array | null {
  const key = decodeBase64(text.trim());
  return key && key.length === 32 ? key : null;
}

/** Checks a signature file's text against the manifest's exact bytes. */
export async function signatureMatches(
  verify: (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => Promise<boolean>,
  publicKey: Uint8Array,
  manifestBytes: Uint8Array,
  signatureText: string,
): Promise<boolean> {
  const signature = decodeBase64(signatureText.trim());
  if (!signature || signature.length !== 64) return false;
  return verify(publicKey, manifestBytes, signature);
}
