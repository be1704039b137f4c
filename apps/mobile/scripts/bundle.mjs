// Bundles the app for Android and for iOS as their release builds do, compiles each bundle to
// Hermes bytecode with the compiler React Native ships, and checks that the core, the host and
// the page's bridge script made it into the bytecode of both: the bytecode is what ships, and it
// keeps string literals but no comments (the release bundle itself is not minified when Hermes
// compiles it: React Native's Gradle task and react-native-xcode.sh pass --minify false).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(app, 'build');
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
const require = createRequire(join(app, 'package.json'));
const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const hermesc = join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
if (!existsSync(hermesc)) {
  console.error(`no Hermes compiler for ${process.platform} at ${hermesc}`);
  process.exit(1);
}

// Texts that only these parts contain and that the bytecode keeps: string literals, not names
// or comments. The bridge script's are lines of the script itself, read from its source,
// so they follow it when it changes.
const bridgeSource = readFileSync(join(app, '../../src/hosts/react-native/webview/page/bridge-script.ts'), 'utf8');
const scriptText = /export const BRIDGE_SCRIPT = `([\s\S]*?)`;/.exec(bridgeSource)?.[1] ?? '';
const scriptLines = scriptText
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line.length >= 24 && !/[$'"`\\]/.test(line))
  .sort((a, b) => b.length - a.length)
  .slice(0, 3);
if (!scriptLines.length) {
  console.error('no line of the bridge script to look for (src/hosts/react-native/webview/page/bridge-script.ts)');
  process.exit(1);
}
const expected = {
  core: ['getContentsVersion'],
  host: ['the React Native host'],
  'bridge script': scriptLines,
};

const mb = (path) => (statSync(path).size / 1e6).toFixed(2);
// Apple's build bundles into main.jsbundle (react-native-xcode.sh), Android's into index.android.bundle.
for (const [platform, file] of [['android', 'index.android.bundle'], ['ios', 'main.jsbundle']]) {
  const bundle = join(build, file);
  const bytecode = `${bundle}.hbc`;
  const bundleSeconds = run(process.execPath, [
    cli, 'bundle', '--platform', platform, '--dev', 'false', '--minify', 'false',
    '--entry-file', 'index.js', '--bundle-output', bundle, '--assets-dest', join(build, `${platform}-assets`),
  ]);
  const hermesSeconds = run(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
  const shipped = readFileSync(bytecode);
  const missing = Object.entries(expected).filter(([, markers]) => !markers.every((m) => shipped.includes(Buffer.from(m, 'utf8')))).map(([part]) => part);
  if (missing.length) {
    console.error(`the ${platform} bundle lacks: ${missing.join(', ')}`);
    process.exit(1);
  }
  console.log(`${platform}: bundle ${mb(bundle)} MB in ${bundleSeconds.toFixed(1)} s; Hermes bytecode ${mb(bytecode)} MB in ${hermesSeconds.toFixed(1)} s`);
}
