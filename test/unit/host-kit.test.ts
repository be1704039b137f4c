/*
 * Pins down the toolkit rules that the hosts share: addresses of content, answers to calls from
 * the page, names of downloads, entries and sizes of zip archives, and the back key. Most tests
 * are tables that feed one function and compare its result or its error code. The back key runs a
 * whole screen stack on FakeUi, and the directory tests read archives made in memory. One test
 * concerns types more than behaviour, since its point is which error codes the compiler accepts.
 */
import { describe, expect, it } from 'vitest';
import { contentAddress, dispatchCall, encodeAnswer, nearestName } from '../../src/platform/toolkit/bridge.ts';
import { cleanFileName, numberedName } from '../../src/platform/toolkit/host-parts.ts';
import { checkDeclaredSize, zipEntryPath } from '../../src/platform/toolkit/zip.ts';
import { FakeUi } from '../../src/platform/testing/index.ts';
import type { Page, RouteDef } from '../../src/platform/toolkit/screen-stack.ts';

describe('content addresses, one rule on every host', () => {
  // An absolute path is encoded into a file address, while a string that already has a scheme
  // passes unchanged. The '%' in '100%.html' must become %25, or it would be read as the start of
  // an escape.
  it.each([
    ['/data/app/documents/assets/index.html', 'file:///data/app/documents/assets/index.html'],
    ['/a b/ü.html', 'file:///a%20b/%C3%BC.html'],
    // A path names a file: "#" and "?" are characters of its name, never a fragment or a query.
    ['/d/a#b.html', 'file:///d/a%23b.html'],
    ['/d/a?b.html', 'file:///d/a%3Fb.html'],
    ['/d/100%.html', 'file:///d/100%25.html'],
    ['https://example.com/x?q=1#top', 'https://example.com/x?q=1#top'],
    ['file:///x/y.html', 'file:///x/y.html'],
  ])('%s loads as %s', (url, address) => {
    expect(contentAddress(url)).toBe(address);
  });

  // A relative path has no base to resolve against, and a lone surrogate has no UTF-8 form to
  // percent-encode. Each gets the same code, so a caller need not know which step failed.
  it.each(['assets/index.html', '', '/lone\ud800surrogate'])('refuses %j with a code', (url) => {
    expect(() => contentAddress(url)).toThrow(expect.objectContaining({ code: 'bad_url' }));
  });
});

describe('answers to the page', () => {
  // JSON.stringify gives undefined, not text, for undefined, so the encoder has to supply 'null'
  // itself. It also calls toJson, spelled with a small "s", which JSON does not know, and does so
  // inside arrays too.
  it.each([
    [undefined, 'null'],
    [{ a: undefined, b: 1 }, '{"b":1}'],
    [{ toJson: () => ({ code: 'X' }) }, '{"code":"X"}'],
    [[{ toJson: () => 1 }], '[1]'],
  ])('encodes %j as %s', (value, text) => {
    expect(encodeAnswer(value)).toBe(text);
  });

  it('fails on what JSON cannot carry', () => {
    expect(() => encodeAnswer(1n)).toThrow();
  });

  // Small slips are matched: a small "l" typed for a capital "I", wrong case, a missing letter. A
  // name far from all the candidates gives null, so no misleading hint is logged.
  it.each([
    ['getDeviceld', 'getDeviceId'],
    ['getdeviceid', 'getDeviceId'],
    ['playSond', 'playSound'],
    ['somethingElse', null],
  ])('takes %s for %s', (name, meant) => {
    expect(nearestName(name, ['getDeviceId', 'playSound', 'stopSound'])).toBe(meant);
  });

  it('tells the reason of every null, and the thrown value of a failing handler', async () => {
    const lines: string[] = [];
    const reasons: Array<[string, string, unknown]> = [];
    const failure = new Error('broke');
    const handlers = new Map([['fails', () => { throw failure; }]]);
    // Collects the two kinds of report apart: log lines for a reader, and the name, reason and
    // thrown value of each call answered with null.
    const report = { log: (l: string) => lines.push(l), answeredNull: (n: string, r: string, e?: unknown) => reasons.push([n, r, e]) };
    // A missing handler and a throwing one both answer null and do not reject. The page cannot
    // tell them apart, so the difference has to reach the report: only the throwing handler passes
    // an error as third value.
    expect(await dispatchCall(handlers, 'fials', [], report)).toBeNull();
    expect(await dispatchCall(handlers, 'fails', [], report)).toBeNull();
    expect(lines).toEqual(['bridge: no handler "fials" (did you mean "fails"?); the call answers null', 'fails: broke']);
    expect(reasons).toEqual([['fials', 'no handler "fials" (did you mean "fails"?)', undefined], ['fails', 'broke', failure]]);
  });
});

describe('download names', () => {
  // Both slashes and backslashes separate folders, and only the part after the last one is kept.
  // An empty result means that no usable name was left, as with '..' or a trailing slash.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['..', ''],
    ['a/', ''],
    ['bad\u0000name\n.txt', 'badname.txt'],
    ['  spaced.txt  ', 'spaced.txt'],
  ])('%j becomes %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('keeps at most 200 UTF-8 bytes, never half a character', () => {
    // '한' takes three bytes in UTF-8: 66 of them make 198 bytes and a 67th would make 201. The
    // emoji takes four, so 50 fill the 200 exactly.
    const clean = cleanFileName('한'.repeat(100));
    expect(clean).toBe('한'.repeat(66));
    expect(cleanFileName('🎉'.repeat(60))).toBe('🎉'.repeat(50));
  });

  // Attempt 0 leaves the name alone. Later numbers go before the extension, and a dot at the very
  // start, as in '.profile', does not begin one.
  it.each([
    ['a.pdf', 0, 'a.pdf'],
    ['a.pdf', 2, 'a (2).pdf'],
    ['.profile', 1, '.profile (1)'],
    ['README', 1, 'README (1)'],
  ])('%s, attempt %i, is %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

describe('zip entries', () => {
  // hasNul stays false even for the name 'a\0b' below, so the refusal of that name rests on the
  // name itself.
  const entry = (name: string, externalAttributes = 0) => ({ name, hasNul: false, externalAttributes });
  it.each([
    ['assets/index.html', 'assets/index.html'],
    ['./a/./b.js', 'a/b.js'],
    ['dir/', 'dir'],
  ])('%j lands at %j', (name, path) => {
    expect(zipEntryPath(entry(name))).toBe(path);
  });

  // Covers names that climb out, start at a root, hold a backslash or name a drive. 'a/../../x'
  // begins inside the target but ends one level above it.
  it.each(['', '../x', 'a/../../x', '/x', '\\x', 'a\\b', 'C:/x', 'c:x', 'a\0b', '..'])('refuses %j', (name) => {
    expect(() => zipEntryPath(entry(name))).toThrow(expect.objectContaining({ code: 'zip_unsafe_entry' }));
  });

  it('refuses a symbolic link', () => {
    // The upper 16 bits of the attributes hold the Unix mode, and 0o120000 is the type of a
    // symbolic link. The shift makes the number negative in 32-bit arithmetic, and '>>> 0' turns
    // it back into the unsigned value a zip field holds.
    expect(() => zipEntryPath(entry('link', (0o120777 << 16) >>> 0))).toThrow(/symbolic link/);
  });

  // The limit of 100 times the archive applies only above 16 MiB: an archive of one byte may
  // declare exactly 16 MiB but not one byte more. 101e6 bytes from 1e6 are 101 times and refused.
  // Sizes declared for directories do not count, and the free space is a limit of its own. Null
  // stands for an accepted case.
  it.each([
    [[{ isDirectory: false, size: 16 << 20 }], 1, Infinity, null],
    [[{ isDirectory: false, size: (16 << 20) + 1 }], 1, Infinity, /100 times/],
    [[{ isDirectory: false, size: 101e6 }], 1e6, Infinity, /100 times/],
    [[{ isDirectory: true, size: 1e12 }], 1, Infinity, null],
    [[{ isDirectory: false, size: 1000 }], 1000, 999, /999 are free/],
  ])('declared sizes %j of an archive of %i bytes, %i free', (entries, archive, free, refused) => {
    const check = () => checkDeclaredSize(entries, archive, free);
    if (refused) expect(check).toThrow(refused);
    else expect(check).not.toThrow();
  });
});

describe('the back key', () => {
  const page = (onWillPop?: Page['onWillPop']): Page => ({ build: () => null, watched: () => [], onWillPop });
  // The first page is the initial route and the others are pushed in order, so the last one given
  // is on top when back is pressed.
  const start = (pages: Page[]) => {
    const ui = new FakeUi();
    const routes: RouteDef[] = pages.map((p, i) => ({ name: `/${i}`, page: () => p, binding: { dependencies() {} } }));
    const stack = ui.runApp({ routes, initialRoute: '/0', locale: { languageCode: 'en', countryCode: null }, translations: {} } as never);
    for (let i = 1; i < pages.length; i++) stack.push(`/${i}`);
    return ui;
  };

  // The number is how many screens are left. On 'exit' the last screen stays in the stack and only
  // the exited flag changes; an error thrown while deciding counts as keeping the screen.
  it.each<[string, Page[], string, number, boolean]>([
    ['a screen that lets go leaves the stack', [page(), page()], 'popped', 1, false],
    ['a screen that keeps the key stays', [page(), page(async () => false)], 'stay', 2, false],
    ['the last screen leaves the app', [page()], 'exit', 1, true],
    ['a failing decision keeps the screen', [page(), page(async () => { throw new Error('no'); })], 'stay', 2, false],
  ])('%s', async (_what, pages, outcome, left, exited) => {
    const ui = start(pages);
    expect(await ui.back()).toBe(outcome);
    expect(ui.stack!.entries.length).toBe(left);
    expect(ui.exited).toBe(exited);
  });

  it('logs a failing decision', async () => {
    const ui = start([page(), page(async () => { throw new Error('the screen broke'); })]);
    await ui.back();
    expect(ui.logged).toEqual(['back key: the screen broke']);
  });
});

describe('error codes by layer', () => {
  it("takes a layer's own code only under its layer's union", async () => {
    const { CodedError } = await import('../../src/platform/errors.ts');
    type DevServerCode = import('../../src/dev-server/errors.ts').DevServerCode;
    // @ts-expect-error the dev server's codes are none of the ports'
    const bare = new CodedError('no_database', 'x');
    // Both objects carry the same code at run time. Only the type argument makes this line
    // acceptable to the type checker, so a plain test run cannot show the difference.
    const declared = new CodedError<DevServerCode>('no_database', 'x');
    expect([bare.code, declared.code]).toEqual(['no_database', 'no_database']);
  });
});

describe('the central directory, read once for both hosts', () => {
  it('reads the same entries from a synchronous and an asynchronous source, zip64 fields and unflagged names included', async () => {
    const { makeZip, SYMLINK } = await import('../integration/facilities/zip-fixture.ts');
    const { portableNames, readZipDirectory, readZipDirectoryAsync } = await import('../../src/platform/toolkit/zip.ts');
    const zip = makeZip([
      { name: 'assets/index.html', data: '<p>hi</p>', method: 8 },
      { name: 'assets/big.bin', data: new Uint8Array(300), method: 0, zip64: true },
      { name: Uint8Array.from([0xc7, 0xd1, 0x2e, 0x74, 0x78, 0x74]), data: 'x', utf8Flag: false },
      { name: 'link', data: '/etc', externalAttributes: SYMLINK },
    ]);
    const read = (at: number, length: number) => zip.subarray(at, at + length);
    const sync = readZipDirectory(read, zip.length, portableNames);
    const later = await readZipDirectoryAsync(async (at, length) => read(at, length), zip.length, portableNames);
    expect(later).toEqual(sync);
    // Sizes are those of the unpacked data: '<p>hi</p>' counts 9 although it is stored with method
    // 8.
    expect(sync.entries.map((e) => [e.name, e.size, e.nameEncoding])).toEqual([
      ['assets/index.html', 9, 'utf-8 (flagged)'],
      ['assets/big.bin', 300, 'utf-8 (flagged)'],
      ['\u00c7\u00d1.txt', 1, 'not utf-8'],
      ['link', 4, 'utf-8 (flagged)'],
    ]);
    // Reading the directory lists the link like any other entry; it is refused only when its path
    // is asked for.
    expect(() => zipEntryPath(sync.entries[3]!)).toThrow(/symbolic link/);
  });

  it.each([
    ['no archive at all', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23])],
    ['an archive cut short', null],
  ])('fails %s as corrupt', async (_what, bytes) => {
    const { makeZip } = await import('../integration/facilities/zip-fixture.ts');
    const { portableNames, readZipDirectory } = await import('../../src/platform/toolkit/zip.ts');
    // Dropping the first 20 bytes leaves the end record in place, but the offset in it now points
    // 20 bytes too far. The other case has 23 bytes, one more than the smallest end record, yet
    // contains none.
    const all = bytes ?? makeZip([{ name: 'a.txt', data: 'a' }]).subarray(20);
    expect(() => readZipDirectory((at, length) => all.subarray(at, at + length), all.length, portableNames)).toThrow(expect.objectContaining({ code: 'zip_corrupt' }));
  });
});
