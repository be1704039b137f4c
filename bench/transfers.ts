/**
 * Transfers that cost what changed, measured through the shell's download controller on the
 * desktop facilities against the dev content server, in one run:
 *
 * - an update of a 60 MB / ~2000-file package in which one 10 KB file changed, as a delta and
 *   as the full package (the baseline), from the same installed content: bytes transferred and
 *   seconds from the size dialog's button to the new content in place;
 * - a transfer cut at 50 % by the server and finished at the next attempt: the bytes of both
 *   attempts against the package's size.
 *
 *   node --import tsx bench/transfers.ts
 */
import { createCipheriv, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANIFEST_NAME, serializeManifest, type ContentManifest } from '../src/cms_module/basic/util/content-manifest.ts';
import { publishContent, startTempContentServer } from '../src/dev-server/fixtures.ts';
import type { ContentServer } from '../src/dev-server/server.ts';
import { DesktopHttp } from '../src/hosts/desktop/facilities/index.ts';
import type { HttpClient, HttpRequest, HttpStreamResponse } from '../src/platform/http.ts';
import { DownloadController } from '../src/cms_module/basic/views/download/download-controller.ts';
import { startCoreUpdate } from './lib/core-update.ts';
import { median, spread } from './lib/timing.ts';
import { ZipFileWriter } from './lib/zip-writer.ts';

const ROUNDS = 5;
const GOAL_DELTA_BYTES = 0.01;
const GOAL_DELTA_TIME = 0.2;
const GOAL_RESUMED_BYTES = 1.1;
const PACKAGE_PATH = 'usr/app/downloadUpdt.do';

/** Deterministic bytes that do not compress (AES in counter mode over zeros). */
function noise(size: number, seed: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(seed, 0);
  return createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), iv).update(Buffer.alloc(size));
}

/** Deterministic text that compresses like scripts and pages do. */
function text(size: number, seed: number): Buffer {
  const words = 'function return const let if else for while div span class style margin padding export import async await 학습 단어 문장'.split(' ');
  const parts: string[] = [];
  let length = 0;
  let x = seed * 2654435761 + 1;
  while (length < size) {
    x = (x * 1103515245 + 12345) >>> 0;
    const line = `${words[x % words.length]} ${words[(x >>> 8) % words.length]} ${x % 1000};\n`;
    parts.push(line);
    length += Buffer.byteLength(line);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/** 2000 files, 60 MB: a third in 20 big pictures, the rest small scripts and images. The file at `changed` is 10 KB. */
export function contentFiles(variant: number): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const count = 2000;
  const big = 20;
  const bigSize = 1_000_000;
  const smallSize = Math.round((60e6 - big * bigSize) / (count - big));
  for (let i = 0; i < count; i++) {
    if (i < big) files.set(`assets/img/big${i}.bin`, noise(bigSize, i));
    else if (i % 2 === 0) files.set(`assets/js/f${i}.js`, text(smallSize, i));
    else files.set(`assets/img/m${i}.bin`, noise(smallSize, i));
  }
  files.set('assets/js/changed.js', text(10_000, 100_000 + variant));
  files.set('assets/index.html', Buffer.from(`<!doctype html><h1>${variant}</h1>`));
  return files;
}

export function writePackage(path: string, version: string, files: Map<string, Buffer>): number {
  const manifest: ContentManifest = {
    format: 1,
    version,
    files: [...files].map(([p, bytes]) => ({ path: p, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })),
  };
  const writer = new ZipFileWriter(path);
  for (const [name, bytes] of files) writer.add(name, bytes, { store: name.endsWith('.bin') });
  writer.add(MANIFEST_NAME, serializeManifest(manifest));
  writer.close();
  return statSync(path).size;
}

/** Counts the body bytes of every streamed answer. */
class CountingHttp extends DesktopHttp {
  received = 0;
  override createClient(): HttpClient {
    const inner = super.createClient();
    return {
      send: (request: HttpRequest) => inner.send(request),
      stream: async (request: HttpRequest): Promise<HttpStreamResponse> => {
        const answer = await inner.stream(request);
        const body = answer.body;
        const self = this;
        return Object.assign(answer, {
          body: {
            async *[Symbol.asyncIterator]() {
              for await (const piece of body) {
                self.received += piece.length;
                yield piece;
              }
            },
          },
        });
      },
    };
  }
}

/** One update on `dataDir` as it is; ends in Done, or in the error dialog when `failing`. */
async function update(baseUrl: string, dataDir: string, app: string, failing = false): Promise<{ seconds: number; bytes: number }> {
  mkdirSync(dataDir, { recursive: true });
  const http = new CountingHttp();
  const job = await startCoreUpdate(baseUrl, dataDir, app, http);
  const start = performance.now();
  await job.confirm(failing);
  const seconds = (performance.now() - start) / 1000;
  // The job stores the new version after the content is in place: it must land in this data folder.
  while (!failing && job.ui.stack!.currentRoute !== '/webview') await new Promise((resolve) => setTimeout(resolve, 5));
  job.settings.close();
  return { seconds, bytes: http.received };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-transfers-'));
  let server: ContentServer | null = null;
  try {
    server = await startTempContentServer();
    const v1 = join(root, 'v1.zip');
    const v2 = join(root, 'v2.zip');
    const size1 = writePackage(v1, '1.0.0', contentFiles(1));
    const size2 = writePackage(v2, '1.1.0', contentFiles(2));
    publishContent(server, { app: 'bench', version: '1.0.0', zip: readFileSync(v1) });

    // Every round starts from content the shell installed there itself (a copy would be other
    // files, with none of the stamps it recorded when it checked them).
    const installed = (i: number, asks: boolean) => join(root, `round-${i}-${asks ? 'delta' : 'full'}`);
    for (let i = 0; i < ROUNDS; i++) for (const asks of [false, true]) await update(server.url, installed(i, asks), 'bench');
    publishContent(server, { app: 'bench', version: '1.1.0', zip: readFileSync(v2) });
    console.log(`package: 2002 files, 60 MB unpacked, ${mb(size1)} zipped; 1.1.0 changes one 10 KB file (${mb(size2)} zipped)`);

    const full: Array<{ seconds: number; bytes: number }> = [];
    const delta: Array<{ seconds: number; bytes: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [asks, into] of [
        [false, full],
        [true, delta],
      ] as const) {
        const dir = installed(i, asks);
        DownloadController.askForDeltas = asks;
        into.push(await update(server.url, dir, 'bench'));
        rmSync(dir, { recursive: true, force: true });
      }
    }
    DownloadController.askForDeltas = true;
    const fullBytes = median(full.map((r) => r.bytes));
    const deltaBytes = median(delta.map((r) => r.bytes));
    const fullTime = median(full.map((r) => r.seconds));
    const deltaTime = median(delta.map((r) => r.seconds));
    const byteRatio = deltaBytes / fullBytes;
    const timeRatio = deltaTime / fullTime;
    console.log(
      `one-file update, bytes: delta ${mb(deltaBytes)}, full ${mb(fullBytes)}, ratio ${(byteRatio * 100).toFixed(3)} % ` +
        `(goal < ${GOAL_DELTA_BYTES * 100} %)${byteRatio < GOAL_DELTA_BYTES ? '' : '  MISSED'}`,
    );
    // The user's view of the same update (the command, the window, the content load) is delta.ts's.
    console.log(
      `one-file update through the core alone, no window (go-ahead to content in place): delta ${spread(delta.map((r) => r.seconds))} s, full ${spread(full.map((r) => r.seconds))} s (min/median/max of ${ROUNDS}), ratio of medians ${timeRatio.toFixed(3)} ` +
        `(a profile; earlier goal < ${GOAL_DELTA_TIME})`,
    );

    // Cut at half the package, then the next attempt.
    publishContent(server, { app: 'resume', version: '1.0.0', zip: readFileSync(v1) });
    const fresh = join(root, 'resume');
    server.setFault(PACKAGE_PATH, { kind: 'cut', atFraction: 0.5, once: true });
    const cut = await update(server.url, fresh, 'resume', true);
    server.setFault(PACKAGE_PATH, null);
    const rest = await update(server.url, fresh, 'resume');
    const total = cut.bytes + rest.bytes;
    const ratio = total / size1;
    console.log(
      `transfer cut at 50 % and resumed: ${mb(cut.bytes)} + ${mb(rest.bytes)} = ${mb(total)} for a package of ${mb(size1)}, ` +
        `ratio ${ratio.toFixed(3)} (goal < ${GOAL_RESUMED_BYTES})${ratio < GOAL_RESUMED_BYTES ? '' : '  MISSED'}`,
    );
  } finally {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
