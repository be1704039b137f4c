/*
 * Runs the same files, zip and settings contracts against the fakes and against the desktop
 * facilities, so a fake that drifts from the real behaviour fails here. Desktop subjects live in a
 * folder from tempRoot and return a dispose that removes it; the fakes return none.
 */
import { join } from 'node:path';
import { filesContract, settingsContract, zipContract } from '../../src/platform/contracts/index.ts';
import { DesktopFiles, FastZip, SqliteSettings } from '../../src/hosts/desktop/facilities/index.ts';
import { FakeFiles, FakeSettings, FakeZip } from '../../src/platform/testing/index.ts';
import { tempRoot, vitestApi } from './support.ts';

function fakeFiles() {
  const files = new FakeFiles();
  files.mkdirsSync('/data/app/scratch');
  return { files, scratch: '/data/app/scratch' };
}

function desktopFiles() {
  const temp = tempRoot('files-contract');
  return { files: new DesktopFiles(join(temp.root, 'data'), join(temp.root, 'shipped')), scratch: temp.scratch, dispose: temp.dispose };
}

filesContract(vitestApi, 'fake', fakeFiles);
filesContract(vitestApi, 'desktop', desktopFiles);

zipContract(vitestApi, 'fake', () => {
  const { files, scratch } = fakeFiles();
  return { zip: new FakeZip(files), files, scratch };
});
// The spread brings files, scratch and dispose together, so the zip works in the same temporary
// folder that is later removed.
zipContract(vitestApi, 'desktop', () => ({ ...desktopFiles(), zip: new FastZip() }));

settingsContract(vitestApi, 'fake', () => {
  const settings = new FakeSettings();
  return { reopen: () => settings, persists: true };
});
settingsContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('settings-contract');
  // Every reopen adds a connection to the same database file; all are closed before the folder
  // goes.
  const opened: SqliteSettings[] = [];
  return {
    reopen: () => {
      const s = new SqliteSettings(join(temp.root, 'nested', 'settings.db'));
      opened.push(s);
      return s;
    },
    persists: true,
    dispose: () => {
      for (const s of opened) s.close();
      temp.dispose();
    },
  };
});
