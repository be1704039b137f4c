/*
 * Completes a delta package in the staging folder with the unchanged files of the installed
 * content, and checks which files are taken, refused or hashed. Before each test the fake file
 * system gets the installed 1.0.0 and the unpacked delta to 1.1.0, which leaves app.js as the one
 * file to take. The first suite works without a record of the installed files, so what is taken
 * gets hashed. The second writes that record first, and a matching stamp then saves the hashing.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContentManifest } from '../../src/cms_module/basic/util/content-manifest.ts';
import { completeDelta } from '../../src/cms_module/basic/views/download/delta-content.ts';
import { INSTALLED_RECORD, recordInstalled } from '../../src/cms_module/basic/util/installed-record.ts';
import { register } from '../../src/platform/registry.ts';
import { FakeCrypto } from '../../src/platform/testing/fake-crypto.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing/index.ts';

const DOCS = '/data/app/documents';
const STAGING = `${DOCS}/.assets-staging`;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Installed 1.0.0: three files. */
const installed: Record<string, string> = {
  'assets/index.html': '<h1>1.0.0</h1>',
  'assets/app.js': 'console.log(1)',
  'assets/img/logo.png': 'PNG',
};

/** 1.1.0 from 1.0.0: index.html changed, app.js kept, logo.png moved to icons/, new.js added. */
function manifest(base = '1.0.0'): ContentManifest {
  const files: Record<string, string> = {
    'assets/index.html': '<h1>1.1.0</h1>',
    'assets/app.js': 'console.log(1)',
    'assets/icons/logo.png': 'PNG',
    'assets/new.js': 'export {}',
  };
  // The text length serves as the size in bytes, which holds only while these texts are plain
  // ASCII. The included list omits app.js, and a path in files but not in included is one that
  // must come from the installed content.
  return {
    format: 1,
    version: '1.1.0',
    files: Object.entries(files).map(([path, text]) => ({ path, size: text.length, sha256: sha(text) })),
    delta: { base, included: ['assets/index.html', 'assets/icons/logo.png', 'assets/new.js'] },
  };
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  register('crypto', new FakeCrypto());
  for (const [path, text] of Object.entries(installed)) p.files.writeSync(`${DOCS}/${path}`, text);
  // What the delta itself brought, unpacked.
  p.files.writeSync(`${STAGING}/assets/index.html`, '<h1>1.1.0</h1>');
  // The same bytes are installed under img/, yet the delta brings them: files are matched by path,
  // so a moved file counts as a new one.
  p.files.writeSync(`${STAGING}/assets/icons/logo.png`, 'PNG');
  p.files.writeSync(`${STAGING}/assets/new.js`, 'export {}');
});

describe('completing a delta from the installed content', () => {
  it('takes the unchanged files, checked where they land; the removed ones stay behind', async () => {
    // The one file taken is app.js, and 'console.log(1)' has 14 bytes. It is hashed because no
    // record vouches for it.
    await expect(completeDelta(STAGING, DOCS, manifest(), '1.0.0')).resolves.toEqual({ ok: true, taken: 1, takenBytes: 14, hashed: 1 });
    expect(p.files.text(`${STAGING}/assets/app.js`)).toBe('console.log(1)');
    expect(p.files.text(`${STAGING}/assets/index.html`)).toBe('<h1>1.1.0</h1>');
    // The new manifest no longer lists this path, so it is not carried over, although it is still
    // installed.
    expect(await p.files.exists(`${STAGING}/assets/img/logo.png`)).toBe(false);
    // The installed content is untouched: it stays in use until the switch.
    for (const [path, text] of Object.entries(installed)) expect(p.files.text(`${DOCS}/${path}`)).toBe(text);
  });

  // The second column is a function so that its damage to the installed files happens inside the
  // test, after beforeEach has laid them down. The two changed files differ in what gives them
  // away: 'console.log(2)' keeps the 14 bytes and fails on its hash, 'x' already fails on its
  // size.
  it.each<[string, () => ContentManifest, string, RegExp]>([
    ['a delta made from another version', () => manifest('0.9.0'), '1.0.0', /made from content 0\.9\.0, the installed content is 1\.0\.0/],
    ['an installed file changed on disk, same size', () => (p.files.writeSync(`${DOCS}/assets/app.js`, 'console.log(2)'), manifest()), '1.0.0', /app\.js does not match its SHA-256/],
    ['an installed file changed on disk, other size', () => (p.files.writeSync(`${DOCS}/assets/app.js`, 'x'), manifest()), '1.0.0', /app\.js is not the size/],
    ['an installed file gone', () => (void p.files.deleteFile(`${DOCS}/assets/app.js`), manifest()), '1.0.0', /app\.js is not in the installed content/],
    [
      'a file to take from outside the content',
      () => {
        // The added path is not in included, so it counts as a file to take. It begins with
        // assets/ but climbs out again to the documents folder, so a test of the prefix alone
        // would let it through.
        const m = manifest();
        m.files.push({ path: 'assets/../settings.sqlite', size: 1, sha256: sha('x') });
        return m;
      },
      '1.0.0',
      /cannot come from the installed content/,
    ],
    [
      'a file to take that is not content',
      () => {
        // This path climbs nowhere; it is refused because it lies outside assets.
        const m = manifest();
        m.files.push({ path: 'other/readme.txt', size: 1, sha256: sha('x') });
        return m;
      },
      '1.0.0',
      /cannot come from the installed content/,
    ],
  ])('fails for %s', async (_name, make, installedVersion, reason) => {
    // make() runs as an argument, so the damage is done before completeDelta starts. A refusal
    // arrives as a resolved outcome with a reason, not as a rejection.
    const outcome = await completeDelta(STAGING, DOCS, make(), installedVersion);
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('leaves a full package as it is', async () => {
    // Takes the delta part out and keeps the rest. app.js is then listed but not staged, and the
    // result is still ok with nothing taken: without a delta part, this step does not look for
    // gaps.
    const { delta: _, ...full } = manifest();
    await expect(completeDelta(STAGING, DOCS, full, '1.0.0')).resolves.toEqual({ ok: true, taken: 0, takenBytes: 0, hashed: 0 });
    expect(await p.files.exists(`${STAGING}/assets/app.js`)).toBe(false);
  });
});

describe('completing a delta with the record of the installed files', () => {
  const installedManifest = (): ContentManifest => ({
    format: 1,
    version: '1.0.0',
    files: Object.entries(installed).map(([path, text]) => ({ path, size: text.length, sha256: sha(text) })),
  });
  // Has to run while the installed files are as they should be, since the record ties their
  // present stamps to the hashes of the manifest.
  const recorded = () => recordInstalled(DOCS, installedManifest());

  it('takes a file whose stamp is the recorded one without hashing it', async () => {
    await recorded();
    expect(await p.files.isFile(`${DOCS}/${INSTALLED_RECORD}`)).toBe(true);
    // The same delta as in the first suite, but with hashed at 0: size and stamp agree with the
    // record, so the file's content is not read for a hash.
    await expect(completeDelta(STAGING, DOCS, manifest(), '1.0.0')).resolves.toEqual({ ok: true, taken: 1, takenBytes: 14, hashed: 0 });
    expect(p.files.text(`${STAGING}/assets/app.js`)).toBe('console.log(1)');
  });

  // A null in the last column means that the file is taken after all. A changed stamp or an
  // unusable record is no reason to refuse; it only takes away the shortcut, and the hash of the
  // file then decides.
  it.each<[string, () => void, RegExp | null]>([
    ['written anew at the same size', () => p.files.writeSync(`${DOCS}/assets/app.js`, 'console.log(2)'), /app\.js does not match its SHA-256/],
    [
      'changed in place at the same size, its modification time moved',
      () => {
        // Offset 12 is the digit in 'console.log(1)', so the text becomes 'console.log(2)' at the
        // same length. The bytes are altered directly in the stored array, which is why the
        // modification time has to be moved separately.
        p.files.files.get(`${DOCS}/assets/app.js`)!.set(new TextEncoder().encode('2'), 12);
        p.files.touch(`${DOCS}/assets/app.js`);
      },
      /app\.js does not match its SHA-256/,
    ],
    ['only touched', () => p.files.touch(`${DOCS}/assets/app.js`), null],
    ['a record that is not JSON', () => p.files.writeSync(`${DOCS}/${INSTALLED_RECORD}`, '{'), null],
    [
      'a record whose hash is not the manifest\'s',
      () => p.files.writeSync(`${DOCS}/${INSTALLED_RECORD}`, p.files.text(`${DOCS}/${INSTALLED_RECORD}`)!.replace(sha('console.log(1)'), sha('other'))),
      null,
    ],
  ])('hashes a file %s, and takes it only when it matches', async (_name, change, refused) => {
    // The record comes before the change; the other way round it would describe the changed file.
    await recorded();
    change();
    const outcome = await completeDelta(STAGING, DOCS, manifest(), '1.0.0');
    // With hashed at 1, the outcome shows that the file was taken on its own hash and not on the
    // record.
    if (refused) expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(refused) });
    else expect(outcome).toEqual({ ok: true, taken: 1, takenBytes: 14, hashed: 1 });
  });
});
