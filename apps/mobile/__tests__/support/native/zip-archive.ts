// The zip module's native side (react-native-zip-archive 9.5) over the in-memory file
// system: entries in central-directory order, unpacked with fflate, progress events as each
// platform sends them.
// Android: android/src/main/java/com/rnziparchive/RNZipArchiveModule.java, unzip():
//   zip4j's file headers in order; updateProgress(extractedBytes, totalBytes, zipFilePath) puts
//   the ARCHIVE's path in "filePath" and extracted/total uncompressed bytes in "progress"
//   (0 first, after every header, 1 at the end; 0 again on failure). Directories add nothing.
// iOS: ios/RNZipArchive.mm, unzip: minizip's unzGoToNextFile order; after each entry
//   zipArchiveProgressEvent:extractedBytes total:totalSize sends the ENTRY's path inside the
//   archive (processedFilePath) and the byte fraction; entries that are symbolic links or under
//   __MACOSX/ are skipped without a word.
import { DeviceEventEmitter } from 'react-native';
import { unzipSync } from 'fflate';
import type { MemoryFs } from '../memory-fs';

export type ZipEvent = { filePath: string; progress: number };

export function zipArchiveNative(fs: MemoryFs, os: () => 'android' | 'ios') {
  const { files } = fs.__state;
  const events: ZipEvent[] = [];
  const emit = (e: ZipEvent) => {
    events.push(e);
    DeviceEventEmitter.emit('zipArchiveProgressEvent', e);
  };
  const native = {
    events,
    addListener: () => {},
    removeListeners: () => {},
    async unzip(source: string, target: string, _charset: string) {
      const bytes = files.get(source);
      if (!bytes) throw Object.assign(new Error(`Couldn't open file ${source}.`), { code: 'FILE_NOT_FOUND' });
      const entries = Object.entries(unzipSync(bytes));
      const total = Math.max(1, entries.reduce((n, [, b]) => n + b.length, 0));
      let done = 0;
      emit({ filePath: os() === 'android' ? source : '', progress: 0 });
      await fs.mkdir(target);
      for (const [name, data] of entries) {
        const path = `${target}/${name.replace(/\/+$/, '')}`;
        if (name.endsWith('/')) await fs.mkdir(path);
        else {
          await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
          files.set(path, data);
          done += data.length;
        }
        emit({ filePath: os() === 'android' ? source : name, progress: Math.min(done / total, 1) });
        await new Promise((r) => setTimeout(r, 0));
      }
      emit({ filePath: os() === 'android' ? source : entries.at(-1)?.[0] ?? '', progress: 1 });
      return target;
    },
  };
  return native;
}
