/**
 * The command's cache of compiled code for big packages: a package loads the same with and
 * without it, and a package changed in place never runs its old code.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const CACHE_MODULE = fileURLToPath(new URL('../../build/hosts/desktop/tooling/compile-cache.js', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'compile-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A CommonJS package big enough to be cached, answering `answer`. */
function writePackage(answer: string): string {
  const dir = join(root, 'node_modules', 'big');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'index.js');
  const padding = `// ${'x'.repeat(300 * 1024)}\n`;
  writeFileSync(file, `${padding}exports.answer = () => '${answer}';\nexports.where = () => __filename;\n`);
  return file;
}

function load(): { answer: string; where: string } {
  const script = `
    const { installCompileCache } = await import(${JSON.stringify(CACHE_MODULE)});
    installCompileCache(${JSON.stringify(join(root, 'cache'))});
    const { createRequire } = await import('node:module');
    const big = createRequire(${JSON.stringify(join(root, 'main.js'))})('big');
    console.log(JSON.stringify({ answer: big.answer(), where: big.where() }));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout.trim()) as { answer: string; where: string };
}

describe('the compile cache', () => {
  it('is written by a first load, used by the next, and never serves a changed package its old code', () => {
    const file = writePackage('one');
    expect(load()).toEqual({ answer: 'one', where: file });
    expect(readdirSync(join(root, 'cache'))).toHaveLength(1);
    expect(load().answer).toBe('one');

    // Same length, new text and time: as a package updated in place.
    writePackage('two');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(load().answer).toBe('two');
  });
});
