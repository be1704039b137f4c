/*
 * Runs a `FilesPort` against a real or simulated folder and checks both its results and its error
 * codes. Each case builds its own tree under `scratch`, which must start empty because some cases
 * compare the complete listing. Appends are synchronous and the other file operations are awaited,
 * so a case can write its files in plain sequence and then inspect them. `failureOf` turns a
 * rejection or a throw into a value whose code can be compared.
 */
import type { FilesPort } from '../files.ts';
import { bytesOf, contract, failureOf, text, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface FilesSubject extends Disposable {
  files: FilesPort;
  /** An existing, empty folder (absolute path) that the case may fill. */
  scratch: string;
}

/** What the download, the file package and the upload rely on of the documents folder. */
export function filesContract(t: ContractApi, title: string, factory: Factory<FilesSubject>): void {
  const { it, expect } = t;
  contract(t, `files contract: ${title}`, factory, (subject) => {
    it('has its documents folder, existing, inside the data folder', async () => {
      const { files } = subject();
      const documents = await files.documentsPath();
      const data = await files.dataPath();
      expect(documents.endsWith('/')).toBe(false);
      // The added slash keeps a sibling from passing: '/data/app2/documents' starts with
      // '/data/app' but not with '/data/app/'.
      expect(documents.startsWith(data + '/')).toBe(true);
      expect(await files.isDirectory(documents)).toBe(true);
      expect(typeof (await files.assetsPath())).toBe('string');
    });

    it('creates a file by appending and extends it in call order', async () => {
      const { files, scratch } = subject();
      const path = `${scratch}/assets.zip`;
      files.appendSync(path, bytesOf('ab'));
      files.appendSync(path, new Uint8Array([1, 2, 3]));
      // 0x61 and 0x62 are 'a' and 'b', so the second append must follow the first without
      // replacing it.
      expect([...(await files.readBytes(path))]).toEqual([0x61, 0x62, 1, 2, 3]);
      expect(await files.length(path)).toBe(5);
      expect(await files.isFile(path)).toBe(true);
      expect(await files.isDirectory(path)).toBe(false);
      expect(await files.exists(path)).toBe(true);
    });

    it('fails with ENOENT for a missing file and answers false for questions about it', async () => {
      const { files, scratch } = subject();
      const missing = `${scratch}/missing.txt`;
      // The calls are wrapped in functions so each starts only when `failureOf` runs it; started
      // together, an early rejection could go unhandled.
      for (const run of [() => files.length(missing), () => files.readBytes(missing), () => files.deleteFile(missing)]) {
        const error = await failureOf(run);
        expect(error).toMatchObject({ coded: true, code: 'ENOENT' });
      }
      expect(await files.exists(missing)).toBe(false);
      expect(await files.isFile(missing)).toBe(false);
      expect(await files.isDirectory(missing)).toBe(false);
      // Unlike `deleteFile`, a recursive delete of something missing must succeed.
      await files.deleteRecursive(`${scratch}/no-folder`);
    });

    it('fails an append into a missing folder with ENOENT and creates nothing', async () => {
      const { files, scratch } = subject();
      const error = await failureOf(() => files.appendSync(`${scratch}/nowhere/x.bin`, new Uint8Array([1])));
      expect(error).toMatchObject({ coded: true, code: 'ENOENT' });
      // The append must not create the parent folder on its way to failing.
      expect(await files.exists(`${scratch}/nowhere`)).toBe(false);
    });

    it('makes nested folders and lists one folder, sorted, files told from folders', async () => {
      const { files, scratch } = subject();
      await files.mkdirs(`${scratch}/b-folder/deep/er`);
      files.appendSync(`${scratch}/c.txt`, bytesOf('c'));
      files.appendSync(`${scratch}/a.txt`, bytesOf('a'));
      expect(await files.isDirectory(`${scratch}/b-folder/deep/er`)).toBe(true);
      // The files were made in the order c, a, so the sorting has to come from `list`. Only direct
      // children appear: 'deep' inside 'b-folder' is left out.
      expect(await files.list(scratch)).toEqual([
        { path: `${scratch}/a.txt`, isFile: true },
        { path: `${scratch}/b-folder`, isFile: false },
        { path: `${scratch}/c.txt`, isFile: true },
      ]);
    });

    it('deletes a folder with everything in it, and a single file', async () => {
      const { files, scratch } = subject();
      await files.mkdirs(`${scratch}/tree/a/b`);
      files.appendSync(`${scratch}/tree/a/b/f.txt`, bytesOf('f'));
      files.appendSync(`${scratch}/tree/top.txt`, bytesOf('t'));
      files.appendSync(`${scratch}/keep.txt`, bytesOf('k'));
      await files.deleteRecursive(`${scratch}/tree`);
      await files.deleteFile(`${scratch}/keep.txt`);
      expect(await files.exists(`${scratch}/tree`)).toBe(false);
      expect(await files.list(scratch)).toEqual([]);
    });

    it('renames a file, and a folder over a non-empty one', async () => {
      const { files, scratch } = subject();
      files.appendSync(`${scratch}/part`, bytesOf('whole'));
      await files.rename(`${scratch}/part`, `${scratch}/done`);
      expect(await files.exists(`${scratch}/part`)).toBe(false);
      expect(text(await files.readBytes(`${scratch}/done`))).toBe('whole');

      await files.mkdirs(`${scratch}/new/x`);
      files.appendSync(`${scratch}/new/x/f.txt`, bytesOf('new'));
      await files.mkdirs(`${scratch}/old`);
      files.appendSync(`${scratch}/old/stale.txt`, bytesOf('old'));
      // A plain POSIX rename refuses a non-empty target folder, so the port has to clear the
      // target itself. The result is a replacement, not a merge: 'stale.txt' must be gone
      // afterwards.
      await files.rename(`${scratch}/new`, `${scratch}/old`);
      expect(text(await files.readBytes(`${scratch}/old/x/f.txt`))).toBe('new');
      expect(await files.exists(`${scratch}/old/stale.txt`)).toBe(false);
      expect(await files.exists(`${scratch}/new`)).toBe(false);
    });

    it('links or copies regular files to new names with what landed measured, never over a file', async () => {
      const { files, scratch } = subject();
      files.appendSync(`${scratch}/a.txt`, bytesOf('abc'));
      await files.mkdirs(`${scratch}/folder`);
      const hash = () => {
        let seen = '';
        return { update: (b: Uint8Array) => void (seen += text(b)), digestHex: () => `hash of ${seen}` };
      };
      const landed = await files.linkFiles(
        [
          { from: `${scratch}/a.txt`, to: `${scratch}/to/deep/a.txt` },
          { from: `${scratch}/missing`, to: `${scratch}/to/m` },
          { from: `${scratch}/folder`, to: `${scratch}/to/f` },
        ],
        hash,
      );
      // Answers keep the order of the requests. A missing source and a folder each give null in
      // their place without failing the rest of the batch.
      expect(landed).toEqual([{ size: 3, sha256: 'hash of abc' }, null, null]);
      // The folders 'to/deep' did not exist before, so `linkFiles` has to create the parents of a
      // target.
      expect(text(await files.readBytes(`${scratch}/to/deep/a.txt`))).toBe('abc');
      expect(await files.exists(`${scratch}/to/m`)).toBe(false);
      // An existing target rejects the call, in contrast to an unusable source, which only gives
      // null.
      expect(await failureOf(files.linkFiles([{ from: `${scratch}/a.txt`, to: `${scratch}/to/deep/a.txt` }], hash))).toMatchObject({ coded: true, code: 'EEXIST' });
      expect(text(await files.readBytes(`${scratch}/a.txt`))).toBe('abc');
    });

    it('stamps regular files only, keeps a stamp while the file is untouched and gives a new file another', async () => {
      const { files, scratch } = subject();
      // `stat` is optional on the port; without it the case passes unchecked.
      if (!files.stat) return;
      files.appendSync(`${scratch}/a.txt`, bytesOf('abc'));
      await files.mkdirs(`${scratch}/folder`);
      const [first, missing, folder] = await files.stat([`${scratch}/a.txt`, `${scratch}/missing`, `${scratch}/folder`]);
      expect(first).toMatchObject({ size: 3 });
      expect([missing, folder]).toEqual([null, null]);
      // Nanosecond times since the epoch are around 10^18, beyond the 2^53 up to which a number is
      // exact, so they travel as strings.
      for (const key of ['inode', 'modifiedNs', 'changedNs'] as const) expect(typeof first![key]).toBe('string');
      expect(await files.stat([`${scratch}/a.txt`])).toEqual([first]);
      // Kept aside, so the new file cannot take its number.
      await files.rename(`${scratch}/a.txt`, `${scratch}/old.txt`);
      // The new content is also 3 bytes long, so the size cannot tell the files apart and the
      // inode or the times must.
      files.appendSync(`${scratch}/a.txt`, bytesOf('abd'));
      const [second] = await files.stat([`${scratch}/a.txt`]);
      expect(second).toMatchObject({ size: 3 });
      expect(second).not.toEqual(first);
    });

    it('links a file it need not hash, answering its size', async () => {
      const { files, scratch } = subject();
      files.appendSync(`${scratch}/a.txt`, bytesOf('abc'));
      const hash = () => ({ update: () => {}, digestHex: () => 'hashed' });
      const [landed] = await files.linkFiles([{ from: `${scratch}/a.txt`, to: `${scratch}/to/a.txt`, hash: false }], hash);
      expect(landed!.size).toBe(3);
      // With `hash: false` the port may skip hashing or do it anyway, so callers cannot rely on
      // `sha256` here.
      expect(['', 'hashed']).toContain(landed!.sha256);
      expect(text(await files.readBytes(`${scratch}/to/a.txt`))).toBe('abc');
    });

    // Textual resolution is how the unpacking and the file package keep paths inside the root.
    for (const [path, resolved] of [
      ['/data/app/documents/assets/../x', '/data/app/documents/x'],
      ['/a/./b/', '/a/b'],
      ['/a/b/../../../..', '/'],
      ['/../..', '/'],
    ] as const) {
      // Each '..' removes one segment and has no effect at the root: '/a/b/../../../..' reaches
      // '/' after two steps and stays there. These paths need not exist on disk.
      it(`resolves ${path} to ${resolved}, never above the root`, () => {
        expect(subject().files.resolve(path)).toBe(resolved);
      });
    }
  });
}
