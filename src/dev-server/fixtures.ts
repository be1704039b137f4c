/**
 * In-process helpers for tests and the main job (no CLI spawned):
 *
 *   const zip = makeZip({ 'assets/index.html': '<h1>hi</h1>' });
 *   publishContent(server, { app: 'kiv_basic', version: '1.0.1', zip });       // or a database
 *   publishFiles(server, { version: '1.0.0', zip: makeZip({ 'a.png': bytes }) });
 *   addTestDevice(server, { device: 'abc', url: 'http://127.0.0.1:9/', on: false });
 *   setStoreVersion(server, 'com.example.app', '2.0.0');
 *
 *   const server = await startTempContentServer();   // fresh database in a temporary folder
 *   ...; await server.close();                        // also removes the folder
 *
 * A target is a running `ContentServer` or a database opened with `openContentDb` (its files
 * folder is found beside it).
 */
import type { KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { dataDirFor } from './db.ts';
import { buildDeltas } from './features/content-deltas.ts';
import { publishContentPackage, type ContentPackage, type PublishContentInput } from './features/content.ts';
import { publishFilePackage, type FilePackage } from './features/files.ts';
import { setStoreVersion as setVersion } from './features/store.ts';
import { addTestDevice as addDevice, type TestDeviceEntry } from './features/test-devices.ts';
import { startContentServer, type ContentServer, type ContentServerOptions } from './server.ts';
import type { ContentDb } from './types.ts';

export type FixtureTarget = ContentServer | ContentDb;

function storeOf(target: FixtureTarget): { db: ContentDb; dataDir: string } {
  const db = 'url' in target && 'setFault' in target ? target.db : (target as ContentDb);
  return { db, dataDir: dataDirFor(db.name) };
}

/** A zip archive of these entries (text is stored as UTF-8). */
export function makeZip(entries: Record<string, Uint8Array | string>): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries)) files[name] = typeof data === 'string' ? strToU8(data) : data;
  return zipSync(files, { level: 6, mtime: new Date('2025-01-01T00:00:00Z') });
}

/** Publishes as `publish-content` does: the deltas from earlier versions are built too (see content-deltas.ts). */
export function publishContent(target: FixtureTarget, input: PublishContentInput & { signKey?: KeyObject }): ContentPackage {
  const store = storeOf(target);
  const pkg = publishContentPackage(store, input);
  buildDeltas(store, pkg, { signKey: input.signKey });
  return pkg;
}

export function publishFiles(target: FixtureTarget, input: { version: string; zip: Uint8Array }): FilePackage {
  return publishFilePackage(storeOf(target), input);
}

export function addTestDevice(target: FixtureTarget, input: { device: string; url: string; on?: boolean }): TestDeviceEntry {
  return addDevice(storeOf(target).db, input);
}

export function setStoreVersion(target: FixtureTarget, androidId: string, version: string): void {
  setVersion(storeOf(target).db, androidId, version);
}

/** A server on a fresh database in a temporary folder; `close()` removes the folder as well. */
export async function startTempContentServer(
  options: Omit<ContentServerOptions, 'dbPath'> = {},
): Promise<ContentServer & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'content-server-'));
  let server: ContentServer;
  try {
    server = await startContentServer({ ...options, dbPath: join(dir, 'content.db') });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    dir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
