// The app's entry: background work first (the platform may load the bundle for a push
// message alone), then every port, then the shell's one component, which runs the same
// main as the desktop when it mounts.
import { AppRegistry } from 'react-native';
import { registerBackgroundWork } from '../../src/hosts/react-native/background.ts';
import { registerPorts } from '../../src/hosts/react-native/host.ts';
import { makeApp } from '../../src/hosts/react-native/app.tsx';
import { name as appName } from './app.json';

registerBackgroundWork();
const host = registerPorts();
AppRegistry.registerComponent(appName, () => makeApp(host));
