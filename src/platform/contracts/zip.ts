/*
 * Holds one set of tests that any zip port can be run through, each on a subject the factory
 * supplies. A test builds an archive in memory with fflate, places it in the scratch folder
 * through the files port, runs the zip port on it and then lists or reads the same folder back.
 * Both ports must therefore work on the same file system. Failures are judged by their code and by
 * what is left on disk.
 */
import { zipSync, type Zippable } from 'fflate';
import type { FilesPort } from '../files.ts';
import type { ZipEntryReport, ZipPort } from '../zip.ts';
import { bytesOf, contract, failureOf, text, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface ZipSubject extends Disposable {
  zip: ZipPort;
  /** The files the extractor writes to, to put archives in and read what it unpacked. */
  files: FilesPort;
  /** An existing, empty folder (absolute path). */
  scratch: string;
}

/** Entries in the order given; a name ending in "/" is a folder. */
function archive(entries: Array<[string, string]>): Uint8Array {
  const tree: Zippable = {};
  // Object keys keep insertion order, which is what keeps the entries in order. A name given twice
  // would leave one entry with the later data.
  for (const [name, data] of entries) tree[name] = name.endsWith('/') ? new Uint8Array() : bytesOf(data);
  return zipSync(tree, { level: 6 });
}

/**
 * Lists folders as well as files, relative to `dir`, and gives an empty list for a missing folder.
 * The slice drops `dir` and one separator, so `dir` must not end in "/": under `/s/target`,
 * `/s/target/assets` becomes `assets`, and its inner `js` becomes `assets/js`.
 */
async function allPaths(files: FilesPort, dir: string): Promise<string[]> {
  if (!(await files.isDirectory(dir))) return [];
  const out: string[] = [];
  for (const entry of await files.list(dir)) {
    out.push(entry.path.slice(dir.length + 1));
    if (!entry.isFile) for (const inner of await allPaths(files, entry.path)) out.push(`${entry.path.slice(dir.length + 1)}/${inner}`);
  }
  // Sorting makes the result independent of the order in which a platform lists a folder, so tests
  // can compare whole arrays.
  return out.sort();
}

/** What the content package and the file package rely on of unpacking. */
export function zipContract(t: ContractApi, title: string, factory: Factory<ZipSubject>): void {
  const { it, expect } = t;
  contract(t, `zip contract: ${title}`, factory, (subject) => {
    // Appends, so it expects no `archive.zip` in the scratch folder yet: a second call in one test
    // would add to the first archive. `subject()` is called inside, when a test runs, not while
    // the tests are being registered.
    const put = (entries: Array<[string, string]>) => {
      const { files, scratch } = subject();
      files.appendSync(`${scratch}/archive.zip`, archive(entries));
      return `${scratch}/archive.zip`;
    };

    it('unpacks files and folders under the target, creating folders as needed', async () => {
      const { zip, files, scratch } = subject();
      const path = put([
        ['assets/', ''],
        ['assets/index.html', '<h1>안녕</h1>'],
        ['assets/js/deep/app.js', 'console.log(1)\n'.repeat(100)],
        ['assets/empty.txt', ''],
      ]);
      await zip.extract(path, `${scratch}/target`);
      expect(await allPaths(files, `${scratch}/target`)).toEqual([
        'assets', 'assets/empty.txt', 'assets/index.html', 'assets/js', 'assets/js/deep', 'assets/js/deep/app.js',
      ]);
      expect(text(await files.readBytes(`${scratch}/target/assets/index.html`))).toBe('<h1>안녕</h1>');
      expect(text(await files.readBytes(`${scratch}/target/assets/js/deep/app.js`))).toBe('console.log(1)\n'.repeat(100));
    });

    it('reports every entry once, with a share rising to 100', async () => {
      const { zip, files, scratch } = subject();
      const entries: Array<[string, string]> = Array.from({ length: 12 }, (_, i) => [`d/f${i}.txt`, 'x'.repeat(i * 50)]);
      const path = put(entries);
      const reports: ZipEntryReport[] = [];
      await zip.extract(path, `${scratch}/target`, (report) => void reports.push(report));
      // Both sides are sorted, so entries may be reported in any order, but a missing or repeated
      // one fails.
      expect(reports.map((r) => r.name).sort()).toEqual(entries.map(([name]) => name).sort());
      expect((await allPaths(files, `${scratch}/target/d`)).length).toBe(entries.length);
      // Strictly rising, although `f0.txt` is empty: a share of unpacked bytes alone would give it
      // 0 of 3300 and fail here or at the check above zero.
      for (let i = 1; i < reports.length; i++) expect(reports[i]!.percent).toBeGreaterThan(reports[i - 1]!.percent);
      expect(reports[0]!.percent).toBeGreaterThan(0);
      expect(reports.at(-1)!.percent).toBe(100);
    });

    // The deeper case goes two folders down and three up, ending one above the target. Backslash
    // and drive names must be refused on every host, whatever its own path rules.
    for (const [what, name] of [
      ['a ".." segment', '../evil.txt'],
      ['a ".." segment deeper in', 'a/b/../../../evil.txt'],
      ['a leading "/"', '/evil.txt'],
      ['a leading backslash', '\\evil.txt'],
      ['backslashes', 'a\\..\\..\\evil.txt'],
      ['a drive letter', 'C:/evil.txt'],
      ['a drive letter without slash', 'c:evil.txt'],
      ['a NUL byte', 'ok.txt\0../../evil.txt'],
    ] as const) {
      it(`rejects an entry with ${what} and writes nothing at all`, async () => {
        const { zip, files, scratch } = subject();
        // The bad entry sits between two good ones, so an extractor that checks names while
        // writing would leave `good.txt` behind and fail.
        const path = put([['assets/good.txt', 'good'], [name, 'evil'], ['assets/later.txt', 'later']]);
        // The target lies one level down, so a file that climbs out by one folder lands in
        // `sandbox` and is seen there.
        await files.mkdirs(`${scratch}/sandbox/target`);
        const error = await failureOf(zip.extract(path, `${scratch}/sandbox/target`));
        expect(error).toMatchObject({ coded: true, code: 'zip_unsafe_entry' });
        expect(await allPaths(files, `${scratch}/sandbox`)).toEqual(['target']);
        expect((await allPaths(files, scratch)).filter((p) => p.includes('evil'))).toEqual([]);
      });
    }

    /** The archive with the unpacked size of `name` written as `size` in its central directory. */
    const declaring = (bytes: Uint8Array, name: string, size: number): Uint8Array => {
      // The copy leaves the caller's archive alone and has a buffer of its own, so view offsets
      // and array indexes agree.
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      const wanted = bytesOf(name);
      for (let at = out.length - 46; at >= 0; at--) {
        // A central record has 46 fixed bytes, with the name's length at 28, and then the name
        // itself.
        if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== wanted.length) continue;
        if (!wanted.every((b, i) => out[at + 46 + i] === b)) continue;
        // Only the central record changes; the local header and the compressed data stay as they
        // were.
        view.setUint32(at + 24, size, true);
        return out;
      }
      throw new Error(`no central record of ${name}`);
    };

    it('inspects an archive without writing: its listing and the bytes of the entries asked for, stored or deflated', async () => {
      const { zip, files, scratch } = subject();
      // `inspect` is optional, so a host without it passes here with nothing checked.
      if (!zip.inspect) return;
      // Level 0 stores `m.json`, while the others take the deflate level given to `zipSync`.
      const tree: Zippable = { 'm.json': [bytesOf('{"a":1}'), { level: 0 }], 'sig.txt': bytesOf('s'.repeat(300)), 'assets/': new Uint8Array(), 'assets/x.js': bytesOf('x') };
      files.appendSync(`${scratch}/archive.zip`, zipSync(tree, { level: 6 }));
      const seen = await zip.inspect(`${scratch}/archive.zip`, ['m.json', 'sig.txt', 'absent.txt'], 1000);
      expect(seen.entries).toEqual([
        { name: 'm.json', size: 7, isDirectory: false },
        { name: 'sig.txt', size: 300, isDirectory: false },
        { name: 'assets/', size: 0, isDirectory: true },
        { name: 'assets/x.js', size: 1, isDirectory: false },
      ]);
      expect([...seen.contents.keys()]).toEqual(['m.json', 'sig.txt']);
      expect(text(seen.contents.get('m.json')!)).toBe('{"a":1}');
      expect(text(seen.contents.get('sig.txt')!)).toBe('s'.repeat(300));
      expect(await allPaths(files, scratch)).toEqual(['archive.zip']);
    });

    for (const [what, make, code] of [
      ['an entry asked for that declares more than allowed', (b: Uint8Array) => b, 'zip_too_large'],
      ['an entry whose data holds more than it declares', (b: Uint8Array) => declaring(b, 'm.json', 10), 'zip_corrupt'],
      ['an entry whose data holds less than it declares', (b: Uint8Array) => declaring(b, 'm.json', 900), 'zip_corrupt'],
    ] as const) {
      it(`inspecting fails on ${what}, with a code`, async () => {
        const { zip, files, scratch } = subject();
        if (!zip.inspect) return;
        // The text is 1203 bytes (1 + 600 * 2 + 2) against a limit of 1000, so unaltered it fails
        // on its declared size. Declared as 10 it passes that limit, and must fail once its data
        // yields more.
        files.appendSync(`${scratch}/archive.zip`, make(zipSync({ 'm.json': bytesOf('[' + '0,'.repeat(600) + '0]') }, { level: 6 })));
        const error = await failureOf(zip.inspect(`${scratch}/archive.zip`, ['m.json'], 1000));
        expect(error).toMatchObject({ coded: true, code });
        expect(await allPaths(files, scratch)).toEqual(['archive.zip']);
      });
    }

    it('fails on bytes that are no zip archive, with a code', async () => {
      const { zip, files, scratch } = subject();
      files.appendSync(`${scratch}/archive.zip`, bytesOf('<html>not found</html>'));
      const error = await failureOf(zip.extract(`${scratch}/archive.zip`, `${scratch}/target`));
      expect(error).toMatchObject({ coded: true, code: 'zip_corrupt' });
    });
  });
}
