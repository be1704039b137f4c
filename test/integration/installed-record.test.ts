/**
 * The record of the installed files on the desktop's own file system: a file is trusted without
 * hashing only while its inode, size and times are those recorded; a change that keeps the size
 * and even puts the modification time back is still found.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentManifest } from '../../src/cms_module/basic/util/content-manifest.ts';
import { forgetInstalledRecord, INSTALLED_RECORD, recordInstalled, recordInstalledBehind } from '../../src/cms_module/basic/util/installed-record.ts';
import { completeDelta } from '../../src/cms_module/basic/views/download/delta-content.ts';
import { DesktopFiles } from '../../src/hosts/desktop/facilities/files.ts';
import { NodeCrypto } from '../../src/shared/node-crypto.ts';
import { clearRegistry, register } from '../../src/platform/registry.ts';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Fourteen bytes, as many as the `console.log(2)` that the changes below write, so the size alone
 * cannot reveal them.
 */
const APP_JS = 'console.log(1)';

let root: string;
let documents: string;
const staging = () => join(documents, '.assets-staging');
const installedJs = () => join(documents, 'assets', 'app.js');

/**
 * `text.length` counts characters and equals the size in bytes only for ASCII, which the contents
 * in these tests are. Without a delta the key is left out altogether.
 */
function manifest(version: string, files: Record<string, string>, delta?: ContentManifest['delta']): ContentManifest {
  return { format: 1, version, files: Object.entries(files).map(([path, text]) => ({ path, size: text.length, sha256: sha(text) })), ...(delta ? { delta } : {}) };
}

// Order matters: the services must be registered before the record is made, and the files must be
// on disk, because the record holds their inode, size and times. The staging folder gets just the
// changed `index.html`, as an unpacked delta would leave it.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'installed-record-'));
  clearRegistry();
  const files = new DesktopFiles(join(root, 'data'), join(root, 'shipped'));
  register('files', files);
  register('crypto', new NodeCrypto());
  documents = await files.documentsPath();
  mkdirSync(join(documents, 'assets'), { recursive: true });
  writeFileSync(installedJs(), APP_JS);
  writeFileSync(join(documents, 'assets', 'index.html'), 'one');
  await recordInstalled(documents, manifest('1.0.0', { 'assets/app.js': APP_JS, 'assets/index.html': 'one' }));
  mkdirSync(join(staging(), 'assets'), { recursive: true });
  writeFileSync(join(staging(), 'assets', 'index.html'), 'two');
});
afterEach(() => {
  clearRegistry();
  rmSync(root, { recursive: true, force: true });
});

// `touch -r` copies the times to the nanosecond, as Node's utimes does not.
let kept: bigint | null = null;
/**
 * Call it before changing the file: it saves the times on a helper file named `times`, from which
 * `putTimesBack` copies them, and keeps the modification time for comparison.
 */
function keepTimes(path: string): void {
  kept = statSync(path, { bigint: true }).mtimeNs;
  execFileSync('touch', ['-r', path, join(root, 'times')]);
}
function putTimesBack(path: string): void {
  execFileSync('touch', ['-r', join(root, 'times'), path]);
}

/**
 * The delta brings `index.html` alone, so `app.js` has to be taken from the installed content; the
 * tests below turn on how that one file is checked.
 */
const next = () => manifest('1.1.0', { 'assets/app.js': APP_JS, 'assets/index.html': 'two' }, { base: '1.0.0', included: ['assets/index.html'] });

describe('the record of the installed files on disk', () => {
  it('a record written behind the content is gone once forgotten, not written after the removal', async () => {
    // The write is not awaited, so it may still be under way when the record is forgotten.
    // `hashed: 1` shows that no record was found, and the last check that none appeared later.
    recordInstalledBehind(documents, manifest('1.0.0', { 'assets/app.js': APP_JS, 'assets/index.html': 'one' }));
    await forgetInstalledRecord(documents);
    await expect(completeDelta(staging(), documents, next(), '1.0.0')).resolves.toEqual({ ok: true, taken: 1, takenBytes: APP_JS.length, hashed: 1 });
    expect(existsSync(join(documents, INSTALLED_RECORD))).toBe(false);
  });

  it('takes a recorded, untouched file without hashing it', async () => {
    // The same result as without a record, 14 bytes taken, but with `hashed: 0`: the recorded
    // values vouched for the file.
    await expect(completeDelta(staging(), documents, next(), '1.0.0')).resolves.toEqual({ ok: true, taken: 1, takenBytes: APP_JS.length, hashed: 0 });
  });

  it.each<[string, (path: string) => void]>([
    ['rewritten in place at the same size', (path) => writeFileSync(path, 'console.log(2)')],
    [
      'rewritten in place, its modification time put back',
      (path) => {
        keepTimes(path);
        writeFileSync(path, 'console.log(2)');
        putTimesBack(path);
        // Proves that the time really was restored to the nanosecond. Otherwise the case would
        // merely repeat the one before it. The change time still moves, since `touch` cannot set
        // it back.
        expect(statSync(path, { bigint: true }).mtimeNs).toBe(kept!);
      },
    ],
    [
      'replaced by another file of the same size and time',
      (path) => {
        keepTimes(path);
        writeFileSync(`${path}.new`, 'console.log(2)');
        putTimesBack(`${path}.new`);
        // Renaming puts another inode under the old path, while size and modification time agree
        // with the record.
        renameSync(`${path}.new`, path);
      },
    ],
  ])('hashes a file %s and refuses it', async (_name, change) => {
    change(installedJs());
    // Noticing a change leads to hashing, not straight to refusal: the reason names the SHA-256,
    // so the content was read and compared.
    await expect(completeDelta(staging(), documents, next(), '1.0.0')).resolves.toEqual({ ok: false, reason: expect.stringMatching(/app\.js does not match its SHA-256/) });
  });
});
