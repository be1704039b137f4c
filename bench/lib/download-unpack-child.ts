/**
 * One download and unpacking (each file hashed, as for a package with a manifest) the way the shell does it, in a process of its own so that its
 * memory is measured from a clean start: `URL DATA_DIR [bare]`; prints one JSON line.
 * `bare` only reads the body through the shell's streamed client and drops it: the floor that
 * the transport sets.
 */
import { join } from 'node:path';
import { DesktopFiles } from '../../src/hosts/desktop/facilities/files.ts';
import { DesktopHttp } from '../../src/hosts/desktop/facilities/http.ts';
import { FastZip } from '../../src/shared/zip/fast-zip.ts';
import { NodeCrypto } from '../../src/shared/node-crypto.ts';
import { MemorySampler } from './memory.ts';
import { FLUSH_ABOVE, PieceBuffer } from '../../src/cms_module/basic/data/provider/my-api-client.ts';

const [url, dataDir, mode] = process.argv.slice(2) as [string, string, string | undefined];
const files = new DesktopFiles(dataDir, dataDir);
const documents = await files.documentsPath();
const client = new DesktopHttp().createClient();
const zip = new FastZip();
const target = join(documents, 'assets.zip');

if (mode === 'bare') {
  const memory = new MemorySampler(20);
  const start = performance.now();
  let received = 0;
  for await (const piece of (await client.stream({ method: 'GET', url, body: '' })).body) received += piece.length;
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - start) / 1000, received, ...memory.stop() }) + '\n');
  process.exit(0);
}

const memory = new MemorySampler(20);
const start = performance.now();
const answer = await client.stream({ method: 'GET', url, body: '' });
const buffer = new PieceBuffer();
let received = 0;
let percent = 0;
let appending = 0;
const append = (bytes: Uint8Array) => {
  const t = performance.now();
  files.appendSync(target, bytes);
  appending += performance.now() - t;
};
for await (const piece of answer.body) {
  buffer.add(piece);
  // Flushed whenever the buffer holds more than 100000 bytes, as the shell's download does.
  if (buffer.length > FLUSH_ABOVE) {
    append(buffer.bytes());
    buffer.clear();
  }
  received += piece.length;
  percent = answer.contentLength ? (received / answer.contentLength) * 100 : 0;
}
append(buffer.bytes());
const downloaded = performance.now();
let entries = 0;
// Every file hashed as it is written, as the shell does for a package with a manifest.
const crypto = new NodeCrypto();
await zip.extract(
  target,
  documents,
  () => {
    entries++;
  },
  { hash: () => crypto.sha256() },
);
const end = performance.now();
const growth = memory.stop();
process.stdout.write(
  JSON.stringify({ seconds: (end - start) / 1000, download: (downloaded - start) / 1000, unpack: (end - downloaded) / 1000, appending: appending / 1000, received, percent, entries, ...growth }) + '\n',
);
