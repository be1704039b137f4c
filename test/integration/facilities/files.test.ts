/*
 * Runs DesktopFiles and the two tree-sync helpers against a real temporary directory, so links,
 * missing folders and error codes come from the operating system. Each test gets a fresh root that
 * holds the data and shipped folders, and the root is removed afterwards. Symbolic links are the
 * recurring edge case: they must neither be taken as regular files nor followed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles } from '../../../src/hosts/desktop/facilities/files.ts';
import { syncEachIn, syncTree } from '../../../src/shared/sync-tree.ts';

let root: string;
let files: DesktopFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'desktop-files-'));
  // mkdtempSync makes the root only. Neither path passed here exists yet, so the documents folder
  // and its parent have to be made by the object under test.
  files = new DesktopFiles(join(root, 'data'), join(root, 'shipped'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The cases every implementation shares are in the files contract (test/contracts).
describe('DesktopFiles', () => {
  it('makes the documents folder inside the data folder on first use', async () => {
    const documents = await files.documentsPath();
    expect(documents).toBe(join(root, 'data', 'documents'));
    expect(await files.isDirectory(documents)).toBe(true);
    expect(await files.dataPath()).toBe(join(root, 'data'));
    expect(await files.assetsPath()).toBe(join(root, 'shipped'));
  });

  it('links only regular files: a symbolic link is not taken', async () => {
    const dir = join(root, 'link');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.txt'), 'a');
    symlinkSync(join(dir, 'a.txt'), join(dir, 'sym'));
    // linkFiles wants a factory of hash objects. This one does no hashing, as the case looks only
    // at the null returned for the source that is not taken.
    const hash = () => ({ update: () => {}, digestHex: () => '' });
    await expect(files.linkFiles([{ from: join(dir, 'sym'), to: join(dir, 'copy') }], hash)).resolves.toEqual([null]);
  });

  it('lists one folder sorted by name; links and folders are not files', async () => {
    const dir = join(root, 'list');
    mkdirSync(join(dir, 'b-folder'), { recursive: true });
    writeFileSync(join(dir, 'c.txt'), 'c');
    writeFileSync(join(dir, 'a.txt'), 'a');
    symlinkSync(join(dir, 'a.txt'), join(dir, 'd-link'));
    expect(await files.list(dir)).toEqual([
      { path: join(dir, 'a.txt'), isFile: true },
      { path: join(dir, 'b-folder'), isFile: false },
      { path: join(dir, 'c.txt'), isFile: true },
      { path: join(dir, 'd-link'), isFile: false },
    ]);
    // The link's target is a regular file, so a check that followed the link would answer true
    // here.
    expect(await files.isFile(join(dir, 'd-link'))).toBe(false);
    expect(await files.exists(join(dir, 'd-link'))).toBe(true);
  });

  // What reaches the disk cannot be seen from here; what can is that each way walks the whole
  // tree without following links and that a missing folder is an error, not a silent success.
  it.each([
    ['one sync of the file system', syncTree],
    ['a sync per file and folder', syncEachIn],
  ])('syncs a tree with %s, past links, and fails on a missing folder', async (_way, sync) => {
    const dir = join(root, 'tree');
    mkdirSync(join(dir, 'a', 'b'), { recursive: true });
    // Odd numbers go to a/b and even ones to a, because join drops the empty segment: f1.txt lands
    // in a/b, f0.txt in a, 20 files in each.
    for (let i = 0; i < 40; i++) writeFileSync(join(dir, 'a', i % 2 ? 'b' : '', `f${i}.txt`), `${i}`);
    // The target does not exist, so opening this entry through the link would fail with ENOENT and
    // the sync would reject.
    symlinkSync(join(root, 'nowhere'), join(dir, 'a', 'dangling'));
    await expect(sync(dir)).resolves.toBeUndefined();
    await expect(sync(join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails a recursive folder sync on a missing folder with ENOENT', async () => {
    await expect(files.syncFolder(join(root, 'missing'), true)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
