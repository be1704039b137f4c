/**
 * What the main job publishes: the demo web app of demo/content as the content package
 * (with the server's address in assets/config.js and a generated tone for the sound
 * handlers) and the pictures of demo/files as the file package.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeZip, publishContent, publishFiles } from '../dev-server/fixtures.ts';
import type { ContentServer } from '../dev-server/server.ts';
import { wavBytes } from '../hosts/desktop/tooling/demo-media.ts';

export const DEMO_APP_ID = 'kiv_basic';
export const DEMO_CONTENT_VERSION = '1.0.0';
export const DEMO_FILES_VERSION = '1.0.0';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEMO_DIR = join(REPO_ROOT, 'demo');

function filesUnder(root: string): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath ?? (entry as { path: string }).path, entry.name);
    out[relative(root, path).split(sep).join('/')] = new Uint8Array(readFileSync(path));
  }
  return out;
}

/** The content package: entries under "assets/", as the shell unpacks them into its documents folder. */
export function demoContentZip(serverUrl: string, dir = join(DEMO_DIR, 'content')): Uint8Array {
  return makeZip({
    ...filesUnder(dir),
    'assets/config.js': `window.DEMO_SERVER = ${JSON.stringify(serverUrl)};\n`,
    'assets/sounds/beep.wav': wavBytes(),
  });
}

/** The file package: entries relative to "assets/dynamic". */
export function demoFilesZip(dir = join(DEMO_DIR, 'files')): Uint8Array {
  return makeZip(filesUnder(dir));
}

export function publishDemo(server: ContentServer, versions: { content?: string; files?: string } = {}): void {
  publishContent(server, { app: DEMO_APP_ID, version: versions.content ?? DEMO_CONTENT_VERSION, zip: demoContentZip(server.url) });
  publishFiles(server, { version: versions.files ?? DEMO_FILES_VERSION, zip: demoFilesZip() });
}
