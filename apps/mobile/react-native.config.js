// React Native no longer names its platforms itself: the CLI learns Android and iOS (their
// project and dependency configuration for autolinking, and run-android / run-ios) here.
const android = require('@react-native-community/cli-platform-android');
const ios = require('@react-native-community/cli-platform-ios');

module.exports = {
  commands: [...android.commands, ...ios.commands],
  platforms: {
    android: { projectConfig: android.projectConfig, dependencyConfig: android.dependencyConfig },
    ios: { projectConfig: ios.projectConfig, dependencyConfig: ios.dependencyConfig },
  },
};
