/**
 * Forcing a whole folder tree to storage (an update's unpacked files and folders, before the
 * switch). One fsync per file costs a journal commit each: 2000 small files took 0.45 s on
 * ext4, more than unpacking them. On Linux one syncfs(2) of the tree's file system (coreutils'
 * `sync -f`, since Node has no call for it) writes the same files and folders back and commits
 * once: 0.05 s for the same tree. It also writes back whatever else is dirty on that file system,
 * which is the price of asking once. Where it is missing or fails (another system, an old
 * coreutils, a write-back error), every file and folder is synced on its own, several at once
 * on the thread pool, so the disk's journal can take them in fewer commits; an error then is
 * reported for its file.
 */
import { execFile } from 'node:child_process';
import { closeSync, constants, fsync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Files synced at once where each is synced on its own. */
const IN_FLIGHT = 16;

function syncFileSystemOf(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('sync', ['-f', folder], { timeout: 120_000 }, (error) => resolve(error === null));
  });
}

function fsyncPath(path: string): Promise<void> {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  return new Promise((resolve, reject) => {
    fsync(fd, (error) => {
      try {
        closeSync(fd);
      } catch (closing) {
        error ??= closing as NodeJS.ErrnoException;
      }
      if (error) reject(error);
      else resolve();
    });
  });
}

/** Every file and folder under `folder`, each synced, the folders after what they hold. */
export async function syncEachIn(folder: string): Promise<void> {
  const files: string[] = [];
  const folders: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const child = join(at, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(child);
    }
    folders.push(at);
  };
  walk(folder);
  for (const batch of [files, folders]) {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) await fsyncPath(batch[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, batch.length) }, worker));
  }
}

/** Everything under `folder` on storage when this resolves; fails when `folder` is not there. */
export async function syncTree(folder: string): Promise<void> {
  // A missing folder fails here as it does on the path of one sync per file.
  readdirSync(folder);
  if (await syncFileSystemOf(folder)) return;
  await syncEachIn(folder);
}
