/*
 * Tests two groups of helpers against a fake platform: typed key-value settings, and file and zip
 * functions that work below the documents folder. Each test starts with a new fake in `p`. The
 * helpers take no platform argument, so tests steer them through `p`: they seed its files, replace
 * its methods or set its failure switches, call the helper, then look at its log, files and stored
 * values.
 */
import { strToU8, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  deleteFile,
  extractZip,
  extractZipTargetDir,
  findFileByPartialName,
  insideDocuments,
  localDirectory,
  localFile,
  localPath,
  writeFileAsBytesSync,
} from '../../src/cms_module/basic/util/file.ts';
import { getLocalData, LocalData, setLocalData, type LocalValueType } from '../../src/cms_module/basic/util/shared-preference.ts';
import { CodedError } from '../../src/platform/errors.ts';
import type { FakePlatform } from '../../src/platform/testing/index.ts';
import { freshPlatform } from './support/foundation-platform.ts';

/**
 * Compared as the full message, because toThrow is given an error object; a change of wording in
 * the settings helper breaks all seven mismatch rows below.
 */
const MISMATCH = '넣으려는 value가 세팅된 타입과 다릅니다만';
/**
 * Has to equal the path the fake platform reports. It also contains "app", on which one lookup row
 * at the end relies.
 */
const DOCS = '/data/app/documents';

let p: FakePlatform;
beforeEach(() => {
  p = freshPlatform();
});

describe('local settings store', () => {
  it('reads "0.0.0" as the content version of a fresh installation, and a written version back', async () => {
    expect(await getLocalData(LocalData.contentsVersion)).toBe('0.0.0');
    await setLocalData(LocalData.contentsVersion, '1.2.3');
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.2.3');
  });

  // The written values are ones a careless read would lose: false is falsy and must not come back
  // as null, -9007199254740991 is the smallest safe integer, and the Korean text is not ASCII.
  it.each([
    ['boolean', true, false],
    ['integer', 0, -9007199254740991],
    ['string', '', '한글'],
  ] as Array<[LocalValueType, unknown, unknown]>)('a %s record without default reads none, then what was written', async (type, _default, value) => {
    const record = new LocalData(`k_${type}`, type, null);
    expect(await getLocalData(record)).toBeNull();
    await setLocalData(record, value as never);
    expect(await getLocalData(record)).toBe(value);
  });

  it.each([
    ['an integer through a string record', 'string', 5],
    ['a boolean through an integer record', 'integer', true],
    ['a fraction through an integer record', 'integer', 1.5],
    ['a text through a boolean record', 'boolean', 'true'],
    ['an absent value through a string record', 'string', undefined],
    ['null through a boolean record', 'boolean', null],
    ['null through an integer record', 'integer', null],
  ] as Array<[string, LocalValueType, unknown]>)('writing %s fails and leaves the stored value', async (_name, type, value) => {
    const record = new LocalData('shared', type, null);
    // Picks a starting value that is valid for the row's type, so the first write succeeds and the
    // last read can show that the rejected write changed nothing.
    const before = { string: 'kept', integer: 7, boolean: false }[type];
    await setLocalData(record, before as never);
    await expect(setLocalData(record, value as never)).rejects.toThrow(new CodedError('type_mismatch', MISMATCH));
    expect(await getLocalData(record)).toBe(before);
  });

  it('two records with the same key read the one stored value', async () => {
    const a = new LocalData('loginType', 'string', 'NONE');
    const b = new LocalData('loginType', 'string', 'OTHER');
    // The default belongs to the record object and the value to the key. Before a write the two
    // records give their own defaults; after b writes 'KAKAO', a reads it too.
    expect([await getLocalData(a), await getLocalData(b)]).toEqual(['NONE', 'OTHER']);
    await setLocalData(b, 'KAKAO');
    expect([await getLocalData(a), await getLocalData(b)]).toEqual(['KAKAO', 'KAKAO']);
  });

  it('a key written as an integer fails to read through a string record', async () => {
    await setLocalData(new LocalData('ALL_COUNT', 'integer', 0), 3);
    // The stored 3 is neither converted to '3' nor replaced by the default '0'; the read rejects
    // instead.
    await expect(getLocalData(new LocalData('ALL_COUNT', 'string', '0'))).rejects.toThrow();
  });

  // The cast gets an undeclared type past the compiler. Read and write then differ: the read
  // rejects, while the write resolves, stores nothing and leaves only a log line.
  it('a declared type outside the three fails a read with "타입 에러" and makes a write print it', async () => {
    const odd = new LocalData('odd', 'double' as LocalValueType, null);
    await expect(getLocalData(odd)).rejects.toThrow('타입 에러');
    await expect(setLocalData(odd, 1 as never)).resolves.toBeUndefined();
    expect(p.log.has('타입 에러')).toBe(true);
    expect(p.settings.values.has('odd')).toBe(false);
  });

  it('a failing store write is printed and the write completes', async () => {
    // Unlike a type mismatch, a store failure does not reject. A caller that must know whether the
    // value was kept has to read it back.
    p.settings.failWrites = true;
    await expect(setLocalData(LocalData.contentsVersion, '2.0.0')).resolves.toBeUndefined();
    expect(p.log.has('cannot write contentsVersion')).toBe(true);
  });

  it('a store that cannot be opened for a write is printed too', async () => {
    p.settings.open = async () => {
      throw new CodedError('unavailable', 'no settings store');
    };
    await expect(setLocalData(LocalData.contentsVersion, '2.0.0')).resolves.toBeUndefined();
    expect(p.log.has('no settings store')).toBe(true);
  });
});

describe('documents folder and archives', () => {
  // Builds an archive in memory from entry names and texts. zipSync keeps the names as given, so
  // '../evil.txt' really ends up in the archive.
  const zip = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));

  it('names the places of the documents folder', async () => {
    expect(await localPath()).toBe(DOCS);
    expect(await localDirectory()).toBe(`${DOCS}/assets`);
    expect(await localFile('assets.zip')).toBe(`${DOCS}/assets.zip`);
  });

  it('deleteFile gives false for a missing file, true once it deleted one', async () => {
    await expect(deleteFile('nothing.zip')).resolves.toBe(false);
    p.files.writeSync(`${DOCS}/old.zip`, 'x');
    await expect(deleteFile('old.zip')).resolves.toBe(true);
    expect(p.files.files.has(`${DOCS}/old.zip`)).toBe(false);
  });

  it('writeFileAsBytesSync appends in call order and extends an existing file', () => {
    const path = `${DOCS}/assets.zip`;
    // The byte 9 stays in front of the new ones, so a caller that wants a new file has to remove
    // the old one first.
    p.files.writeSync(path, new Uint8Array([9]));
    writeFileAsBytesSync(path, new Uint8Array([1, 2, 3]));
    writeFileAsBytesSync(path, new Uint8Array([4, 5]));
    expect([...p.files.files.get(path)!]).toEqual([9, 1, 2, 3, 4, 5]);
  });

  it('writeFileAsBytesSync raises a write failure', () => {
    p.files.failWritesUnder = DOCS;
    expect(() => writeFileAsBytesSync(`${DOCS}/assets.zip`, new Uint8Array([1]))).toThrow(/no space/);
  });

  it('extractZip without "assets.zip" yields false and reports no progress', async () => {
    const progress: number[] = [];
    await expect(extractZip((x) => progress.push(x))).resolves.toBe(false);
    expect(progress).toEqual([]);
  });

  it('extractZip unpacks into the documents folder with one report per entry', async () => {
    p.files.writeSync(`${DOCS}/assets.zip`, zip({ 'assets/index.html': '<h1>hi</h1>', 'assets/js/app.js': '1' }));
    const progress: number[] = [];
    await expect(extractZip((x) => progress.push(x))).resolves.toBe(true);
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>hi</h1>');
    // Progress is a percentage of entries, not of bytes: the first entry holds 11 bytes and the
    // second 1, yet the reports are 1/2 = 50 and 2/2 = 100.
    expect(progress).toEqual([50, 100]);
  });

  it.each([
    ['a corrupt archive', new Uint8Array([80, 75, 3, 4, 1, 2, 3])],
    ['an entry that climbs out', zip({ 'assets/ok.txt': 'ok', '../evil.txt': 'x' })],
    ['an absolute entry', zip({ '/etc/evil.txt': 'x' })],
  ])('extractZip yields false for %s and writes nothing outside', async (_name, bytes) => {
    p.files.writeSync(`${DOCS}/assets.zip`, bytes);
    await expect(extractZip(() => {})).resolves.toBe(false);
    // Looks only at paths outside the folder, so 'assets/ok.txt' may have been unpacked before the
    // bad entry stopped the run. The slash after DOCS matters: without it a sibling such as
    // '/data/app/documents2' would pass as inside.
    expect([...p.files.files.keys()].filter((f) => !f.startsWith(`${DOCS}/`))).toEqual([]);
  });

  it('extractZipTargetDir unpacks the file package below the given folder', async () => {
    p.files.writeSync(`${DOCS}/KIV_ALL_FILES.zip`, zip({ 'img/a.jpg': 'jpeg' }));
    await expect(extractZipTargetDir('/assets/dynamic')).resolves.toBe(true);
    expect(p.files.text(`${DOCS}/assets/dynamic/img/a.jpg`)).toBe('jpeg');
    // A repeat over files that already exist succeeds as well. The leading slash of the target
    // does not make it absolute; it is joined below the documents folder.
    await expect(extractZipTargetDir('/assets/dynamic')).resolves.toBe(true);
  });

  // Three helpers turn this failure into false, while localPath passes the rejection on. False
  // from deleteFile therefore does not prove that the file was missing.
  it('a documents folder the platform cannot name turns into false', async () => {
    p.files.documentsPath = async () => {
      throw new CodedError('unavailable', 'no documents folder');
    };
    await expect(deleteFile('assets.zip')).resolves.toBe(false);
    await expect(extractZip(() => {})).resolves.toBe(false);
    await expect(extractZipTargetDir('/assets/dynamic')).resolves.toBe(false);
    await expect(localPath()).rejects.toThrow('no documents folder');
  });

  // The path is resolved before it is judged, so dots that stay inside are allowed.
  // '../documents2/x' becomes '/data/app/documents2/x', which begins with the same characters as
  // DOCS and would pass a plain prefix test. 'assets/../../x' becomes '/data/app/x'.
  it.each([
    ['assets/img/a.png', `${DOCS}/assets/img/a.png`],
    ['./assets/../assets/a', `${DOCS}/assets/a`],
    ['../documents2/x', null],
    ['assets/../../x', null],
  ])('insideDocuments(%s) = %s', async (relative, resolved) => {
    expect(await insideDocuments(relative)).toBe(resolved);
  });
});

describe('file lookup by partial name', () => {
  it.each([
    ['voice/intro', `${DOCS}/voice/intro.mp3`],
    ['voice/intro.mp3', `${DOCS}/voice/intro.mp3`],
    // The name also names the folder: only the folder before the last "/" is listed.
    ['intro/intro', `${DOCS}/intro/intro.wav`],
    // "app" occurs in the documents path itself; it must not match other files of the folder.
    ['voice/app', null],
    ['voice/', null],
    ['nofolder', null],
    ['missing/x', null],
  ])('%s -> %s', async (relative, expected) => {
    // Both files exist for every row, so a null row fails because nothing matches in the listed
    // folder, not because the disk is empty.
    p.files.writeSync(`${DOCS}/voice/intro.mp3`, 'a');
    p.files.writeSync(`${DOCS}/intro/intro.wav`, 'b');
    // Rows with a slash become absolute paths. 'nofolder' is passed bare, so the helper gets a
    // text with no folder part to list and has to reject.
    const found = findFileByPartialName(relative.includes('/') ? `${DOCS}/${relative}` : relative);
    if (expected === null) await expect(found).rejects.toBeInstanceOf(CodedError);
    else await expect(found).resolves.toBe(expected);
  });
});
