/**
 * One unpacking of a content package as the shell's download does it, in a process of its own:
 * the shell's unpacker with every file hashed while it is written, then the check against the
 * package's manifest. `ZIP DIR`; prints one JSON line with the seconds of both.
 */
import { DesktopFiles, FastZip } from '../../src/hosts/desktop/facilities/index.ts';
import { NodeCrypto } from '../../src/shared/node-crypto.ts';
import { MANIFEST_NAME } from '../../src/cms_module/basic/util/content-manifest.ts';
import { checkPackage } from '../../src/cms_module/basic/views/download/package-check.ts';
import { register } from '../../src/platform/registry.ts';

const [zipPath, dir] = process.argv.slice(2) as [string, string];
const crypto = new NodeCrypto();
register('files', new DesktopFiles(dir, dir));
register('crypto', crypto);
const start = performance.now();
const entries = await new FastZip().extract(zipPath, dir, () => {}, { hash: () => crypto.sha256(), hashWhenPresent: MANIFEST_NAME });
const unpacked = performance.now();
const verdict = await checkPackage(dir, entries, null, undefined, new Set());
const end = performance.now();
if (!verdict.ok) throw new Error(`the package was refused: ${verdict.reason}`);
if (!verdict.manifest) throw new Error('the package carries no manifest');
process.stdout.write(JSON.stringify({ seconds: (end - start) / 1000, unpack: (unpacked - start) / 1000, check: (end - unpacked) / 1000, entries: entries.length }) + '\n');
