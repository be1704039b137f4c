import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/platform/errors.ts';
import { DesktopFiles } from '../../../src/hosts/desktop/facilities/files.ts';

let root: string;
let files: DesktopFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'desktop-files-'));
  files = new DesktopFiles(join(root, 'data'), join(root, 'shipped'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<CodedError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CodedError);
  return error as CodedError;
}

describe('DesktopFiles', () => {
  it('makes the documents folder inside the data folder on first use', async () => {
    const documents = await files.documentsPath();
    expect(documents).toBe(join(root, 'data', 'documents'));
    expect(await files.isDirectory(documents)).toBe(true);
    expect(await files.dataPath()).toBe(join(root, 'data'));
    expect(await files.assetsPath()).toBe(join(root, 'shipped'));
  });

  it('appends in call order, extending an existing file', async () => {
    const path = join(await files.documentsPath(), 'assets.zip');
    writeFileSync(path, 'ab');
    files.appendSync(path, new Uint8Array([1, 2, 3]));
    files.appendSync(path, new Uint8Array([4, 5]));
    expect([...readFileSync(path)]).toEqual([0x61, 0x62, 1, 2, 3, 4, 5]);
    expect(await files.length(path)).toBe(7);
  });

  it('fails an append into a missing folder with the system code', () => {
    let error: unknown;
    try {
      files.appendSync(join(root, 'nowhere', 'x.bin'), new Uint8Array([1]));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).code).toBe('ENOENT');
  });

  it('links or copies a regular file to a new name, and nothing else', async () => {
    const dir = join(root, 'link');
    mkdirSync(join(dir, 'to'), { recursive: true });
    writeFileSync(join(dir, 'a.txt'), 'a');
    symlinkSync(join(dir, 'a.txt'), join(dir, 'sym'));
    await files.linkOrCopy(join(dir, 'a.txt'), join(dir, 'to', 'a.txt'));
    expect(readFileSync(join(dir, 'to', 'a.txt'), 'utf8')).toBe('a');
    expect((await failure(files.linkOrCopy(join(dir, 'sym'), join(dir, 'to', 'sym')))).code).toBe('not_a_file');
    expect((await failure(files.linkOrCopy(join(dir, 'to'), join(dir, 'to2')))).code).toBe('not_a_file');
    expect((await failure(files.linkOrCopy(join(dir, 'a.txt'), join(dir, 'to', 'a.txt')))).code).toBe('EEXIST');
    expect((await failure(files.linkOrCopy(join(dir, 'missing'), join(dir, 'to', 'm')))).code).toBe('ENOENT');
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
    expect(await files.isFile(join(dir, 'd-link'))).toBe(false);
    expect(await files.exists(join(dir, 'd-link'))).toBe(true);
  });

  it('fails with ENOENT for a missing file, and answers false for questions about it', async () => {
    const missing = join(root, 'missing.txt');
    expect((await failure(files.deleteFile(missing))).code).toBe('ENOENT');
    expect((await failure(files.length(missing))).code).toBe('ENOENT');
    expect((await failure(files.readBytes(missing))).code).toBe('ENOENT');
    expect(await files.exists(missing)).toBe(false);
    expect(await files.isFile(missing)).toBe(false);
    expect(await files.isDirectory(missing)).toBe(false);
    await files.deleteRecursive(join(root, 'no-folder'));
  });

  it('renames a folder over a non-empty one', async () => {
    const from = join(root, 'new');
    const to = join(root, 'old');
    await files.mkdirs(join(from, 'x'));
    writeFileSync(join(from, 'x', 'f.txt'), 'new');
    await files.mkdirs(to);
    writeFileSync(join(to, 'stale.txt'), 'old');
    await files.rename(from, to);
    expect(readFileSync(join(to, 'x', 'f.txt'), 'utf8')).toBe('new');
    expect(await files.exists(join(to, 'stale.txt'))).toBe(false);
    expect(await files.exists(from)).toBe(false);
  });

  it.each([
    ['/data/app/documents/assets/../x', '/data/app/documents/x'],
    ['/a/./b/', '/a/b'],
    ['/../..', '/'],
  ])('resolves %s to %s', (path, resolved) => {
    expect(files.resolve(path)).toBe(resolved);
  });
});
