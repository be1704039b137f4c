// The files, zip and settings contracts on this host: the file module on the in-memory
// stand-in (it publishes no mock), the zip module on a stand-in that unpacks into it as the
// native one does, settings on MMKV's own mock.
import { NativeModules, Platform } from 'react-native';
import { filesContract, settingsContract, zipContract } from '../../../src/platform/contracts/index.ts';
import { RnFiles } from '../../../src/hosts/react-native/facilities/files.ts';
import { MmkvSettings } from '../../../src/hosts/react-native/facilities/settings.ts';
import { RnZip } from '../../../src/hosts/react-native/facilities/zip.ts';
import { jestApi, onEachPlatform, skipping } from './support/contract-api';
import type { MemoryFs } from './support/memory-fs';
import { zipArchiveNative } from './support/native/zip-archive';

jest.mock('@dr.pogodin/react-native-fs', () => require('./support/memory-fs').memoryFs());
// The zip library's own JavaScript over a native side that unpacks as each platform's does.
jest.unmock('react-native-zip-archive');

// MMKV keeps one file per id: a store opened again under its id finds what was written, which
// the published mock (a new map per instance) leaves out.
jest.mock('react-native-mmkv', () => {
  const { createMockMMKV } = jest.requireActual('react-native-mmkv/lib/createMMKV/createMockMMKV');
  const opened = new Map<string, unknown>();
  return {
    createMMKV: (config: { id: string }) => {
      if (!opened.has(config.id)) opened.set(config.id, createMockMMKV(config));
      return opened.get(config.id);
    },
  };
});

const fs = jest.requireMock('@dr.pogodin/react-native-fs') as MemoryFs;
const { files: stored } = fs.__state;

let folders = 0;
async function scratchFiles() {
  const root = `/data/app/files/case-${++folders}`;
  await fs.mkdir(`${root}/scratch`);
  return { files: new RnFiles({ dataDir: root, assetsDir: '/assets' }), scratch: `${root}/scratch` };
}

filesContract(
  skipping({
    'fails an append into a missing folder with ENOENT and creates nothing':
      'the file module is asynchronous only, so an append queues its write and its failure reaches the next operation on the path (transfers.test.ts)',
  }),
  'React Native',
  scratchFiles,
);

NativeModules.RNZipArchive = zipArchiveNative(fs, () => Platform.OS as 'android' | 'ios');

onEachPlatform(() => zipContract(jestApi, 'React Native', async () => ({ ...(await scratchFiles()), zip: new RnZip() })));

let stores = 0;
settingsContract(jestApi, 'React Native on MMKV', () => {
  const id = `contract-${++stores}`;
  return { reopen: () => new MmkvSettings(id), persists: true };
});
