const path = require('node:path');

module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/__tests__'],
  // The host's files live outside this app; their library imports resolve here.
  modulePaths: ['<rootDir>/node_modules'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|@dr.pogodin|@react-native-seoul|@dev-amirzubair|@react-native-google-signin|@invertase|react-native-.*|nitro-core|luxon|@noble)/)',
  ],
  testTimeout: 60000,
};
