/**
 * Hard links out of the documents folder. A file of the content with a second name may be
 * anything of the user's the other name leads to (the shell's signing secret, its settings),
 * and no check of the path can tell: the path is the content's. The shell itself links files
 * only between its own content folders (a delta update takes the unchanged files of the
 * installed content into the new one), always under the same path inside each. So a file with
 * more than one link is the content's only when one of those folders holds the very same file
 * (device and inode) under the same relative path; every other one is refused. This holds
 * however long the shell keeps such links and whichever of the folders is shown.
 */
import type { Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { PREVIOUS_FOLDER } from '../../../cms_module/basic/data/content-trial.ts';
import { RETIRED_FOLDER, STAGING_FOLDER } from '../../../cms_module/basic/views/download/download-controller.ts';

/** The documents folder's content folders: installed, on trial's predecessor, being swapped, being built. */
const CONTENT_FOLDERS = ['assets', PREVIOUS_FOLDER, RETIRED_FOLDER, `${STAGING_FOLDER}/assets`];

function under(path: string, root: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Whether the regular file `real` (a resolved path, `info` its stat) may be handed out as part
 * of the documents folder `documents` (resolved too): one link, or a twin in another content folder.
 */
export async function ownLinks(real: string, info: Pick<Stats, 'nlink' | 'dev' | 'ino'>, documents: string): Promise<boolean> {
  if (info.nlink <= 1) return true;
  const folders: string[] = [];
  for (const name of CONTENT_FOLDERS) {
    try {
      folders.push(await realpath(join(documents, name)));
    } catch {
      // not there now
    }
  }
  const home = folders.find((f) => under(real, f));
  if (home === undefined) return false;
  const rel = relative(home, real);
  for (const folder of folders) {
    if (folder === home || under(folder, home) || under(home, folder)) continue;
    const twin = await lstat(join(folder, rel)).catch(() => null);
    if (twin?.isFile() && twin.dev === info.dev && twin.ino === info.ino) return true;
  }
  return false;
}
