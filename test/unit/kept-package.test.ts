/*
 * Covers what becomes of a content package that was downloaded in part, or in full but not yet
 * installed. A record in local data describes the archive on disk, and the two must agree with
 * each other and with what is wanted now; otherwise both are removed and the download starts
 * afresh. The tests put the file and the record in place on a fake platform, ask for a resume
 * point or a ready package, and then look at what is left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { continuesPart } from '../../src/cms_module/basic/data/provider/my-api-client.ts';
import { keepPackageIdentity, keepReadyPackage, KEPT_PACKAGE, packageRequestKey, readyPackageFor, resumePointFor, type KeptPackage } from '../../src/cms_module/basic/util/kept-package.ts';
import { clearDownloadLeftovers } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { getLocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing/index.ts';

/**
 * The code under test is not given this path, so it has to be the place where it looks for the
 * archive itself.
 */
const ARCHIVE = '/data/app/documents/assets.zip';
const REQUEST = packageRequestKey('1.0.0', 'N', false);
/**
 * 400 bytes are on disk out of 1000, so the rest is bytes 400 to 999.
 */
const point = { offset: 400, length: 1000, etag: '"abc"', lastModified: null };

describe('a 206 continues the kept part only when it is the rest of the same package', () => {
  // The range must start at the kept length, end at the last byte and name the same total.
  // '400-1199/1200' reaches its own end but belongs to another length. A missing ETag is accepted
  // while a different one is not. A 200 carries the package from its beginning, so adding it to
  // the part would spoil the file.
  it.each<[string, number, Record<string, string>, boolean]>([
    ['the rest, same ETag', 206, { 'content-range': 'bytes 400-999/1000', etag: '"abc"' }, true],
    ['the rest, no ETag in the answer', 206, { 'content-range': 'bytes 400-999/1000' }, true],
    ['another ETag', 206, { 'content-range': 'bytes 400-999/1000', etag: '"def"' }, false],
    ['another start', 206, { 'content-range': 'bytes 300-999/1000', etag: '"abc"' }, false],
    ['not to the end', 206, { 'content-range': 'bytes 400-899/1000', etag: '"abc"' }, false],
    ['another length', 206, { 'content-range': 'bytes 400-1199/1200', etag: '"abc"' }, false],
    ['an unknown length', 206, { 'content-range': 'bytes 400-999/*', etag: '"abc"' }, false],
    ['no Content-Range', 206, { etag: '"abc"' }, false],
    ['a whole answer', 200, { 'content-range': 'bytes 400-999/1000', etag: '"abc"' }, false],
  ])('%s', (_name, status, headers, continues) => {
    expect(continuesPart({ status, headers }, point)).toBe(continues);
  });
});

describe('the kept part at the next attempt', () => {
  let p: FakePlatform;
  const identity: KeptPackage = { version: '1.1.0', request: REQUEST, length: 1000, etag: '"abc"', lastModified: null };
  // A new platform for each test, so no file or record is carried over.
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('is continued for the same version and request', async () => {
    p.files.writeSync(ARCHIVE, new Uint8Array(400));
    await keepPackageIdentity(identity);
    // The offset of 400 is the size of the file on disk; the other fields come from the record.
    await expect(resumePointFor('1.1.0', REQUEST)).resolves.toEqual(point);
  });

  // Without an ETag or a modification date nothing could prove that the server still has the same
  // package. A part with all 1000 bytes has no rest to ask for.
  it.each<[string, () => Promise<void>, string, string]>([
    ['another version is offered', () => keepPackageIdentity(identity), '1.2.0', REQUEST],
    ['another request (a delta now)', () => keepPackageIdentity(identity), '1.1.0', packageRequestKey('1.0.0', 'N', true)],
    ['no validator was given', () => keepPackageIdentity({ ...identity, etag: null }), '1.1.0', REQUEST],
    ['the identity is unreadable', () => setLocalData(KEPT_PACKAGE, '{"version":'), '1.1.0', REQUEST],
    ['the part is as long as the package', async () => { p.files.writeSync(ARCHIVE, new Uint8Array(1000)); await keepPackageIdentity(identity); }, '1.1.0', REQUEST],
  ])('is deleted with its identity when %s', async (_name, arrange, version, request) => {
    p.files.writeSync(ARCHIVE, new Uint8Array(400));
    // Runs after the 400 bytes are written, so the last case can replace them with 1000.
    await arrange();
    await expect(resumePointFor(version, request)).resolves.toBeNull();
    expect(await p.files.exists(ARCHIVE)).toBe(false);
    expect(await getLocalData(KEPT_PACKAGE)).toBe('');
  });
});

describe('a whole package kept behind the content for the next start', () => {
  let p: FakePlatform;
  // No validator: a whole package needs none, unlike a part.
  const whole: KeptPackage = { version: '1.1.0', request: REQUEST, length: 1000, etag: null, lastModified: null };
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('survives the start-up clean-up and is offered for the version it was built on', async () => {
    p.files.writeSync(ARCHIVE, new Uint8Array(1000));
    await keepReadyPackage(whole, { asked: true, delta: false });
    // Stands for the next start: the clean-up must spare an archive that is recorded as ready.
    await clearDownloadLeftovers();
    // The request key was made for version 1.0.0, so the package is offered while that version is
    // installed.
    await expect(readyPackageFor('1.0.0')).resolves.toEqual({ ...whole, ready: { asked: true, delta: false } });
  });

  // A package built on 1.0.0 does not fit 1.0.5, and is of no use once 1.1.0 is installed. With
  // 999 of 1000 bytes the file is not whole, even though the record says it is ready.
  it.each<[string, number, string]>([
    ['another version is installed now', 1000, '1.0.5'],
    ['the version it brings is installed already', 1000, '1.1.0'],
    ['its file is short', 999, '1.0.0'],
  ])('is deleted when %s', async (_name, bytes, installed) => {
    p.files.writeSync(ARCHIVE, new Uint8Array(bytes));
    await keepReadyPackage(whole, { asked: false, delta: false });
    await clearDownloadLeftovers();
    await expect(readyPackageFor(installed)).resolves.toBeNull();
    expect(await p.files.exists(ARCHIVE)).toBe(false);
    expect(await getLocalData(KEPT_PACKAGE)).toBe('');
  });
});
