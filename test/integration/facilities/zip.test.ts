/*
 * Builds zip archives in a temporary folder, unpacks them with FastZip and compares the disk with
 * what the archive held. `makeZip` takes entries with deliberate oddities, such as a false size, a
 * wrong CRC or link attributes; its bytes go to `archive`, and `extract` then fills `target`.
 * Failing archives mostly go through `extractFails`, which wants a CodedError with a given code,
 * while `allFiles` shows what was left on disk. The three paths are set anew before each test and
 * their folder is removed afterwards, so no test sees another's files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/platform/errors.ts';
import type { ZipEntryReport } from '../../../src/platform/zip.ts';
import { FastZip } from '../../../src/shared/zip/fast-zip.ts';
import { type FixtureEntry, makeZip, SYMLINK } from './zip-fixture.ts';

let root: string;
let target: string;
let archive: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'fast-zip-'));
  // The target lies two folders below `root`, so a test can put files outside the target and still
  // have them removed with `root`.
  target = join(root, 'sandbox', 'target');
  mkdirSync(target, { recursive: true });
  archive = join(root, 'archive.zip');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Lists folders as well as files, as paths relative to `dir`: the slice cuts off `dir` and the
 * separator after it. A missing folder gives an empty list, so "nothing was written" holds whether
 * or not the target exists. Sorting makes the result independent of the order in which the disk
 * returns names.
 */
function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((d) => join(d.parentPath ?? (d as unknown as { path: string }).path, d.name).slice(dir.length + 1))
    .sort();
}

/**
 * A Buffer is written as it stands, which lets a test pass damaged bytes; a list of entries goes
 * through `makeZip` first. A successful extraction becomes null, so it fails the CodedError check
 * instead of passing unnoticed.
 */
async function extractFails(entries: FixtureEntry[] | Buffer, code: string, zip = new FastZip()): Promise<void> {
  writeFileSync(archive, Buffer.isBuffer(entries) ? entries : makeZip(entries));
  const failure = await zip.extract(archive, target).then(() => null, (e: unknown) => e);
  expect(failure).toBeInstanceOf(CodedError);
  expect((failure as CodedError).code).toBe(code);
}

const big = Buffer.alloc(300_000);
// The bytes run through 0 to 250 in a fixed shuffled order and repeat after 251: they begin 0,
// 138, 25. A block lost, doubled or shifted by anything but a multiple of 251 therefore shows up
// in `equals`.
for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;

describe('FastZip', () => {
  it('unpacks files and folders, stored and deflated, small and streamed, with descriptors and zip64 fields', async () => {
    writeFileSync(
      archive,
      makeZip([
        { name: 'assets/', method: 0 },
        { name: 'assets/index.html', data: '<h1>안녕</h1>' },
        { name: 'assets/img/a.jpg', data: Buffer.from([0xff, 0xd8, 0, 1, 2]), method: 0 },
        { name: 'assets/js/deep/app.js', data: 'console.log(1)\n'.repeat(100), descriptor: true },
        { name: 'assets/big.bin', data: big },
        { name: 'assets/big-stored.bin', data: big, method: 0, zip64: true },
        { name: 'assets/empty.txt', data: '' },
        { name: './assets/dot.txt', data: 'dot' },
      ]),
    );
    // With the limit at 65,536 bytes, the two 300,000-byte entries lie above it and the others
    // below, so one archive covers both ways of writing.
    await new FastZip({ streamAbove: 64 * 1024 }).extract(archive, target);
    // No entry names `assets/img`, `assets/js` or `assets/js/deep`: those folders come from the
    // paths of the files in them. The leading `./` of `dot.txt` is gone from the result.
    expect(allFiles(target)).toEqual([
      'assets', 'assets/big-stored.bin', 'assets/big.bin', 'assets/dot.txt', 'assets/empty.txt', 'assets/img', 'assets/img/a.jpg',
      'assets/index.html', 'assets/js', 'assets/js/deep', 'assets/js/deep/app.js',
    ]);
    expect(readFileSync(join(target, 'assets/index.html'), 'utf8')).toBe('<h1>안녕</h1>');
    expect(readFileSync(join(target, 'assets/js/deep/app.js'), 'utf8')).toBe('console.log(1)\n'.repeat(100));
    expect(readFileSync(join(target, 'assets/big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(target, 'assets/big-stored.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(target, 'assets/empty.txt')).length).toBe(0);
  });

  it('reports every entry once, before unpacking it, with a percentage rising to 100', async () => {
    // The files hold 0, 50, 100 and so on up to 1,950 bytes. `d/` and `d/f0.txt` carry no data,
    // yet the percentage must rise strictly, so an entry without content has to move it too.
    const entries: FixtureEntry[] = [{ name: 'd/', method: 0 }, ...Array.from({ length: 40 }, (_, i) => ({ name: `d/f${i}.txt`, data: 'x'.repeat(i * 50) }))];
    writeFileSync(archive, makeZip(entries));
    const reports: ZipEntryReport[] = [];
    const unpackedWhenReported: boolean[] = [];
    await new FastZip({ parallel: 2 }).extract(archive, target, (r) => {
      reports.push(r);
      // The look at the disk happens inside the callback, at the moment of the report; afterwards
      // the files would exist and prove nothing.
      unpackedWhenReported.push(!r.name.endsWith('/') && existsSync(join(target, r.name)));
    });
    // Reports keep the order of the archive even though two entries may be unpacked at once.
    expect(reports.map((r) => r.name)).toEqual(entries.map((e) => e.name));
    expect(unpackedWhenReported.every((u) => !u)).toBe(true);
    expect(reports[0]!.percent).toBeGreaterThan(0);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.percent).toBeGreaterThan(reports[i - 1]!.percent);
    expect(reports.at(-1)!.percent).toBe(100);
  });

  it('unpacks an empty archive without reports', async () => {
    writeFileSync(archive, makeZip([]));
    const reports: ZipEntryReport[] = [];
    // `new` does not exist yet: the target folder is created even when there is nothing to put in
    // it.
    await new FastZip().extract(archive, join(target, 'new'), (r) => reports.push(r));
    expect(reports).toEqual([]);
    expect(existsSync(join(target, 'new'))).toBe(true);
  });

  it('reads what the zip tool writes', async () => {
    const src = join(root, 'src');
    mkdirSync(join(src, 'assets/img'), { recursive: true });
    writeFileSync(join(src, 'assets/index.html'), 'hello '.repeat(1000));
    writeFileSync(join(src, 'assets/img/a.bin'), big);
    try {
      // Running in `src` makes the stored names start with `assets/`. A throw from this call ends
      // the test early as passed.
      execFileSync('zip', ['-q', '-r', archive, 'assets'], { cwd: src });
    } catch {
      return; // no zip tool on this machine
    }
    await new FastZip().extract(archive, target);
    expect(readFileSync(join(target, 'assets/index.html'), 'utf8')).toBe('hello '.repeat(1000));
    expect(readFileSync(join(target, 'assets/img/a.bin')).equals(big)).toBe(true);
  });

  // For a link entry the data is the path the link points to, and the external attributes mark it
  // as a link.
  it.each<[string, FixtureEntry]>([
    ['a symbolic link', { name: 'link', data: '../../..', method: 0, externalAttributes: SYMLINK }],
    ['a symbolic link to a file outside', { name: 'assets/passwd', data: '/etc/passwd', method: 0, externalAttributes: SYMLINK }],
  ])('rejects an entry with %s and writes nothing at all', async (_, evil) => {
    await extractFails([{ name: 'assets/good.txt', data: 'good' }, evil, { name: 'assets/later.txt', data: 'later' }], 'zip_unsafe_entry');
    // `assets/good.txt` stands before the link and must be absent as well, so the entries have to
    // be checked before the first write, not one by one while unpacking.
    expect(allFiles(target)).toEqual([]);
    expect(allFiles(root).filter((f) => f.includes('evil'))).toEqual([]);
  });

  it('does not follow a link already in the target folder', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    // The entry name is harmless here; the danger is a folder link on disk that would carry
    // `assets/x.txt` to `outside`. Checking names alone would miss it.
    symlinkSync(outside, join(target, 'assets'));
    await extractFails([{ name: 'assets/x.txt', data: 'x' }], 'zip_unsafe_entry');
    expect(readdirSync(outside)).toEqual([]);
  });

  it('replaces a link left where a file goes instead of writing through it', async () => {
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'keep');
    // Unlike a link in place of a folder, a link in place of the file itself is no error: the link
    // is removed and a plain file takes its name.
    symlinkSync(outside, join(target, 'a.txt'));
    writeFileSync(archive, makeZip([{ name: 'a.txt', data: 'new' }]));
    await new FastZip().extract(archive, target);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('new');
  });

  it.each([
    ['a small file', 'new'],
    ['a streamed file', 'n'.repeat(400_000)],
  ])('replaces %s that is a hard link of another (a delta shares installed files) instead of writing into it', async (_name, data) => {
    const other = join(root, 'installed.txt');
    writeFileSync(other, 'keep');
    // Both names share one inode, so opening `a.txt` and overwriting it would also change
    // `installed.txt`. The old name has to be detached first, on the small and on the streamed
    // path.
    linkSync(other, join(target, 'a.txt'));
    writeFileSync(archive, makeZip([{ name: 'a.txt', data }]));
    await new FastZip().extract(archive, target);
    expect(readFileSync(other, 'utf8')).toBe('keep');
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe(data);
  });

  it.each<[string, () => Buffer, string]>([
    ['not a zip at all', () => Buffer.from('<html>502 Bad Gateway</html>'), 'zip_corrupt'],
    ['cut in the middle', () => {
      const zip = makeZip([{ name: 'a.txt', data: big }]);
      // A zip keeps its directory at the end, so the first half has lost it.
      return zip.subarray(0, zip.length >> 1);
    }, 'zip_corrupt'],
    ['a wrong CRC', () => makeZip([{ name: 'a.txt', data: 'hello', crc: 1234 }]), 'zip_corrupt'],
    ['damaged deflate data', () => {
      const zip = makeZip([{ name: 'a.txt', data: big }]);
      // The local header takes 30 bytes plus the name, 35 for `a.txt`, so byte 60 lies beyond it
      // and the damage hits the data while the header stays readable.
      zip.fill(0xff, 60, 400);
      return zip;
    }, 'zip_corrupt'],
    ['an unsupported method', () => makeZip([{ name: 'a.txt', data: 'x', method: 12 }]), 'zip_unsupported'],
    ['an encrypted entry', () => makeZip([{ name: 'a.txt', data: 'x', flags: 1 }]), 'zip_unsupported'],
  ])('fails cleanly on an archive with %s', async (_, make, code) => {
    await extractFails(make(), code);
    // The second run, with a limit of 1,024 bytes, sends the 300,000-byte entries through
    // streaming, which must report the same code.
    await extractFails(make(), code, new FastZip({ streamAbove: 1024 }));
  });

  it('fails with a coded error when the archive is missing', async () => {
    const failure = await new FastZip().extract(join(root, 'none.zip'), target).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CodedError);
    expect(allFiles(target)).toEqual([]);
  });

  it('lets the last of two entries with the same name win', async () => {
    // Both entries write one path, so their order in the archive has to decide, not which write
    // happens to end last.
    writeFileSync(archive, makeZip([{ name: 'a.txt', data: 'first' }, { name: 'a.txt', data: 'second' }]));
    await new FastZip().extract(archive, target);
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('second');
  });
});

describe('FastZip and archives that would fill the disk', () => {
  // 41,943,040 zero bytes. Deflate shrinks them about a thousandfold, to some 40 KB, so the
  // archive stays tiny while its declared size is huge.
  const zeros = Buffer.alloc(40 << 20);
  it.each<[string, () => FixtureEntry[], FastZip]>([
    ['declares more than the ratio allows (a zip bomb)', () => [{ name: 'assets/a.txt', data: 'a' }, { name: 'assets/zeros.bin', data: zeros }], new FastZip()],
    ['declares more than the disk has free', () => [{ name: 'assets/a.bin', data: big }], new FastZip({ freeSpace: () => big.length - 1 })],
  ])('refuses an archive that %s before writing anything', async (_, entries, zip) => {
    await extractFails(entries(), 'zip_too_large', zip);
    // The small first entry must not appear either: the declared sizes are judged before unpacking
    // starts.
    expect(allFiles(target)).toEqual([]);
  });

  it('unpacks an archive that declares just what the disk has free', async () => {
    writeFileSync(archive, makeZip([{ name: 'a.bin', data: big }]));
    // The limit is inclusive: 300,000 free bytes are enough for 300,000 declared, while 299,999
    // are refused in the table above.
    await new FastZip({ freeSpace: () => big.length }).extract(archive, target);
    expect(readFileSync(join(target, 'a.bin')).equals(big)).toBe(true);
  });

  it.each([
    ['in memory', new FastZip()],
    ['streamed', new FastZip({ streamAbove: 1024 })],
  ])('stops inflating an entry that produces more than it declares (%s)', async (_, zip) => {
    // The entry declares 2,000 bytes but inflates to 4,194,304. The checks on declared sizes let
    // it pass, so the count has to be kept during inflation. Since 2,000 is above 1,024, the
    // second extractor streams it.
    await extractFails([{ name: 'liar.bin', data: Buffer.alloc(4 << 20), declaredSize: 2000 }], 'zip_corrupt', zip);
    const written = join(target, 'liar.bin');
    // A partial file may remain, but no larger than the declared size.
    if (existsSync(written)) expect(statSync(written).size).toBeLessThanOrEqual(2000);
  });
});

describe('FastZip with a failing progress callback', () => {
  it('fails with that error once the entries in flight are done', async () => {
    writeFileSync(archive, makeZip(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}.txt`, data: 'x'.repeat(5000) }))));
    const stop = new CodedError('stopped', 'stopped by the callback');
    let n = 0;
    const failure = await new FastZip().extract(archive, target, () => {
      if (++n === 10) throw stop;
    }).catch((e: unknown) => e);
    // `toBe` asks for the very object that was thrown, not a copy or a wrapper.
    expect(failure).toBe(stop);
    const written = readdirSync(target);
    // The folder is listed right after the rejection and again 50 ms later; a write still running
    // in the background would make the lists differ.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(target)).toEqual(written);
    expect(written.length).toBeLessThan(30);
  });
});
