/*
 * Judges zip packages with checkArchiveListing and compares the verdicts, including the wording of
 * a refusal. A package starts as two small files signed with a key pair made for this run; the
 * binding says which version, key, app and version floor the shell expects. The listing helper
 * writes the zip into the fake platform's files, asks for the verdict and makes sure nothing was
 * extracted. That platform is replaced before each test, so packages can be written only inside a
 * running test.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64, MANIFEST_NAME, SIGNATURE_NAME } from '../../src/cms_module/basic/util/content-manifest.ts';
import { checkArchiveListing, MANIFEST_MAX_BYTES, type PackageBinding } from '../../src/cms_module/basic/views/download/package-check.ts';
import { withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import { rawPublicKey } from '../../src/shared/node-crypto.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing/index.ts';

const text = (s: string) => new TextEncoder().encode(s);
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The check receives the public key as text, the base64 form of the raw key bytes, while the
 * private half stays with the signing helper.
 */
const KEY = encodeBase64(rawPublicKey(publicKey));
const ARCHIVE = '/data/app/documents/assets.zip';
/**
 * The sizes matter: "// app" is 6 bytes, the number quoted by the refusal of a file of another
 * size.
 */
const CONTENT = new Map([
  ['assets/index.html', text('<h1>1.1.0</h1>')],
  ['assets/app.js', text('// app')],
]);

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * The extra fields are spread last, so a row can override one expectation and keep the others.
 */
const binding = (extra: Partial<PackageBinding> = {}): PackageBinding => ({ offered: '1.1.0', publicKeyText: KEY, appId: 'kiv_basic', floor: null, ...extra });
/**
 * No app is asked for with null, because undefined would bring back the default "kiv_basic". The
 * null is turned into undefined only when it is passed on.
 */
const signed = (version = '1.1.0', app: string | null = 'kiv_basic') => withManifest(CONTENT, { version, app: app ?? undefined, signKey: privateKey });

/** The archive's listing is judged with nothing unpacked: the zip's extract is never called. */
async function listing(entries: Map<string, Uint8Array>, b = binding()) {
  p.files.writeSync(ARCHIVE, zipEntries(entries));
  // The spy must be in place before the check runs, or an extraction would go unnoticed.
  const extract = vi.spyOn(p.zip, 'extract');
  const verdict = await checkArchiveListing(ARCHIVE, b);
  expect(extract).not.toHaveBeenCalled();
  return verdict;
}

describe('the archive against its verified manifest, before unpacking', () => {
  it('a signed package of this app passes, with its manifest hash', async () => {
    await expect(listing(signed())).resolves.toMatchObject({ ok: true, signed: true, manifestSha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  // The packages are built by functions, inside the test. Rows that add, resize or remove a file
  // do so after signing, so the manifest still describes the untouched content: "// app, longer"
  // has 14 bytes against the signed 6. The row below the floor lowers the offered version as well,
  // so offer and manifest agree and the floor is what refuses it.
  it.each<[string, () => Map<string, Uint8Array>, Partial<PackageBinding>, string]>([
    ['a file the manifest does not list', () => signed().set('assets/extra.js', text('x')), {}, 'assets/extra.js is not in the manifest'],
    ['a file of another size', () => signed().set('assets/app.js', text('// app, longer')), {}, 'assets/app.js has 14 bytes, the manifest says 6'],
    ['a file missing', () => { const m = signed(); m.delete('assets/app.js'); return m; }, {}, 'assets/app.js is missing from the package'],
    ['another app', () => signed('1.1.0', 'other_app'), {}, 'the content is for app other_app, this shell is app kiv_basic'],
    ['no app named', () => signed('1.1.0', null), {}, 'the signed manifest names no app'],
    ['a version below the floor', () => signed('1.0.5'), { offered: '1.0.5', floor: '1.1.0' }, 'version 1.0.5 is older than 1.1.0, the newest this device confirmed'],
    // Unsigned bytes are never parsed: a manifest that is no JSON is refused for its signature.
    ['an unsigned manifest that is no JSON', () => new Map([...CONTENT, [MANIFEST_NAME, text('[[[[')]]), {}, 'the package is not signed'],
    ['a manifest over the bound', () => new Map([...CONTENT, [MANIFEST_NAME, new Uint8Array(MANIFEST_MAX_BYTES + 1).fill(0x5b)], [SIGNATURE_NAME, text('x')]]), {}, `the manifest is larger than the ${MANIFEST_MAX_BYTES} bytes allowed`],
    ['a signature over other bytes', () => signed().set(SIGNATURE_NAME, text(sign(null, text('{}'), privateKey).toString('base64'))), {}, 'the signature does not match the manifest or the key'],
  ])('refuses %s', async (_name, make, extra, reason) => {
    // The whole answer is compared, so a package refused for some other reason fails its row.
    await expect(listing(make(), binding(extra))).resolves.toEqual({ ok: false, reason });
  });

  // The floor is inclusive: with a floor of 1.1.0, version 1.1.0 passes while 1.0.5 is refused
  // above.
  it('a signed version at the floor passes', async () => {
    await expect(listing(signed(), binding({ floor: '1.1.0' }))).resolves.toMatchObject({ ok: true });
  });
});
