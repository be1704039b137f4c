// The app's entry: background work first (the platform may load the bundle for a push
// message alone), then every port, then the shell's one component, which runs the same
// main as the desktop when it mounts.
// First: React Native's own URL parses only web addresses (a file address has the path "/"),
// and the core reads file addresses to tell the app's own pages apart.
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import { registerBackgroundWork } from '../../src/hosts/react-native/background.ts';
import { registerPorts } from '../../src/hosts/react-native/host.ts';
import { makeApp } from '../../src/hosts/react-native/app.tsx';
import { name as appName } from './app.json';

try {
  registerBackgroundWork();
} catch (error) {
  // What fails here is push work; the app itself must still be registered below.
  console.warn(`background work not registered: ${error instanceof Error ? error.message : String(error)}`);
}
const host = registerPorts();
AppRegistry.registerComponent(appName, () => makeApp(host));
