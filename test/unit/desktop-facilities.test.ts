/*
 * Checks the desktop host's small services one by one: locale, device identity, network state, log
 * and HTML parsing, and with them the shared body decoding and the destinations of zip entries.
 * Most of it is tables of input and expected result. Environment, interfaces and file paths are
 * passed in, so the results do not hang on the machine running the tests, and files go to a
 * temporary folder made anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../src/platform/errors.ts';
import { ConsoleLog } from '../../src/hosts/desktop/facilities/log.ts';
import { DesktopConnectivity, DesktopDevice, localeFromEnv, localeFromPosix } from '../../src/hosts/desktop/facilities/device.ts';
import { NodeHtml } from '../../src/hosts/desktop/facilities/html.ts';
import { decodeBody } from '../../src/platform/toolkit/text.ts';
import { entryDestination } from '../../src/shared/zip/entry-check.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-facilities-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('locale from the environment', () => {
  // The encoding after the dot and the modifier after the at sign are cut off, and a hyphen
  // becomes an underscore. C, POSIX, an empty value and a missing one name no language and give
  // en_US.
  it.each([
    ['ko_KR.UTF-8', 'ko_KR'],
    ['en_US.utf8', 'en_US'],
    ['de_DE@euro', 'de_DE'],
    ['ru_RU.KOI8-R', 'ru_RU'],
    ['vi', 'vi'],
    ['zh-CN', 'zh_CN'],
    ['C', 'en_US'],
    ['C.UTF-8', 'en_US'],
    ['POSIX', 'en_US'],
    ['', 'en_US'],
    [undefined, 'en_US'],
  ])('%j gives %j', (value, locale) => {
    expect(localeFromPosix(value)).toBe(locale);
  });

  // In the second row LC_ALL is set but empty. That counts as not set, so LC_MESSAGES is asked
  // next.
  it.each([
    [{ LC_ALL: 'vi_VN.UTF-8', LC_MESSAGES: 'ru_RU', LANG: 'ko_KR' }, 'vi_VN'],
    [{ LC_ALL: '', LC_MESSAGES: 'ru_RU.UTF-8', LANG: 'ko_KR' }, 'ru_RU'],
    [{ LANG: 'ko_KR.UTF-8' }, 'ko_KR'],
    [{}, 'en_US'],
  ])('takes LC_ALL, then LC_MESSAGES, then LANG: %j', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });
});

describe('DesktopDevice', () => {
  // The options are spread last and so replace the defaults. The default machine id file lies in
  // the temporary folder, which keeps the real machine's id out of the tests.
  function device(options: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}) {
    return new DesktopDevice({ appId: 'com.example.kiv', dataDir: join(dir, 'data'), machineIdFiles: [join(dir, 'machine-id')], ...options });
  }

  it('derives a 16-hex-digit id from the machine id and the app id, stable across instances', async () => {
    writeFileSync(join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
    const id = await device().deviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await device().deviceId()).toBe(id);
    // The app id goes into the derivation, so two apps on one machine do not share an id.
    expect(await device({ appId: 'com.example.other' }).deviceId()).not.toBe(id);
  });

  it('keeps an id of its own in the data folder when the machine has none', async () => {
    // Nothing has created the data folder yet, so the device has to make it before it can keep its
    // id there. The second instance gets the same id from that file, where a fresh random one
    // would differ.
    const first = await device({ machineIdFiles: [join(dir, 'absent')] }).deviceId();
    expect(readFileSync(join(dir, 'data', 'machine-id'), 'utf8').trim()).toMatch(/^[0-9a-f]{32}$/);
    expect(await device({ machineIdFiles: [join(dir, 'absent')] }).deviceId()).toBe(first);
  });

  it('takes the version, locale and zone from the settings when given', async () => {
    // The environment holds other values for locale and zone on purpose, so the result shows that
    // the settings win.
    const d = device({ appVersion: '2.0.1', locale: 'ru_RU', timeZone: 'Asia/Seoul', env: { LANG: 'ko_KR.UTF-8', TZ: 'Europe/Berlin' } });
    expect([await d.appVersion(), await d.localeName(), await d.timeZoneName()]).toEqual(['2.0.1', 'ru_RU', 'Asia/Seoul']);
  });

  it('falls back to the package version, the environment and TZ', async () => {
    const pkg = join(dir, 'package.json');
    writeFileSync(pkg, JSON.stringify({ version: '1.0.3' }));
    // A leading colon is a permitted form of TZ and must not end up in the zone name.
    const d = device({ packageJson: pkg, env: { LANG: 'ko_KR.UTF-8', TZ: ':Asia/Seoul' } });
    expect([await d.appVersion(), await d.localeName(), await d.timeZoneName()]).toEqual(['1.0.3', 'ko_KR', 'Asia/Seoul']);
  });
});

describe('DesktopConnectivity', () => {
  // The cast allows an interface with just the two fields these cases need.
  const nic = (address: string, internal = false) => ({ address, internal }) as NetworkInterfaceInfo;
  // The kind is told from the interface name. Internal addresses do not count, nor does an
  // interface without addresses, so both of those rows give none. With wired and wireless up
  // together, the wired one is reported, even though the wireless one is listed first.
  it.each<[Record<string, NetworkInterfaceInfo[]>, string]>([
    [{ lo: [nic('127.0.0.1', true)] }, 'none'],
    [{ lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.2')] }, 'ethernet'],
    [{ wlp2s0: [nic('192.168.1.9')] }, 'wifi'],
    [{ wlan0: [nic('192.168.1.9')], enp3s0: [nic('10.0.0.2')] }, 'ethernet'],
    [{ tun0: [nic('10.8.0.2')] }, 'vpn'],
    [{ wwan0: [nic('100.64.0.2')] }, 'mobile'],
    [{ docker0: [nic('172.17.0.1')] }, 'other'],
    [{ eth0: [] }, 'none'],
  ])('%j is %s', async (interfaces, state) => {
    expect(await new DesktopConnectivity({ interfaces: () => interfaces }).check()).toBe(state);
  });

  it('reports a forced state whatever the interfaces', async () => {
    expect(await new DesktopConnectivity({ forced: 'none', interfaces: () => ({ eth0: [nic('10.0.0.2')] }) }).check()).toBe('none');
    // An unknown state is refused by the constructor already, not at the first check.
    expect(() => new DesktopConnectivity({ forced: 'offline' })).toThrow(CodedError);
  });
});

describe('ConsoleLog', () => {
  it('writes plain lines to an array or a file, and carries the development flag', () => {
    const lines: string[] = [];
    const log = new ConsoleLog({ sink: lines, development: true });
    log.write('info', 'STTManager :: 시작');
    expect(lines).toEqual(['STTManager :: 시작']);
    expect(log.development).toBe(true);
    const file = join(dir, 'shell.log');
    const fileLog = new ConsoleLog({ sink: { file } });
    // The level does not show in the output, and the second write adds to the file instead of
    // replacing it.
    fileLog.write('debug', 'one');
    fileLog.write('error', 'two');
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(fileLog.development).toBe(false);
  });
});

describe('NodeHtml', () => {
  it('keeps script bodies as text and answers selector queries', () => {
    // The script holds tags inside a string. They must stay text: parsed as elements, they would
    // be missing from the script body read below.
    const doc = new NodeHtml().parse('<div class="hAyfc"><span class="htlgb">1.0.3</span></div><script>var a = "<b>x</b>";</script>');
    expect(doc.querySelector('.hAyfc .htlgb')?.text).toBe('1.0.3');
    expect(doc.querySelectorAll('script')[0]!.text).toBe('var a = "<b>x</b>";');
    expect(doc.querySelector('span')!.tagName).toBe('span');
  });
});

describe('body decoding', () => {
  // Without a charset a body is read as ISO-8859-1, except JSON, including types ending in +json,
  // which is UTF-8. In ISO-8859-1 the byte 0x80 has to give U+0080. The standard TextDecoder
  // treats that label as windows-1252 and would give a euro sign, so it cannot be used for this
  // charset. Types that merely resemble JSON, such as application/jsonp, get no exception.
  it.each([
    ['text/plain; charset=utf-8', [0xed, 0x95, 0x9c], '한'],
    ['text/html; charset="euc-kr"', [0xc7, 0xd1], '한'],
    ['text/plain', [0xe9, 0x80], '\u00e9\u0080'],
    [null, [0x41], 'A'],
    ['text/plain; charset=klingon', [0xff], '\u00ff'],
    ['application/json', [0xed, 0x95, 0x9c], '한'],
    ['Application/JSON ; q=1', [0xed, 0x95, 0x9c], '한'],
    ['application/problem+json', [0xed, 0x95, 0x9c], '한'],
    // A charset that is named but unknown is ISO-8859-1, JSON or not: only a JSON body that names none is UTF-8.
    ['application/json; charset=klingon', [0xed, 0x95, 0x9c], '\u00ed\u0095\u009c'],
    ['text/plain; charset=ISO-8859-1', [0x80, 0xe9], '\u0080\u00e9'],
    ['application/json; charset=iso-8859-1', [0xe9], '\u00e9'],
    ['application/jsonp', [0xe9], '\u00e9'],
    ['text/json-ish', [0xe9], '\u00e9'],
  ])('%j', (type, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });
});

describe('zip entry destinations', () => {
  // A trailing slash marks a directory, as in zip files. hasNul stays false even for the name with
  // a NUL in it, so that name has to be refused on its text.
  const entry = (name: string, externalAttributes = 0) => ({ name, hasNul: false, externalAttributes, isDirectory: name.endsWith('/') });
  // A leading ./ is dropped, and ./ alone stands for the target folder itself.
  it.each([
    ['assets/index.html', '/t/assets/index.html'],
    ['./assets/a.js', '/t/assets/a.js'],
    ['img/a.jpg', '/t/img/a.jpg'],
    ['./', '/t'],
  ])('%s lands at %s', (name, destination) => {
    expect(entryDestination(entry(name), '/t')).toBe(destination);
  });

  // Backslashes and drive letters are refused on every platform, though they are ordinary
  // characters in Linux file names. A bare dot is refused, while ./ in the table above is accepted
  // as a directory.
  it.each(['', '../x', 'a/../../x', '/x', '\\x', 'a\\b', 'C:/x', 'c:x', 'a\0b', '.', '..'])('%j is refused', (name) => {
    expect(() => entryDestination(entry(name), '/t')).toThrow(CodedError);
  });

  it('refuses symbolic links', () => {
    // Zip keeps the Unix mode in the upper 16 bits of the external attributes, and 0o120000 is the
    // type of a symbolic link. The shift reaches the sign bit, so >>> 0 turns the result back into
    // the unsigned number a zip header holds.
    expect(() => entryDestination(entry('link', (0o120777 << 16) >>> 0), '/t')).toThrow(/symbolic link/);
  });
});
