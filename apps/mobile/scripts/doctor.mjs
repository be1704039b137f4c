// Static checks of the native projects and the native libraries they build, for the faults a
// device build would only show on an app team's machine (or in a store's review): each fault
// found is one line, and any fault fails the run. Nothing here runs Gradle, CocoaPods or Xcode.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const repo = join(app, '../..');
const modules = join(app, 'node_modules');
const faults = [];
const fault = (line) => faults.push(line);
const read = (path) => readFileSync(path, 'utf8');
const maybe = (path) => (existsSync(path) ? read(path) : '');
const rel = (path) => relative(app, path);

function walk(dir, keep, skip = /^(node_modules|build|\.gradle|\.cxx|example|examples|Pods|fixtures?)$/) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      if (!skip.test(name)) out.push(...walk(path, keep, skip));
    } else if (keep(name)) out.push(path);
  }
  return out;
}

// ---- the app's own levels, and React Native's

const rootGradle = read(join(app, 'android/build.gradle'));
const appGradle = read(join(app, 'android/app/build.gradle'));
const ext = Object.fromEntries([...rootGradle.matchAll(/^\s*(\w+)\s*=\s*"?([\w.]+)"?\s*$/gm)].map((m) => [m[1], m[2]]));
const rnVersions = Object.fromEntries(
  [...maybe(join(modules, 'react-native/gradle/libs.versions.toml')).matchAll(/^(\w+)\s*=\s*"([^"]+)"/gm)].map((m) => [m[1], m[2]]),
);
const rnIos = /min_ios_version_supported[\s\S]*?return\s+'([\d.]+)'/.exec(maybe(join(modules, 'react-native/scripts/cocoapods/helpers.rb')))?.[1];
const pbxproj = read(join(app, 'ios/HybridShell.xcodeproj/project.pbxproj'));
const iosTargets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
// CocoaPods holds each pod against the Podfile's platform; the Xcode targets must not be below it.
const podPlatform = /^\s*platform\s+:ios,\s*['"]([\d.]+)['"]/m.exec(read(join(app, 'ios/Podfile')))?.[1];
const appIos = podPlatform ?? rnIos ?? '0';
const version = (v) => String(v).split('.').map(Number);
const below = (a, b) => {
  const [x, y] = [version(a), version(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0);
  return false;
};

for (const t of new Set(iosTargets)) if (below(t, appIos)) fault(`ios: an Xcode configuration targets iOS ${t}, below the Podfile's ${appIos}`);

const levels = [
  ['compileSdkVersion', 'compileSdk'],
  ['targetSdkVersion', 'targetSdk'],
  ['minSdkVersion', 'minSdk'],
  ['buildToolsVersion', 'buildTools'],
];
for (const [key, rnKey] of levels) {
  if (!ext[key]) fault(`android/build.gradle: no ${key} in ext`);
  else if (rnVersions[rnKey] && below(ext[key], rnVersions[rnKey])) fault(`android/build.gradle: ${key} ${ext[key]} is below React Native's ${rnVersions[rnKey]}`);
}
if (rnVersions.ndkVersion && ext.ndkVersion !== rnVersions.ndkVersion) fault(`android/build.gradle: ndkVersion ${ext.ndkVersion ?? '(none)'} is not React Native's ${rnVersions.ndkVersion}`);
if (rnIos && below(appIos, rnIos)) fault(`ios: IPHONEOS_DEPLOYMENT_TARGET ${appIos} is below React Native's ${rnIos}`);

// ---- the native libraries the app links

const pkg = JSON.parse(read(join(app, 'package.json')));
const natives = Object.keys(pkg.dependencies ?? {})
  .map((name) => ({ name, dir: join(modules, name) }))
  .filter(({ dir }) => existsSync(join(dir, 'android')) || readdirSync(dir).some((f) => f.endsWith('.podspec')));

/**
 * Library settings below the app's that are known and harmless, with the reason; each is
 * named in the README. A new release that changes them shows here again.
 */
const ACCEPTED = {
  // Its android block sets the SDK it compiles against; its AndroidX dependencies ask for no
  // newer one (work-runtime 2.8 needs 33), and a library compiled against an older SDK links
  // into an app compiled against a newer one. Its latest release (9.1.8) has it so.
  '@notifee/react-native compileSdkVersion 34': true,
};

/** A library's Gradle value as the app's build resolves it: the app's ext where it is read from there, else its own default. */
function resolved(expr, lib) {
  const name = /(?:safeExtGet|getExtOrDefault|getExtOrIntegerDefault|rootProject\.ext\.(?:has|get)|rootProject\.ext\.)\(?\s*['"]?(\w+)['"]?/.exec(expr)?.[1];
  if (name && ext[name]) return null;
  const literal = /['"]?(\d+(?:\.\d+)*)['"]?/.exec(expr.replace(/\$\{[^}]*\}/g, ''))?.[1];
  if (literal) return literal;
  if (name) {
    const props = maybe(join(lib.dir, 'android/gradle.properties'));
    return new RegExp(`^\\w*_${name}\\s*=\\s*([\\d.]+)`, 'm').exec(props)?.[1] ?? null;
  }
  return null;
}

for (const lib of natives) {
  for (const file of walk(join(lib.dir, 'android'), (n) => /\.gradle(\.kts)?$/.test(n))) {
    const text = read(file).replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    const where = `${lib.name}: ${relative(lib.dir, file)}`;
    if (/\bjcenter\s*\(\s*\)/.test(text)) fault(`${where} uses jcenter(), a repository Gradle 9 no longer has`);
    if (/['"]com\.android\.support:/.test(text)) fault(`${where} pulls com.android.support artifacts, which an AndroidX build without Jetifier cannot link`);
    // Settings, not the entries of a library's own table of defaults ("compileSdk: 34,").
    for (const m of text.matchAll(/^\s*(compileSdkVersion|compileSdk|targetSdkVersion|targetSdk|minSdkVersion|minSdk|ndkVersion)\b(?!\s*:)\s*=?\s*(.+)$/gm)) {
      const key = m[1].replace(/Version$/, '') + 'Version';
      const value = resolved(m[2], lib);
      if (value === null || !ext[key] || ACCEPTED[`${lib.name} ${m[1]} ${value}`]) continue;
      if (key === 'minSdkVersion' ? below(ext[key], value) : key === 'ndkVersion' ? value !== ext[key] : below(value, ext[key]))
        fault(`${where} asks for ${m[1]} ${value}, the app builds with ${ext[key]}`);
    }
  }
  for (const podspec of readdirSync(lib.dir).filter((f) => f.endsWith('.podspec')).map((f) => join(lib.dir, f))) {
    const text = read(podspec);
    const asked = /platforms?\s*=\s*(?:\{\s*:ios\s*=>\s*|:ios,\s*)['"]([\d.]+)['"]/.exec(text)?.[1] ?? /ios\.deployment_target\s*=\s*['"]([\d.]+)['"]/.exec(text)?.[1];
    // A pod below the app's target is raised to it by React Native's post-install step; one
    // above it stops `pod install`.
    if (asked && below(appIos, asked)) fault(`${lib.name}: ${relative(lib.dir, podspec)} asks for iOS ${asked}, the app targets ${appIos}`);
  }
}

// The New Architecture: a TurboModule or Fabric component with codegen, a Nitro module, or a
// classic module that runs through React Native's interop layer for legacy modules. Those are
// named here and in the README; a library that falls into none is a fault.
const LEGACY_INTEROP = new Set([
  '@notifee/react-native',
  'react-native-device-info',
  '@react-native-seoul/kakao-login',
  '@react-native-seoul/naver-login',
  '@invertase/react-native-apple-authentication',
]);
for (const lib of natives) {
  const meta = JSON.parse(read(join(lib.dir, 'package.json')));
  const nitro = existsSync(join(lib.dir, 'nitro.json')) || 'react-native-nitro-modules' in { ...meta.dependencies, ...meta.peerDependencies };
  if (meta.codegenConfig || nitro) {
    if (LEGACY_INTEROP.has(lib.name)) fault(`${lib.name} ${meta.version} is a New Architecture module now: take it off the interop list (doctor.mjs and the README)`);
  } else if (!LEGACY_INTEROP.has(lib.name)) fault(`${lib.name} ${meta.version} is neither a codegen nor a Nitro module, and not named as running through the legacy interop`);
}

// ---- names the project templates leave

const TEMPLATE = ['HelloWorld', 'Hello App Display Name', 'org.reactjs.native.example'];
const projectFiles = [
  ...walk(join(app, 'android'), (n) => /\.(gradle|xml|kt|java|properties|pro)$/.test(n)),
  ...walk(join(app, 'ios'), (n) => /\.(pbxproj|plist|swift|m|mm|h|xcscheme|storyboard|entitlements|xcconfig)$|^Podfile$/.test(n)),
  join(app, 'app.json'),
];
for (const file of projectFiles)
  for (const name of TEMPLATE) if (read(file).includes(name)) fault(`${rel(file)}: the template's "${name}" is left`);

// ---- permissions and usage texts

const manifestPath = join(app, 'android/app/src/main/AndroidManifest.xml');
const manifest = read(manifestPath);
const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
for (const p of new Set(declared.filter((p, i) => declared.indexOf(p) !== i))) fault(`AndroidManifest.xml declares ${p} twice`);
if (declared.includes('android.permission.USE_EXACT_ALARM'))
  fault('AndroidManifest.xml declares USE_EXACT_ALARM, which the store reserves for alarm and calendar apps (use SCHEDULE_EXACT_ALARM with a fallback)');

/** The top level of an XML property list: its keys in order, with their string values. */
function plistKeys(text) {
  const body = text.replace(/<!--[\s\S]*?-->/g, '');
  const start = body.indexOf('<dict>') + '<dict>'.length;
  const keys = [];
  let depth = 0;
  const re = /<(\/?)(dict|array|key|string)(\s*\/)?>([^<]*)/g;
  re.lastIndex = start;
  let m;
  let pending = null;
  while ((m = re.exec(body))) {
    const [, close, tag, selfClose, text] = m;
    if (tag === 'dict' || tag === 'array') {
      if (selfClose) continue;
      if (close) {
        if (depth === 0) break;
        depth--;
      } else {
        if (depth === 0 && pending) keys.push({ key: pending, value: null }), (pending = null);
        depth++;
      }
      continue;
    }
    if (depth !== 0 || close) continue;
    if (tag === 'key') {
      if (pending) keys.push({ key: pending, value: null });
      pending = text.trim();
    } else if (tag === 'string' && pending) {
      keys.push({ key: pending, value: selfClose ? '' : text.trim() });
      pending = null;
    }
  }
  // Non-string values (<true/>, <false/>, numbers) leave their key pending; keep it.
  if (pending) keys.push({ key: pending, value: null });
  return keys;
}
const infoPath = join(app, 'ios/HybridShell/Info.plist');
const info = read(infoPath);
const infoKeys = plistKeys(info);
const seen = new Map();
for (const { key, value } of infoKeys) {
  if (seen.has(key)) fault(`Info.plist has ${key} twice`);
  seen.set(key, value);
  if (/UsageDescription$/.test(key) && value !== null && !value) fault(`Info.plist: ${key} is empty`);
}
const usage = (key) => {
  const value = seen.get(key);
  return typeof value === 'string' && value.length > 0;
};

// What the permissions port maps, read from the port itself and from the library's constants.
const servicesTs = read(join(repo, 'src/hosts/react-native/facilities/permissions.ts'));
const mapBody = /PERMISSION_MAP[^=]*=\s*\{([\s\S]*?)\n\};/.exec(servicesTs)?.[1] ?? '';
const androidConstants = Object.fromEntries(
  [...maybe(join(modules, 'react-native-permissions/dist/commonjs/permissions.android.js')).matchAll(/(\w+):\s*'([^']+)'/g)].map((m) => [m[1], m[2]]),
);
/** Permissions the port may name that this app does not declare, on purpose. */
const WITHHELD = {
  'android.permission.SEND_SMS': 'the store allows SMS permissions only to the default SMS app',
  'android.permission.RECEIVE_SMS': 'the store allows SMS permissions only to the default SMS app',
  'android.permission.READ_SMS': 'the store allows SMS permissions only to the default SMS app',
  'android.permission.ACCESS_BACKGROUND_LOCATION': 'the store reviews background location for a declared feature, and the shell has none',
};
const portAndroid = new Set();
const portIos = new Set();
for (const m of mapBody.matchAll(/(\w+):\s*\{([^}]*)\}/g)) {
  for (const a of /android:\s*\[([^\]]*)\]/.exec(m[2])?.[1].matchAll(/A\.(\w+)/g) ?? []) portAndroid.add(androidConstants[a[1]] ?? `android.permission.${a[1]}`);
  for (const i of /ios:\s*\[([^\]]*)\]/.exec(m[2])?.[1].matchAll(/I\.(\w+)/g) ?? []) portIos.add(i[1]);
}
if (!mapBody) fault('src/hosts/react-native/facilities/permissions.ts: no PERMISSION_MAP to check the manifests against');
for (const p of portAndroid) if (!declared.includes(p) && !WITHHELD[p]) fault(`AndroidManifest.xml does not declare ${p}, which the permissions port asks for`);

const podfile = read(join(app, 'ios/Podfile'));
const setup = new Set([...(/setup_permissions\(\s*\[([\s\S]*?)\]/.exec(podfile)?.[1] ?? '').matchAll(/['"](\w+)['"]/g)].map((m) => m[1]));
const handlerDir = (constant) => constant.toLowerCase().replace(/(^|_)(\w)/g, (_, __, c) => c.toUpperCase());
for (const constant of portIos) {
  const handler = handlerDir(constant);
  const dir = join(modules, 'react-native-permissions/ios', handler);
  if (!setup.has(handler)) fault(`Podfile: setup_permissions lacks '${handler}', which the permissions port asks for on iOS`);
  const keys = existsSync(dir) ? [...new Set(readdirSync(dir).flatMap((f) => [...read(join(dir, f)).matchAll(/NS\w+UsageDescription/g)].map((m) => m[0])))] : [];
  // Bluetooth's handler names the pre-iOS 13 key besides the current one; one of them is enough.
  const needed = handler === 'Bluetooth' ? keys.filter((k) => k === 'NSBluetoothAlwaysUsageDescription') : keys;
  for (const key of needed) if (!usage(key)) fault(`Info.plist lacks ${key}, which the permissions port's ${constant} needs`);
}

// What the host's own features need, by the libraries it imports.
const hostSources = walk(join(repo, 'src/hosts/react-native'), (n) => /\.tsx?$/.test(n)).map(read).join('\n');
const uses = (lib) => hostSources.includes(`from '${lib}'`);
const entitlementsRef = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(pbxproj)?.[1];
const entitlements = entitlementsRef ? maybe(join(app, 'ios', entitlementsRef)) : '';
const appDelegate = maybe(join(app, 'ios/HybridShell/AppDelegate.swift'));
const FEATURES = [
  { lib: '@dev-amirzubair/react-native-voice', android: ['android.permission.RECORD_AUDIO'], ios: ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription'] },
  { lib: '@react-native-community/geolocation', android: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  { lib: '@notifee/react-native', android: ['android.permission.POST_NOTIFICATIONS'] },
  { lib: '@react-native-firebase/messaging', android: ['android.permission.POST_NOTIFICATIONS'], entitlements: ['aps-environment'], background: ['remote-notification'] },
  { lib: '@invertase/react-native-apple-authentication', entitlements: ['com.apple.developer.applesignin'] },
  // The Kakao SDK's own calls, which RNKakaoLogins.isKakaoTalkLoginUrl/handleOpenUrl make (that class is internal to its module).
  { lib: '@react-native-seoul/kakao-login', delegate: [/AuthApi\.isKakaoTalkLoginUrl\(/, /AuthController\.handleOpenUrl\(/], schemes: ['kakaokompassauth'] },
  { lib: '@react-native-seoul/naver-login', delegate: [/NaverThirdPartyLoginConnection/], schemes: ['naversearchthirdlogin'] },
  { lib: '@react-native-google-signin/google-signin', delegate: [/GIDSignIn\.sharedInstance\.handle\(/] },
];
const queries = (/<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(info)?.[1] ?? '').match(/<string>[^<]*<\/string>/g)?.map((s) => s.slice(8, -9)) ?? [];
const backgroundModes = (/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(info)?.[1] ?? '').match(/<string>[^<]*<\/string>/g)?.map((s) => s.slice(8, -9)) ?? [];
for (const f of FEATURES) {
  if (!uses(f.lib)) continue;
  for (const p of f.android ?? []) if (!declared.includes(p)) fault(`AndroidManifest.xml does not declare ${p}, which ${f.lib} needs`);
  for (const k of f.ios ?? []) if (!usage(k)) fault(`Info.plist lacks ${k}, which ${f.lib} needs`);
  for (const e of f.entitlements ?? [])
    if (!entitlements.includes(`<key>${e}</key>`)) fault(`ios: the entitlements${entitlementsRef ? ` (${entitlementsRef})` : ' (no CODE_SIGN_ENTITLEMENTS)'} lack ${e}, which ${f.lib} needs`);
  for (const b of f.background ?? []) if (!backgroundModes.includes(b)) fault(`Info.plist: UIBackgroundModes lacks ${b}, which ${f.lib} needs`);
  for (const d of f.delegate ?? []) if (!d.test(appDelegate)) fault(`AppDelegate.swift does not pass opened addresses to ${f.lib} (${d.source.replace(/\\/g, '').replace(/\($/, '')})`);
  for (const s of f.schemes ?? []) if (!queries.includes(s)) fault(`Info.plist: LSApplicationQueriesSchemes lacks ${s}, which ${f.lib} opens`);
}
if (uses('@react-native-seoul/kakao-login') && !/resValue\s+"string",\s*"kakao_app_key",[^\n]*env\.get\("KAKAO_NATIVE_APP_KEY"\)/.test(appGradle))
  fault('android/app/build.gradle: no kakao_app_key resource from KAKAO_NATIVE_APP_KEY (the Kakao library falls back to its sample app key)');

// ---- identity from the deployment settings

const envKeys = new Set([...maybe(join(app, '.env.example')).matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]));
// build.gradle reads the settings as react-native-config loaded them, directly or through its
// deployment() function, which stops the build when one is missing.
const fromEnv = (text, key) => new RegExp(`(?:env\\.get|\\bdeployment)\\("${key}"\\)`).test(text) && envKeys.has(key);
const appId = /^\s*applicationId\s+(.+)$/m.exec(appGradle)?.[1] ?? '';
if (!fromEnv(appId, 'ANDROID_APP_ID') || /\?:\s*['"]/.test(appId)) fault('android/app/build.gradle: applicationId is not ANDROID_APP_ID of the deployment settings (or falls back to a fixed id)');
if (/<string name="app_name"/.test(maybe(join(app, 'android/app/src/main/res/values/strings.xml'))) || !fromEnv(/resValue\s+"string",\s*"app_name",([^\n]*)/.exec(appGradle)?.[1] ?? '', 'APP_NAME'))
  fault('android: app_name is not APP_NAME of the deployment settings');
const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
if (!bundleIds.length || bundleIds.some((id) => id !== '$(IOS_BUNDLE_ID)') || !envKeys.has('IOS_BUNDLE_ID'))
  fault(`ios: PRODUCT_BUNDLE_IDENTIFIER is ${[...new Set(bundleIds)].join(', ') || '(none)'}, not $(IOS_BUNDLE_ID) of the deployment settings`);
if (seen.get('CFBundleDisplayName') !== '$(APP_NAME)' || !envKeys.has('APP_NAME')) fault(`Info.plist: CFBundleDisplayName is "${seen.get('CFBundleDisplayName') ?? ''}", not $(APP_NAME) of the deployment settings`);
if (bundleIds.length && !/#include\??\s+"[^"]*tmp\.xcconfig"/.test(walk(join(app, 'ios'), (n) => n.endsWith('.xcconfig')).map(read).join('\n')))
  fault('ios: no xcconfig includes the deployment settings (tmp.xcconfig, written from .env by react-native-config)');
const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/array>/.exec(info.replace(/<!--[\s\S]*?-->/g, ''))?.[0] ?? '';
const urlSchemes = [...urlTypes.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g)].flatMap((m) => [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]));
for (const scheme of urlSchemes) {
  const vars = [...scheme.matchAll(/\$\((\w+)\)/g)].map((m) => m[1]);
  if (!vars.length || vars.some((v) => !envKeys.has(v) && v !== 'PRODUCT_BUNDLE_IDENTIFIER')) fault(`Info.plist: the URL scheme "${scheme}" is not from the deployment settings`);
}
const kakaoScheme = /android:scheme="([^"]+)"/.exec(manifest.slice(manifest.indexOf('AuthCodeHandlerActivity')))?.[1];
if (kakaoScheme && !/^kakao\$\{kakaoNativeAppKey\}$/.test(kakaoScheme)) fault(`AndroidManifest.xml: the Kakao callback scheme "${kakaoScheme}" is not from KAKAO_NATIVE_APP_KEY`);

// ---- the shell's own assets (splash image, sounds) in both apps

const sharedAssets = join(repo, 'assets');
const androidAssets = [...(/assets\.srcDirs\s*\+=\s*\[([^\]]*)\]/.exec(appGradle)?.[1] ?? '').matchAll(/["']([^"']+)["']/g)].map((m) => join(app, 'android/app', m[1]));
if (!androidAssets.some((dir) => dir === sharedAssets)) fault("android/app/build.gradle: the APK's assets do not include the shell's assets/ folder");
const folderRef = [...pbxproj.matchAll(/(\w{24}) \/\* [^*]+ \*\/ = \{isa = PBXFileReference; lastKnownFileType = folder; name = assets; path = ([^;]+); sourceTree = SOURCE_ROOT; \};/g)]
  .find((m) => join(app, 'ios', m[2].replace(/"/g, '')) === sharedAssets);
const resourcesPhase = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
const inResources = folderRef && [...pbxproj.matchAll(new RegExp(`(\\w{24}) \\/\\* assets in Resources \\*\\/ = \\{isa = PBXBuildFile; fileRef = ${folderRef[1]}`, 'g'))].some((m) => resourcesPhase.includes(m[1]));
if (!inResources) fault("ios: the app bundle's resources do not include the shell's assets/ folder (a folder reference to it in the Resources phase)");

// ---- the pages' origin: the embedded content server speaks plain HTTP on 127.0.0.1, which a
// release build refuses unless its network security configuration lets that one host through

const securityRef = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
const securityConfig = securityRef ? maybe(join(app, `android/app/src/main/res/xml/${securityRef}.xml`)) : '';
const loopbackClear = /<domain-config\s+cleartextTrafficPermitted="true"\s*>[\s\S]*?<domain[^>]*>\s*127\.0\.0\.1\s*<\/domain>[\s\S]*?<\/domain-config>/.test(securityConfig);
if (!loopbackClear) fault('AndroidManifest.xml: no network security configuration lets a release build reach the content server on 127.0.0.1 over plain HTTP');

// ---- release signing

const releaseBlock = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s{8}\}/.exec(appGradle)?.[1] ?? '';
const releaseSigning = /signingConfig\s+signingConfigs\.(\w+)/.exec(releaseBlock)?.[1];
const signingBlock = releaseSigning ? (new RegExp(`signingConfigs\\s*\\{[\\s\\S]*?\\b${releaseSigning}\\s*\\{([\\s\\S]*?)\\}`).exec(appGradle)?.[1] ?? '') : '';
if (releaseSigning === 'debug' || /debug\.keystore|androiddebugkey/.test(signingBlock)) fault('android/app/build.gradle: the release build is signed with the debug key');

if (faults.length) {
  for (const line of faults) console.error(line);
  console.error(`mobile doctor: ${faults.length} fault${faults.length === 1 ? '' : 's'}`);
  process.exit(1);
}
console.log(`mobile doctor: ${natives.length} native libraries, both native projects: no faults`);
