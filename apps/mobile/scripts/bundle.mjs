// Bundles the app for Android in release mode, then compiles the bundle to Hermes bytecode
// with the compiler React Native ships, and checks that the core, the host and the page's
// bridge script made it in.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(app, 'build');
const bundle = join(build, 'index.android.bundle');
const bytecode = `${bundle}.hbc`;
mkdirSync(build, { recursive: true });

function run(command, args) {
  const started = Date.now();
  const r = spawnSync(command, args, { cwd: app, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return (Date.now() - started) / 1000;
}

const cli = join(app, 'node_modules/react-native/cli.js');
const bundleSeconds = run(process.execPath, [
  cli, 'bundle', '--platform', 'android', '--dev', 'false', '--minify', 'false',
  '--entry-file', 'index.js', '--bundle-output', bundle, '--assets-dest', join(build, 'res'),
]);

const require = createRequire(join(app, 'package.json'));
const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const hermesc = join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
if (!existsSync(hermesc)) {
  console.error(`no Hermes compiler for ${process.platform} at ${hermesc}`);
  process.exit(1);
}
const hermesSeconds = run(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);

// Names that only these parts contain, kept by the release build because they are texts.
const text = readFileSync(bundle, 'utf8');
const expected = {
  core: 'getContentsVersion',
  host: 'the React Native host',
  'bridge script': 'ReactNativeWebView.postMessage',
};
const missing = Object.entries(expected).filter(([, marker]) => !text.includes(marker)).map(([part]) => part);
if (missing.length) {
  console.error(`the bundle lacks: ${missing.join(', ')}`);
  process.exit(1);
}
const mb = (path) => (statSync(path).size / 1e6).toFixed(2);
console.log(`bundle ${mb(bundle)} MB in ${bundleSeconds.toFixed(1)} s; Hermes bytecode ${mb(bytecode)} MB in ${hermesSeconds.toFixed(1)} s`);
