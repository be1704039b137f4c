// The app's own pages under a loopback origin: the static server library's own JavaScript over
// its native side (a real HTTP server on 127.0.0.1 standing in for lighttpd), on both platforms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState, Platform, TurboModuleRegistry } from 'react-native';
import type { MemoryFs } from './support/memory-fs';
import { staticServerNative, lighttpdStandIn } from './support/native/static-server';
import { ContentServer } from '../../../src/hosts/react-native/webview/content-server.ts';

// Jest lifts this call above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock('@dr.pogodin/react-native-fs', () => require('./support/memory-fs').memoryFs());
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as MemoryFs;
const native = staticServerNative(async (path) => fs.readFile(path, 'utf8'));
/**
 * Taken before the spy is installed; calling TurboModuleRegistry.getEnforcing from inside the
 * replacement would call the replacement again without end.
 */
const enforcing = TurboModuleRegistry.getEnforcing.bind(TurboModuleRegistry);
// Only the static server's module is swapped, and other names go to the original lookup. This has
// to run before the library is loaded, which is why the library is required below and not
// imported.
jest.spyOn(TurboModuleRegistry, 'getEnforcing').mockImplementation(((name: string) => (name === 'ReactNativeStaticServer' ? native : enforcing(name))) as never);
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('@dr.pogodin/react-native-static-server');

/**
 * Any HTTP status resolves, 404 included; only a failed connection rejects. The cases rely on that
 * difference to tell a refused path from a stopped server.
 */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

let disk: string;
let documents: string;
beforeAll(() => {
  disk = mkdtempSync(join(tmpdir(), 'content-server-'));
  documents = join(disk, 'documents');
  mkdirSync(join(documents, 'assets', 'assets'), { recursive: true });
  // A web build with its tool's default absolute base.
  writeFileSync(join(documents, 'assets', 'index.html'), '<!doctype html><script type="module" src="/assets/index-4f2a.js"></script>');
  writeFileSync(join(documents, 'assets', 'assets', 'index-4f2a.js'), 'document.title = "built";');
  writeFileSync(join(documents, 'private.txt'), 'the app\'s own');
});
afterAll(() => rmSync(disk, { recursive: true, force: true }));

describe.each(['android', 'ios'] as const)('the content server (%s)', (os) => {
  // Plays the port remembered between runs of the app. It is not reset between cases, so a case
  // may start with the port an earlier one left.
  let kept: number | null = null;
  const lines: string[] = [];
  // Each call builds a new ContentServer over the same kept port, which is how a case plays the
  // app's next run.
  const make = () =>
    new ContentServer({
      documentsDir: documents,
      assetsDir: '/bundle/assets',
      make: (params) => new library.default(params),
      crashed: library.STATES.CRASHED,
      savedPort: { get: async () => kept, set: async (p) => void (kept = p) },
      log: (line) => lines.push(line),
    });
  let server: ContentServer;
  beforeEach(async () => {
    jest.replaceProperty(Platform, 'OS', os);
    await fs.mkdir('/data/app/tmp');
  });
  afterEach(async () => {
    await native.stop();
  });

  it('serves the package folder under its origin, where an absolute /assets/ address works and nothing outside is reached', async () => {
    server = make();
    const page = await server.serve(`file://${documents}/assets/index.html?x=1#top`);
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?x=1#top$/);
    const origin = new URL(page).origin;
    // The root is the folder that holds the page, not the documents folder, so private.txt lies
    // one level above what is served.
    expect(native.started.at(-1)!.root).toBe(join(documents, 'assets'));
    expect((await fetchText(`${origin}/assets/index-4f2a.js`)).body).toBe('document.title = "built";');
    expect((await fetchText(`${origin}/`)).body).toContain('index-4f2a.js');
    expect((await fetchText(`${origin}/../private.txt`)).status).toBe(404);
    expect((await fetchText(`${origin}/%2e%2e/private.txt`)).status).not.toBe(200);
    // Back to the rules written for local files.
    expect(server.toFile(`${origin}/sub/page.html?q#f`)).toBe(`file://${documents}/assets/sub/page.html?q#f`);
    expect(server.toFile('http://127.0.0.1:1/index.html')).toBeNull();
  });

  it('stops in the background and serves again on return, under the same origin; the next run keeps it', async () => {
    server = make();
    const page = await server.serve(`${documents}/assets/index.html`);
    // The listener registered last belongs to the server just started. Calling it directly lets
    // the case await the stop and the restart, which a real AppState event would not allow.
    const listener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)![1] as (state: string) => Promise<void>;
    await listener('background');
    await expect(fetchText(page)).rejects.toThrow();
    await listener('active');
    expect((await fetchText(page)).status).toBe(200);
    // Frees the port first; the new ContentServer could not bind the kept one while the old server
    // still held it.
    await native.stop();
    expect(await make().serve(`${documents}/assets/index.html`)).toBe(page);
  });

  it('a kept port that another app took gives another origin and a log line', async () => {
    const taken = await lighttpdStandIn(disk, '127.0.0.1', 0);
    kept = taken.port;
    try {
      const page = await make().serve(`${documents}/assets/index.html`);
      expect(new URL(page).port).not.toBe(String(taken.port));
      // The replacement port is stored over the taken one, so the next run begins with the port
      // that worked.
      expect(kept).toBe(Number(new URL(page).port));
      expect(lines.some((l) => l.includes(`port ${taken.port} is taken`))).toBe(true);
    } finally {
      await taken.close();
    }
  });
});
