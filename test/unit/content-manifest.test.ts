/*
 * Follows content packages from signing keys to checked archives. The tool side builds them:
 * `withManifest` adds the manifest and, given a key, a signature, and `zipEntries` packs the
 * files. The other side is `checkPackage`, `parseManifest` and `signatureMatches`, which have to
 * accept that output and name what is wrong with a changed one. The temporary folder, the key pair
 * and the small set of files are made once and shared, so tests copy the files before they change
 * them.
 */
import { mkdtempSync, rmSync, statSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decodeBase64,
  encodeBase64,
  MANIFEST_NAME,
  manifestProblems,
  parseManifest,
  parsePublicKey,
  serializeManifest,
  signatureMatches,
  SIGNATURE_NAME,
} from '../../src/cms_module/basic/util/content-manifest.ts';
import { checkPackage, generateSigningKeys, manifestStep, readPrivateKey, sha256Hex, withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import { buildContentPackage } from '../../src/dev-server/publishing.ts';
import { FakeCrypto } from '../../src/platform/testing/fake-crypto.ts';
import { NodeCrypto } from '../../src/hosts/desktop/facilities/crypto.ts';

const dir = mkdtempSync(join(tmpdir(), 'manifest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Made while the file loads and not in a hook: the describe bodies below already sign packages
 * with this key when the tests are collected, which is before any `beforeAll` would run.
 */
const keys = generateSigningKeys(join(dir, 'keys'));
const key = readPrivateKey(keys.privateKeyFile);
const text = (s: string) => new TextEncoder().encode(s);
const CONTENT = new Map([
  ['assets/index.html', text('<h1>hi</h1>')],
  ['assets/img/a.png', new Uint8Array([1, 2, 3])],
]);

describe('content signing keys', () => {
  it('writes a private key only its owner reads and a one-line public key', () => {
    // The mask drops the file type bits and keeps the permissions: 0o600 lets the owner read and
    // write and nobody else.
    expect(statSync(keys.privateKeyFile).mode & 0o777).toBe(0o600);
    const pub = readFileSync(keys.publicKeyFile, 'utf8');
    expect(pub.trim().split('\n')).toHaveLength(1);
    // An Ed25519 public key is 32 bytes long.
    expect(parsePublicKey(pub)).toHaveLength(32);
    // The folder holds keys by now, so a second run has to throw.
    expect(() => generateSigningKeys(join(dir, 'keys'))).toThrow();
  });
});

describe('package checks', () => {
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const signed = withManifest(CONTENT, { version: '1.0.1', app: 'kiv_basic', signKey: key });
  // Changes a copy, so `signed` stays as it is for the other rows, and packs it without a new
  // manifest or signature. The old manifest then describes files that are no longer the same,
  // which is what the check has to notice.
  const mutate = (f: (m: Map<string, Uint8Array>) => void) => {
    const m = new Map(signed);
    f(m);
    return zipEntries(m);
  };
  // The boolean says whether the server has a public key. 'hI' is as long as 'hi', so the size
  // still fits and the hash alone gives the change away. A package without a manifest passes if no
  // key is set and is refused if one is.
  it.each([
    ['a signed package', zipEntries(signed), true, []],
    ['one byte changed in one file', mutate((m) => m.set('assets/index.html', text('<h1>hI</h1>'))), true, ['assets/index.html does not match its SHA-256']],
    ['a file added', mutate((m) => m.set('assets/extra.js', text('x'))), true, ['assets/extra.js is not in the manifest']],
    ['a file missing', mutate((m) => m.delete('assets/img/a.png')), true, ['assets/img/a.png is missing from the package']],
    ['unsigned with a key configured', zipEntries(withManifest(CONTENT, { version: '1.0.1', app: 'kiv_basic' })), true, ['the package is not signed']],
    ['signed by another key', zipEntries(withManifest(CONTENT, { version: '1.0.1', app: 'kiv_basic', signKey: otherKey })), true, ['the signature does not match the manifest or the key']],
    ['signed, naming no app', zipEntries(withManifest(CONTENT, { version: '1.0.1', signKey: key })), true, ['the signed manifest names no app (package it with --app ID)']],
    ['no manifest, no key', zipEntries(CONTENT), false, []],
    ['no manifest, a key', zipEntries(CONTENT), true, ['the package has no manifest, and the server requires signed packages']],
  ])('%s', (_name, zip, withKey, problems) => {
    // The whole list is compared, so one fault must not bring further messages with it.
    expect(checkPackage(zip, withKey ? keys.publicKey : undefined).problems).toEqual(problems);
  });

  it('a manifest size that differs is named as such', () => {
    // Works on the parsed manifest and calls `manifestProblems` directly, since editing the
    // manifest inside a signed package would break its signature as well.
    const m = parseManifest(signed.get(MANIFEST_NAME)!);
    // The hash still fits; a size off by one has to be reported on its own.
    m.files[0]!.size += 1;
    const entries = [...CONTENT].map(([name, b]) => ({ name, size: b.length, sha256: sha256Hex(b) }));
    expect(manifestProblems(m, entries)).toEqual([expect.stringMatching(/has \d+ bytes, the manifest says \d+/)]);
  });
});

describe('the manifest format', () => {
  // Each row breaks a single rule. In the row with a file twice the hashes have a valid form, so
  // the repeated path is what gets refused; in the last row the delta includes 'x', which `files`
  // does not list.
  it.each([
    ['not JSON', '{'],
    ['another format', '{"format":2,"version":"1","files":[]}'],
    ['no version', '{"format":1,"files":[]}'],
    ['a bad hash', '{"format":1,"version":"1","files":[{"path":"a","size":1,"sha256":"zz"}]}'],
    ['a file twice', `{"format":1,"version":"1","files":[{"path":"a","size":1,"sha256":"${'0'.repeat(64)}"},{"path":"a","size":1,"sha256":"${'0'.repeat(64)}"}]}`],
    ['a negative timeout', '{"format":1,"version":"1","files":[],"readyCheck":{"timeoutMs":-1}}'],
    ['a delta carrying an unlisted file', '{"format":1,"version":"1","files":[],"delta":{"base":"1","included":["x"]}}'],
  ])('refuses %s', (_name, json) => {
    // Malformed JSON and broken rules end in the same error code, so callers need to handle just
    // one.
    expect(() => parseManifest(text(json))).toThrow(expect.objectContaining({ code: 'manifest_invalid' }));
  });

  it('round-trips through the writer with requires and a readiness check, files in path order', () => {
    // The files go in as b, a and come out as a, b, so the order in which a caller lists them does
    // not change the manifest.
    const bytes = serializeManifest({ format: 1, version: '2.0.0', files: [{ path: 'b', size: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }, { path: 'a', size: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }], requires: ['contentReady'], readyCheck: { timeoutMs: 5000 } });
    const m = parseManifest(bytes);
    expect(m.files.map((f) => f.path)).toEqual(['a', 'b']);
    expect(m).toMatchObject({ version: '2.0.0', requires: ['contentReady'], readyCheck: { timeoutMs: 5000 } });
  });

  it('base64 matches the platform codec for every length', () => {
    // Lengths 0 to 69 include every remainder of a division by 3, so endings with no, one and two
    // padding signs are all met.
    for (let n = 0; n < 70; n++) {
      // Spreads the values over the byte range: for n = 10 and i = 9 it is 343, cut to 87.
      const b = new Uint8Array(n).map((_, i) => (i * 37 + n) & 255);
      expect(encodeBase64(b)).toBe(Buffer.from(b).toString('base64'));
      expect(decodeBase64(Buffer.from(b).toString('base64'))).toEqual(b);
    }
    // Text that is no base64 gives null and does not throw.
    expect(decodeBase64('not base64!')).toBeNull();
  });
});

describe('signatures through the crypto port', () => {
  // This package names no app, which `checkPackage` would report; `signatureMatches` looks at the
  // manifest's bytes and the signature alone.
  const zip = unzipSync(zipEntries(withManifest(CONTENT, { version: '1.0.1', signKey: key })));
  const manifest = zip[MANIFEST_NAME]!;
  const sig = new TextDecoder().decode(zip[SIGNATURE_NAME]!);
  it.each([
    ['the fake', new FakeCrypto()],
    ['the desktop', new NodeCrypto()],
  ])('%s verifies the tool\'s signature and refuses a changed manifest or another key', async (_n, c) => {
    const pub = parsePublicKey(keys.publicKey)!;
    // The method is handed over as a bare function, so it is bound to keep its `this`.
    const verify = c.verifyEd25519.bind(c);
    await expect(signatureMatches(verify, pub, manifest, sig)).resolves.toBe(true);
    // Still a well-formed manifest of the same length, with one digit changed, so nothing but the
    // signature can tell.
    await expect(signatureMatches(verify, pub, text(new TextDecoder().decode(manifest).replace('1.0.1', '1.0.2')), sig)).resolves.toBe(false);
    // A key of the right length but another value, so it is refused by the verification and not
    // for its size.
    await expect(signatureMatches(verify, new Uint8Array(32).fill(7), manifest, sig)).resolves.toBe(false);
    // An unreadable signature resolves to false as well, so a caller needs no separate handling of
    // a rejection.
    await expect(signatureMatches(verify, pub, manifest, 'garbage')).resolves.toBe(false);
  });
});

describe('packaging a folder', () => {
  it('puts the files under "assets/" and lists each in the manifest', () => {
    const src = join(dir, 'site');
    // Names outside ASCII have to come through the zip and the manifest unchanged, or the paths
    // would no longer match.
    mkdirSync(join(src, '소리'), { recursive: true });
    writeFileSync(join(src, 'index.html'), '<p>x</p>');
    writeFileSync(join(src, '소리', '안녕.txt'), 'hi');
    const zip = buildContentPackage(src, { version: '3.0.0' }, [manifestStep({ version: '3.0.0', app: 'kiv_basic', signKey: key, readyTimeoutMs: 4000, requires: ['getDeviceId'] })]);
    const check = checkPackage(zip, keys.publicKey);
    // An empty list means that the hashes, the sizes, the app's name and the signature all hold
    // for a package built from a real folder.
    expect(check.problems).toEqual([]);
    expect(check.manifest?.files.map((f) => f.path)).toEqual(['assets/index.html', 'assets/소리/안녕.txt']);
    expect(check.manifest).toMatchObject({ version: '3.0.0', app: 'kiv_basic', readyCheck: { timeoutMs: 4000 }, requires: ['getDeviceId'] });
  });
});
