/**
 * Entry names as real tools write them: decoded by the flag, then as UTF-8, CP949 and the
 * old DOS code page, and only then checked for escapes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/platform/errors.ts';
import { nameReport } from '../../../src/shared/zip/central-directory.ts';
import { crc32 } from '../../../src/shared/zip/crc32.mjs';
import { decodeEntryName } from '../../../src/shared/zip/entry-names.ts';
import { FastZip } from '../../../src/shared/zip/fast-zip.ts';
import { makeZip } from './zip-fixture.ts';

/**
 * Spaces are dropped, so the bytes can be grouped by character.
 */
const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
// Python: '소리/안녕.txt'.encode('cp949'), '똠방각하'.encode('cp949') (똠 lies outside EUC-KR)
const CP949_SORI = hex('bcd2b8ae 2f bec8b3e7 2e747874');
/**
 * The lead byte 0x8c lies below the EUC-KR range, and its second byte 0x63 is also the ASCII
 * letter c, so the pair must be decoded as one character.
 */
const CP949_DDOM = hex('8c63 b9e6 b0a2 c7cf');

/** An Info-ZIP Unicode Path field for a stored name. */
function unicodePathField(stored: Buffer, name: string): Buffer {
  const utf8 = Buffer.from(name, 'utf8');
  // Nine bytes precede the name: id (2), size (2), version (1) and CRC (4).
  const field = Buffer.alloc(9 + utf8.length);
  field.writeUInt16LE(0x7075, 0);
  // The size leaves out the id and itself. For '노래.txt', 10 bytes in UTF-8, the field is 19 bytes
  // long and declares 15.
  field.writeUInt16LE(5 + utf8.length, 2);
  field[4] = 1;
  // The checksum covers the stored name and ties the field to it. A decoder can thus tell a field
  // that belongs to other bytes, which the table below expects to be ignored.
  field.writeUInt32LE(crc32(stored), 5);
  utf8.copy(field, 9);
  return field;
}

describe('entry name decoding', () => {
  // The columns are label, stored bytes, flags, extra field, expected name and expected encoding.
  // 0x0800 is the UTF-8 flag, which is a claim and not proof: flagged bytes that are not valid
  // UTF-8 still go on to CP949. Bytes starting with 0x80, which cannot begin a CP949 character,
  // end up as CP437.
  it.each<[string, Buffer, number, Buffer | undefined, string, string]>([
    ['UTF-8 with the flag', Buffer.from('소리/안녕.txt'), 0x0800, undefined, '소리/안녕.txt', 'utf-8 (flagged)'],
    ['UTF-8 without the flag', Buffer.from('소리/안녕.txt'), 0, undefined, '소리/안녕.txt', 'utf-8'],
    ['ASCII', Buffer.from('assets/index.html'), 0, undefined, 'assets/index.html', 'utf-8'],
    ['CP949 without the flag', CP949_SORI, 0, undefined, '소리/안녕.txt', 'cp949'],
    ['CP949 beyond EUC-KR', CP949_DDOM, 0, undefined, '똠방각하', 'cp949'],
    ['a flag over bytes that are no UTF-8', CP949_SORI, 0x0800, undefined, '소리/안녕.txt', 'cp949'],
    ['the DOS code page', hex('80 81 82 e1 2e 74 78 74'), 0, undefined, 'Çüéß.txt', 'cp437'],
    ['a Unicode path field', hex('80 81 2e 74 78 74'), 0, unicodePathField(hex('80 81 2e 74 78 74'), '노래.txt'), '노래.txt', 'utf-8 (unicode path field)'],
    ['a Unicode path field for other bytes', hex('80 81 2e 74 78 74'), 0, unicodePathField(hex('80'), '노래.txt'), 'Çü.txt', 'cp437'],
  ])('%s', (_name, bytes, flags, extra, name, encoding) => {
    expect(decodeEntryName(bytes, flags, extra)).toEqual({ name, encoding });
  });
});

let root: string;
let target: string;
let archive: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zip-names-'));
  // Only the path is set; the folder is left for extraction to make, so its absence can show that
  // nothing was unpacked.
  target = join(root, 'target');
  archive = join(root, 'archive.zip');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function unpacked(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort();
}

describe('FastZip and legacy names', () => {
  it('unpacks a zip from Korean Windows (CP949 names, no flag) to the Korean names', async () => {
    writeFileSync(
      archive,
      makeZip([
        { name: Buffer.concat([Buffer.from('assets/'), CP949_SORI]), data: '안녕', utf8Flag: false },
        { name: Buffer.concat([Buffer.from('assets/'), CP949_DDOM, Buffer.from('.png')]), data: 'png', utf8Flag: false },
        { name: 'assets/index.html', data: '<h1>x</h1>', utf8Flag: false },
      ]),
    );
    await new FastZip().extract(archive, target);
    expect(unpacked(target)).toEqual(['assets/index.html', 'assets/소리/안녕.txt', 'assets/똠방각하.png'].sort());
    expect(readFileSync(join(target, 'assets/소리/안녕.txt'), 'utf8')).toBe('안녕');
    // The ASCII name counts as utf-8, since ASCII bytes are valid UTF-8.
    expect(nameReport(readFileSync(archive))).toBe('names: 2 cp949, 1 utf-8');
  });

  it.each<[string, Buffer, Buffer | undefined]>([
    ['a CP949 name', Buffer.concat([Buffer.from('../'), CP949_SORI]), undefined],
    ['a Unicode path field', Buffer.from('harmless.txt'), unicodePathField(Buffer.from('harmless.txt'), '../노래.txt')],
  ])('checks %s for escapes after decoding it', async (_name, name, extra) => {
    // In the second case the stored name looks harmless and only the extra field holds '../', so a
    // check of the raw bytes alone would miss it.
    writeFileSync(archive, makeZip([{ name, data: 'evil', utf8Flag: false, ...(extra ? { extra } : {}) }]));
    // The rejection becomes a value; a successful extraction gives undefined and fails the next
    // check.
    const failure = await new FastZip().extract(archive, target).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CodedError);
    expect((failure as CodedError).code).toBe('zip_unsafe_entry');
    // An escaped file would land in root beside the archive. Finding the archive alone also shows
    // that the target folder was not left behind.
    expect(readdirSync(root)).toEqual(['archive.zip']);
  });
});

/** The first of these commands that runs here, or null. */
function tool(...names: string[]): string | null {
  // spawnSync sets error when the program could not be run. A tool that starts but rejects --help
  // with a non-zero exit code still counts as present.
  for (const name of names) if (spawnSync(name, ['--help'], { stdio: 'ignore' }).error === undefined) return name;
  return null;
}

/**
 * Arguments are the archive, the name mode and then the files, read relative to the working
 * directory. The legacy class returns CP949 bytes and clears bit 0x800. The four backslashes
 * become two in the Python source, which is one in the string.
 */
const PYTHON_ZIP = `
import sys, zipfile
legacy = sys.argv[2] == 'cp949'

class Legacy(zipfile.ZipInfo):
    # What Korean Windows writes: CP949 bytes and no UTF-8 flag.
    def _encodeFilenameFlags(self):
        return self.filename.encode('cp949'), self.flag_bits & ~0x800

with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name in sys.argv[3:]:
        info = (Legacy if legacy else zipfile.ZipInfo)(name.replace('\\\\', '/'))
        info.compress_type = zipfile.ZIP_DEFLATED
        with open(name, 'rb') as f:
            z.writestr(info, f.read())
`;

/**
 * At 300,000 bytes this file exceeds the 65,536 given as streamAbove below, while the others stay
 * far under it.
 */
const big = Buffer.alloc(300_000);
// The values repeat only every 251 bytes (0, 138, 25, ...), so blocks of 64 KiB swapped or shifted
// by one block would not match.
for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
const FILES: Record<string, Buffer> = {
  'assets/index.html': Buffer.from('<h1>안녕</h1>'),
  'assets/소리/안녕.txt': Buffer.from('안녕하세요'),
  'assets/이미지/똠방각하.bin': big,
  'assets/empty.txt': Buffer.alloc(0),
};

describe('archives made by real tools', () => {
  // The tools are looked up while tests are being collected, because skipIf needs the answer at
  // registration.
  const zip = tool('zip');
  const sevenZip = tool('7zz', '7z', '7za');
  const bsdtar = tool('bsdtar');
  const python = tool('python3');
  const paths = Object.keys(FILES);
  // Arguments are built by functions because archive gets its value in beforeEach, after this
  // table has been made.
  const cases: Array<[string, string | null, () => string[]]> = [
    ['Info-ZIP zip', zip, () => ['-q', '-r', archive, 'assets']],
    // Together, -fd and -fz make an archive that Info-ZIP's own unzip refuses.
    ['Info-ZIP zip with data descriptors', zip, () => ['-q', '-r', '-fd', archive, 'assets']],
    ['Info-ZIP zip with zip64 fields', zip, () => ['-q', '-r', '-fz', archive, 'assets']],
    ['7-Zip', sevenZip, () => ['a', '-tzip', '-bso0', '-bsp0', archive, 'assets']],
    ['bsdtar', bsdtar, () => ['--format', 'zip', '-cf', archive, 'assets']],
    ['Python', python, () => ['-c', PYTHON_ZIP, archive, 'utf-8', ...paths]],
    ['Python writing CP949 names without the flag', python, () => ['-c', PYTHON_ZIP, archive, 'cp949', ...paths]],
  ];
  // A tool that cannot be had here (scripts/ensure.sh installs them as root) skips its case.
  for (const [name, command, args] of cases) it.skipIf(command === null)(name, async () => {
    const src = join(root, 'src');
    for (const [path, data] of Object.entries(FILES)) {
      // The '..' takes the file name off again, so this makes the parent folder of each file.
      mkdirSync(join(src, path, '..'), { recursive: true });
      writeFileSync(join(src, path), data);
    }
    // Running inside src makes the stored names start with 'assets/'. The UTF-8 locale lets the
    // tools handle the Korean names, and a non-zero exit throws and fails the case.
    execFileSync(command!, args(), { cwd: src, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    await new FastZip({ streamAbove: 64 * 1024 }).extract(archive, target);
    expect(unpacked(target)).toEqual(paths.sort());
    for (const [path, data] of Object.entries(FILES)) expect(readFileSync(join(target, path)).equals(data), path).toBe(true);
    // The two ASCII names read as UTF-8 and the two Korean ones as CP949, which confirms that the
    // archive really held legacy names.
    if (name.includes('CP949')) expect(nameReport(readFileSync(archive))).toBe('names: 2 utf-8, 2 cp949');
  });
});
