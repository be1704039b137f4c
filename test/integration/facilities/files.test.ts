import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles } from '../../../src/hosts/desktop/facilities/files.ts';

let root: string;
let files: DesktopFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'desktop-files-'));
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
});
