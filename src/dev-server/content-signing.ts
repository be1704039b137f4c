/**
 * Making and checking signed content packages on the publishing side. The manifest's format
 * and its checks are the shell's own (`content-manifest.ts`); this file adds what only a
 * publisher has: the private key, the folder walk and the zip writer.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { rawPublicKey, verifyEd25519Sync } from '../shared/node-crypto.ts';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { CodedError } from '../platform/errors.ts';
import {
  type ContentManifest,
  decodeBase64,
  DEFAULT_READY_TIMEOUT_MS,
  encodeBase64,
  MANIFEST_NAME,
  manifestProblems,
  parseManifest,
  parsePublicKey,
  serializeManifest,
  SIGNATURE_NAME,
} from '../cms_module/basic/util/content-manifest.ts';
import type { DevServerCode } from './errors.ts';

export const PRIVATE_KEY_FILE = 'content-signing.key';
export const PUBLIC_KEY_FILE = 'content-signing.pub';

/** Writes a new key pair into `dir`: the private key readable by its owner alone. */
export function generateSigningKeys(dir: string): { privateKeyFile: string; publicKeyFile: string; publicKey: string } {
  mkdirSync(dir, { recursive: true });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE);
  writeFileSync(privateKeyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  chmodSync(privateKeyFile, 0o600);
  const text = encodeBase64(rawPublicKey(publicKey));
  writeFileSync(publicKeyFile, `${text}\n`, { flag: 'wx' });
  return { privateKeyFile, publicKeyFile, publicKey: text };
}

export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new CodedError<DevServerCode>('bad_key', `${file} is not a private key: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new CodedError<DevServerCode>('bad_key', `${file} is not an Ed25519 key`);
  return key;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface PackageOptions {
  version: string;
  /** The app id the content is for: shells of another app refuse it. */
  app?: string;
  signKey?: KeyObject;
  /** Asks the shell for a readiness check; milliseconds the new content has to confirm itself. */
  readyTimeoutMs?: number;
  requires?: string[];
}

/** The manifest of these zip entries (content files only). */
export function manifestOf(entries: Map<string, Uint8Array>, options: PackageOptions): ContentManifest {
  const manifest: ContentManifest = {
    format: 1,
    version: options.version,
    // Folder entries carry no bytes: only files are listed.
    files: [...entries].filter(([path]) => !path.endsWith('/')).map(([path, bytes]) => ({ path, size: bytes.length, sha256: sha256Hex(bytes) })),
  };
  if (options.app !== undefined) manifest.app = options.app;
  if (options.requires?.length) manifest.requires = options.requires;
  if (options.readyTimeoutMs !== undefined) manifest.readyCheck = { timeoutMs: options.readyTimeoutMs || DEFAULT_READY_TIMEOUT_MS };
  return manifest;
}

/** Zip entries with their manifest (and signature) added at the root. */
export function withManifest(entries: Map<string, Uint8Array>, options: PackageOptions): Map<string, Uint8Array> {
  const manifestBytes = serializeManifest(manifestOf(entries, options));
  const out = new Map(entries);
  out.set(MANIFEST_NAME, manifestBytes);
  if (options.signKey) out.set(SIGNATURE_NAME, new TextEncoder().encode(`${sign(null, manifestBytes, options.signKey).toString('base64')}\n`));
  return out;
}

/** A packaging step (see publishing.ts) that adds the manifest, and its signature, at the root. */
export function manifestStep(options: PackageOptions) {
  return <F extends { path: string; data: Uint8Array }>(files: F[]): Array<{ path: string; data: Uint8Array }> =>
    [...withManifest(new Map(files.map((f) => [f.path, f.data])), options)].map(([path, data]) => ({ path, data }));
}

export function zipEntries(entries: Map<string, Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes] of entries) files[name] = bytes;
  return zipSync(files, { level: 6, mtime: new Date('2025-01-01T00:00:00Z') });
}

export interface PackageCheck {
  manifest: ContentManifest | null;
  signed: boolean;
  problems: string[];
}

/**
 * Checks a package as a shell will: the manifest's shape, every file's size and SHA-256, and,
 * with the publisher's public key, the signature. A package without a manifest has no problems
 * here unless a key is given (a shell with the key refuses it).
 */
export function checkPackage(zip: Uint8Array, publicKeyText?: string): PackageCheck {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch (error) {
    return { manifest: null, signed: false, problems: [`not a readable zip archive: ${(error as Error).message}`] };
  }
  const manifestBytes = entries[MANIFEST_NAME];
  const signature = entries[SIGNATURE_NAME];
  if (!manifestBytes) {
    return { manifest: null, signed: false, problems: publicKeyText ? ['the package has no manifest, and the server requires signed packages'] : [] };
  }
  let manifest: ContentManifest;
  try {
    manifest = parseManifest(manifestBytes);
  } catch (error) {
    return { manifest: null, signed: Boolean(signature), problems: [(error as Error).message] };
  }
  const measured = Object.entries(entries).map(([name, bytes]) => ({ name, size: bytes.length, sha256: sha256Hex(bytes) }));
  const problems = manifestProblems(manifest, measured);
  if (publicKeyText) {
    const key = parsePublicKey(publicKeyText);
    // A signature binds the content to its app only when the manifest names it.
    if (manifest.app === undefined) problems.push('the signed manifest names no app (package it with --app ID)');
    if (!key) problems.push('the configured public key is not a base64 Ed25519 key');
    else if (!signature) problems.push('the package is not signed');
    else if (!verifyEd25519Sync(key, manifestBytes, decodeBase64(new TextDecoder().decode(signature).trim()) ?? new Uint8Array(0))) problems.push('the signature does not match the manifest or the key');
  }
  return { manifest, signed: Boolean(signature), problems };
}
