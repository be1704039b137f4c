const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repo = path.resolve(__dirname, '../..');

// The core and the host live in the repository's src/, outside this app; their imports of
// libraries must still resolve to this app's node_modules, never to the repository's own.
const config = {
  watchFolders: [path.join(repo, 'src')],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
    // The desktop host and the dev server are Node programs; nothing of them belongs in the app.
    blockList: [/src[\\/]hosts[\\/]desktop[\\/].*/, /src[\\/]dev-server[\\/].*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
