// Packaging and publishing read files in pieces and say how far they are; a delta that would
// save less than a tenth of the package is not built.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { FastZip } from '../../src/shared/zip/fast-zip.ts';

let dir: string;
beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'streaming-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command line in this process and keeps its two outputs apart, so progress on `err`
 * cannot mix with the result lines in `out`. Every callback call becomes one joined line.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function site(name: string, page: string, big: Uint8Array): string {
  const folder = join(dir, name);
  mkdirSync(join(folder, 'media'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), page);
  writeFileSync(join(folder, 'media', 'film.bin'), big);
  return folder;
}

it('packages a folder with progress lines, into a package the shell unpacks with its manifest', async () => {
  // 9 << 20 is 9 × 1,048,576 = 9,437,184 bytes, which is where the "9 of 9 MB" below comes from;
  // the few bytes of the page do not change the rounded figure.
  const film = randomBytes(9 << 20);
  const made = await cli('package', site('one', '<h1>1</h1>', film), '--version', '1.0.0', '--out', join(dir, 'one.zip'));
  expect(made.code, made.err).toBe(0);
  expect(made.err.split('\n').at(-1)).toBe('packaging: 9 of 9 MB (100 %)');
  const target = join(dir, 'unpacked');
  const files = await new FastZip().extract(join(dir, 'one.zip'), target);
  expect(files.map((f) => f.name)).toEqual(['assets/index.html', 'assets/media/film.bin', 'content-manifest.json']);
});

it('builds a delta that saves, and none that would carry nearly the whole package', async () => {
  const db = join(dir, 'deltas.db');
  // The same array goes into v1 and v2, so those packages differ in the page alone. The third call
  // draws fresh bytes, and its unchanged 10-byte page is too small beside 1,048,576 bytes to bring
  // the share below 100.0 %.
  const film = randomBytes(1 << 20);
  // Calls depend on their order: all write to one database, and a delta is reported against the
  // versions published before. Only the lines starting with "delta" come back.
  const publish = async (name: string, version: string, page: string, big: Uint8Array) => {
    const zip = join(dir, `${name}.zip`);
    expect((await cli('package', site(name, page, big), '--version', version, '--out', zip)).code).toBe(0);
    const r = await cli('publish-content', '--db', db, '--app', 'kiv_basic', '--version', version, zip);
    expect(r.code, r.err).toBe(0);
    return r.out.split('\n').filter((l) => l.startsWith('delta'));
  };
  // The first version has no predecessor, so no delta line appears, not even a "not built" one.
  expect(await publish('v1', '1.0.0', '<h1>1</h1>', film)).toEqual([]);
  // Only the page changed: the delta carries a few bytes.
  expect((await publish('v2', '1.0.1', '<h1>2</h1>', film))[0]).toMatch(/^delta 1\.0\.0 -> 1\.0\.1: \d{3,4} bytes \(0\.\d\d % of \d+\), 1 of 2 files$/);
  // The big file changed: a delta would be the package again.
  expect(await publish('v3', '1.0.2', '<h1>2</h1>', randomBytes(1 << 20))).toEqual([
    'delta 1.0.1 -> 1.0.2: not built, it would carry 100.0 % of the content, saving less than a tenth of the package',
    'delta 1.0.0 -> 1.0.2: not built, it would carry 100.0 % of the content, saving less than a tenth of the package',
  ]);
});
