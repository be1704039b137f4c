/*
 * Builds a small tree of documents, app assets and a settings file in a temporary folder, then
 * checks how ContentOrigins turns file addresses into private web addresses and back, and what it
 * answers for requests to them. The settings file lies beside the documents folder, and two
 * symbolic links inside the content lead to it, so a request that escapes the content would find a
 * real file. Mapping a start page chooses the content root, which later mappings and answers of
 * the same instance depend on.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS_ORIGIN, CONTENT_ORIGIN, ContentOrigins, contentType } from '../../src/hosts/desktop/window/content-origin.ts';

/**
 * These are set in beforeAll, after the describe bodies and it.each tables have been evaluated, so
 * only code inside a test or hook may read them.
 */
let dir: string;
let documents: string;
let assets: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'content-origin-'));
  documents = join(dir, 'data', 'documents');
  assets = join(dir, 'app-assets');
  mkdirSync(join(documents, 'assets', 'sub'), { recursive: true });
  mkdirSync(join(documents, 'web'), { recursive: true });
  mkdirSync(join(assets, 'web'), { recursive: true });
  writeFileSync(join(documents, 'assets', 'index.html'), '<p>start</p>');
  writeFileSync(join(documents, 'assets', 'sub', 'index.html'), '<p>sub</p>');
  writeFileSync(join(documents, 'assets', 'sound.bin'), Buffer.from('0123456789'));
  writeFileSync(join(documents, 'web', 'page.html'), '<p>web</p>');
  writeFileSync(join(dir, 'data', 'settings.sqlite'), 'secret');
  writeFileSync(join(assets, 'web', 'index.html'), '<p>asset</p>');
  symlinkSync(join(dir, 'data', 'settings.sqlite'), join(documents, 'assets', 'out.txt'));
  symlinkSync(join(dir, 'data'), join(documents, 'assets', 'out-dir'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (path: string) => pathToFileURL(path);

describe('addresses', () => {
  it('maps the start page to its origin, making its top folder of the documents the root', () => {
    const origins = new ContentOrigins(documents, assets);
    expect(origins.toPrivate(file(join(documents, 'assets', 'index.html')), true)).toBe(`${CONTENT_ORIGIN}/index.html`);
    expect(origins.contentRoot).toBe(join(documents, 'assets'));
    // The query and fragment survive the mapping and the space becomes %20. No 'a b.html' is ever
    // written, so the mapping works for a path with no file behind it.
    expect(origins.toPrivate(new URL(`${file(join(documents, 'assets', 'sub', 'a b.html'))}?x=1#top`))).toBe(`${CONTENT_ORIGIN}/sub/a%20b.html?x=1#top`);
    expect(origins.toPrivate(file(join(assets, 'web', 'index.html')))).toBe(`${ASSETS_ORIGIN}/web/index.html`);
    expect(origins.toFile(`${CONTENT_ORIGIN}/sub/a%20b.html?x=1`)).toBe(`${file(join(documents, 'assets', 'sub', 'a b.html')).href}?x=1`);
    expect(origins.toFile(`${ASSETS_ORIGIN}/web/index.html`)).toBe(file(join(assets, 'web', 'index.html')).href);
  });

  it.each([
    ['a file of the machine', '/etc/passwd'],
    ['the settings beside the documents folder', 'SETTINGS'],
    ['another top folder of the documents, unless it is the start page', 'WEB'],
  ])('maps nothing for %s', (_what, path) => {
    const origins = new ContentOrigins(documents, assets);
    // Fixes the root at documents/assets first; web/page.html is then outside it and maps to null
    // without the start-page flag.
    origins.toPrivate(file(join(documents, 'assets', 'index.html')), true);
    // The table holds the words SETTINGS and WEB because the temporary folder's path does not
    // exist yet when the table is built.
    const real = path === 'SETTINGS' ? join(dir, 'data', 'settings.sqlite') : path === 'WEB' ? join(documents, 'web', 'page.html') : path;
    expect(origins.toPrivate(file(real))).toBeNull();
  });

  it('takes the start page of another top folder as the new root', () => {
    const origins = new ContentOrigins(documents, assets);
    expect(origins.toPrivate(file(join(documents, 'web', 'page.html')), true)).toBe(`${CONTENT_ORIGIN}/page.html`);
    expect(origins.contentRoot).toBe(join(documents, 'web'));
  });

  // Near misses: a longer host name, another scheme, an address by number, a file address, and
  // text that is no URL at all. The last one must give false and null as well, not an exception.
  it.each(['http://content.hybrid-shell.localhost.evil.test/x', 'https://content.hybrid-shell.localhost/x', 'http://127.0.0.1:8765/x', 'file:///etc/passwd', 'nonsense'])(
    'counts %s as no private address',
    (url) => {
      const origins = new ContentOrigins(documents, assets);
      expect(origins.isPrivate(url)).toBe(false);
      expect(origins.toFile(url)).toBeNull();
    },
  );

  it.each([
    ['.html', 'text/html; charset=utf-8'],
    ['.mjs', 'text/javascript; charset=utf-8'],
    ['.css', 'text/css; charset=utf-8'],
    ['.woff2', 'font/woff2'],
    ['.wasm', 'application/wasm'],
    ['.JPG', 'image/jpeg'],
    ['.unknown', 'application/octet-stream'],
  ])('answers %s files as %s', (ext, type) => {
    expect(contentType(`a${ext}`)).toBe(type);
  });
});

describe('answers from disk', () => {
  // Every call makes a new instance with documents/assets as its root, so no test sees memory or a
  // root left by another.
  const origins = () => {
    const o = new ContentOrigins(documents, assets);
    o.toPrivate(file(join(documents, 'assets', 'index.html')), true);
    return o;
  };

  // Only a path ending in a slash falls back to index.html, hence 404 for '/sub'. URL parsing
  // resolves '%2e%2e' at the root, but leaves '..%2f..%2f' in one segment; once decoded, that one
  // would lead from documents/assets up to the real settings file. Refused and missing files give
  // the same answer, so the body does not tell them apart.
  it.each([
    ['/index.html', 200, '<p>start</p>'],
    ['/', 200, '<p>start</p>'],
    ['/sub/', 200, '<p>sub</p>'],
    ['/sub/index.html?cache=1', 200, '<p>sub</p>'],
    ['/sub', 404, 'not found'],
    ['/%2e%2e/settings.sqlite', 404, 'not found'],
    ['/..%2f..%2fsettings.sqlite', 404, 'not found'],
    ['/out.txt', 404, 'not found'],
    ['/out-dir/settings.sqlite', 404, 'not found'],
    ['/a%00b', 404, 'not found'],
    ['/missing.js', 404, 'not found'],
  ])('GET %s answers %i', async (path, status, body) => {
    const answer = await origins().serve(`${CONTENT_ORIGIN}${path}`, 'GET', undefined);
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
  });

  // The file has ten bytes, at offsets 0 to 9. 'bytes=-2' means the last two, so 8-9; an end of
  // 100 is cut to 9; a start of 10 lies past the last byte and gives 416 with the size alone.
  // Several ranges in one header are answered with the whole file and status 200.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=1-2,4-5', 200, '0123456789', undefined],
  ])('a range %s answers %i', async (range, status, body, contentRange) => {
    const answer = await origins().serve(`${CONTENT_ORIGIN}/sound.bin`, 'GET', range);
    expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([status, body, contentRange]);
  });

  it('answers HEAD without a body, refuses writes, and keeps no stale copy', async () => {
    const head = await origins().serve(`${CONTENT_ORIGIN}/sound.bin`, 'HEAD', undefined);
    // The length tells the size of the file although no body is sent.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '10', 0]);
    expect(head.headers['cache-control']).toBe('no-cache');
    expect((await origins().serve(`${CONTENT_ORIGIN}/index.html`, 'POST', undefined)).status).toBe(405);
  });

  it('gives each long body memory of its own while it is in use, and reuses it once handed back', async () => {
    writeFileSync(join(documents, 'assets', 'long-a.bin'), Buffer.alloc(3 << 20, 0xaa));
    writeFileSync(join(documents, 'assets', 'long-b.bin'), Buffer.alloc(2 << 20, 0xbb));
    // No start page is mapped here, so the content is read from the root the instance begins with,
    // which is the documents' assets folder.
    const o = new ContentOrigins(documents, assets);
    const a = await o.serve(`${CONTENT_ORIGIN}/long-a.bin`, 'GET', undefined);
    const b = await o.serve(`${CONTENT_ORIGIN}/long-b.bin`, 'GET', undefined);
    // Both in use: neither shares the other's memory.
    expect(b.body.buffer).not.toBe(a.body.buffer);
    expect([a.body.length, a.body.every((x) => x === 0xaa), b.body.length, b.body.every((x) => x === 0xbb)]).toEqual([3 << 20, true, 2 << 20, true]);
    // The second call must do nothing. If it handed the same memory back twice, two later bodies
    // could share it, which the check on the last body would catch.
    a.release!();
    a.release!();
    b.release!();
    // The longer memory is kept: the next long body is read into it, and only its own bytes are answered.
    const again = await o.serve(`${CONTENT_ORIGIN}/long-b.bin`, 'GET', 'bytes=1-1048576');
    expect(again.body.buffer).toBe(a.body.buffer);
    expect([again.status, again.body.length, again.body.every((x) => x === 0xbb)]).toEqual([206, 1 << 20, true]);
    // The previous answer has not been released, so its memory is still taken and this body needs
    // other memory.
    const next = await o.serve(`${CONTENT_ORIGIN}/long-a.bin`, 'GET', undefined);
    expect(next.body.buffer).not.toBe(a.body.buffer);
    expect(next.body.every((x) => x === 0xaa)).toBe(true);
  });

  it('answers the app assets from their own folder only', async () => {
    const o = origins();
    expect((await o.serve(`${ASSETS_ORIGIN}/web/index.html`, 'GET', undefined)).body.toString()).toBe('<p>asset</p>');
    // URL parsing drops the '..', leaving /data/settings.sqlite under the assets folder, where no
    // such file exists. Joined to the folder as written, the path would reach the real settings
    // file.
    expect((await o.serve(`${ASSETS_ORIGIN}/../data/settings.sqlite`, 'GET', undefined)).status).toBe(404);
  });
});
