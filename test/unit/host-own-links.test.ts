// A file of the documents folder with a second name is the content's only as the shell's own
// delta link: the same file under the same path of another of its content folders.
import { copyFileSync, linkSync, lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ownLinks } from '../../src/hosts/desktop/facilities/own-links.ts';

/**
 * The temporary folder may itself be reached through a symbolic link; resolving it first keeps the
 * paths comparable with resolved ones.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'own-links-')));
const documents = join(root, 'documents');
/**
 * The cases share one documents folder, so each takes a new file name to keep clear of links left
 * by earlier ones.
 */
let n = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, text = 'bytes'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * A hard link gives the same file a second name. It cannot replace an existing one, so the target
 * name must be new.
 */
function link(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  linkSync(from, to);
}

it.each<[string, (name: string) => string, boolean]>([
  ['a file with one name', (name) => file(join(documents, 'assets', name)), true],
  ['a delta link into the content on trial (.assets-previous)', (name) => {
    const shown = file(join(documents, 'assets', 'img', name));
    link(shown, join(documents, '.assets-previous', 'img', name));
    return shown;
  }, true],
  ['a delta link into content being built (.assets-staging/assets)', (name) => {
    const shown = file(join(documents, 'assets', name));
    link(shown, join(documents, '.assets-staging', 'assets', name));
    return shown;
  }, true],
  ['the previous content\'s side of such a link', (name) => {
    // The rule works from both sides: here the name asked about is the one in .assets-previous and
    // its twin is in assets.
    const shown = file(join(documents, 'assets', name));
    link(shown, join(documents, '.assets-previous', name));
    return join(documents, '.assets-previous', name);
  }, true],
  ['a link to a secret of the data folder', (name) => {
    const secret = file(join(root, 'sns', name), 'secret');
    link(secret, join(documents, 'assets', name));
    return join(documents, 'assets', name);
  }, false],
  ['a link whose twin lies under another path', (name) => {
    // Both names lie in content folders, but one has 'elsewhere' in its path, so they do not match
    // below their folders.
    const shown = file(join(documents, 'assets', name));
    link(shown, join(documents, '.assets-previous', 'elsewhere', name));
    return shown;
  }, false],
  ['a link outside the content folders whose copy stands under the same path', (name) => {
    // The copy has the right path and the same bytes but is a different file, so the twin has to
    // be recognised by file identity, not by content.
    const secret = file(join(root, 'secrets', name), 'secret');
    link(secret, join(documents, 'assets', name));
    mkdirSync(join(documents, '.assets-previous'), { recursive: true });
    copyFileSync(secret, join(documents, '.assets-previous', name));
    return join(documents, 'assets', name);
  }, false],
  ['a link in the documents folder itself', (name) => {
    // A name directly in the documents folder belongs to no content folder, so a second name makes
    // it refused.
    const secret = file(join(root, 'keys', name), 'secret');
    link(secret, join(documents, name));
    return join(documents, name);
  }, false],
])('%s', async (_what, arrange, served) => {
  // Arranging must come first, because the status passed on has to include the link count after
  // linking.
  const path = arrange(`f${n++}.bin`);
  expect(await ownLinks(path, lstatSync(path), documents)).toBe(served);
});
