// The mobile doctor on copies of the app's native projects, each with one fault put in: it names
// the fault in one line and fails, and it passes the projects as they are.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both paths are resolved from this test's own folder, so the run does not depend on the working
 * directory: app is the folder above __tests__, repo two levels above that.
 */
const app = join(__dirname, '..');
const repo = join(app, '../..');
/**
 * Temporary folders made so far. A folder is recorded before anything is copied into it, so a copy
 * that fails halfway is still removed at the end.
 */
const roots: string[] = [];

/** A copy of the app's native projects (and the host sources the doctor reads), with a fake native library beside the real ones. */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'doctor-'));
  roots.push(root);
  // The copy sits at apps/mobile under the temporary root because the host sources are copied
  // beside it at src/hosts/react-native, which keeps the relative path between the two the same as
  // in the repository.
  const copy = join(root, 'apps/mobile');
  // The filter drops a whole folder when the last part of its path is exactly build, Pods or
  // .gradle, which keeps build output out of the copy. A file such as android/build.gradle still
  // comes along, since its name only begins with build.
  for (const part of ['android', 'ios', 'app.json', 'package.json', '.env.example'])
    cpSync(join(app, part), join(copy, part), { recursive: true, filter: (src) => !/[\\/](build|Pods|\.gradle)$/.test(src) });
  cpSync(join(repo, 'src/hosts/react-native'), join(root, 'src/hosts/react-native'), { recursive: true });
  const modules = join(copy, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(join(app, 'node_modules'))) symlinkSync(join(app, 'node_modules', name), join(modules, name));
  return copy;
}

/**
 * Runs the app's own doctor script, not a copied one, in a separate Node process with the copy as
 * its argument. Only standard error is read: blank lines and lines starting with "mobile doctor:"
 * are dropped, and whatever remains counts as a fault, including any warning Node itself prints
 * there.
 */
function doctor(copy: string) {
  const r = spawnSync(process.execPath, [join(app, 'scripts/doctor.mjs'), copy], { encoding: 'utf8' });
  return { status: r.status, lines: r.stderr.split('\n').filter((l) => l && !l.startsWith('mobile doctor:')) };
}

/**
 * Rewrites one file of the copy and insists that the text changed. A replace whose pattern no
 * longer matches returns its input unchanged, and without the throw the row would fail later with
 * a misleading "no fault found".
 */
function edit(copy: string, file: string, change: (text: string) => string) {
  const path = join(copy, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the fixture's change to ${file} changed nothing`);
  writeFileSync(path, after);
}

/** A native library as an old template writes it, added to the app's dependencies. */
function oldLibrary(copy: string) {
  // One package that gives rise to six expected lines: four come from the Gradle file, one from
  // the podspec's iOS 17.0, and one from a package.json that holds nothing but a name and a
  // version.
  const dir = join(copy, 'node_modules/old-native-lib');
  mkdirSync(join(dir, 'android'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'old-native-lib', version: '1.0.0' }));
  writeFileSync(
    join(dir, 'android/build.gradle'),
    "repositories { jcenter() }\nandroid {\n  compileSdkVersion 28\n  ndkVersion '21.4.7075529'\n}\ndependencies { implementation 'com.android.support:appcompat-v7:28.0.0' }\n",
  );
  writeFileSync(join(dir, 'old-native-lib.podspec'), "Pod::Spec.new do |s|\n  s.platforms = { :ios => '17.0' }\nend\n");
  // The quote before "dependencies" keeps the match off "devDependencies". The inserted entry ends
  // in a comma, so the JSON stays valid only while the app has at least one dependency of its own.
  edit(copy, 'package.json', (t) => t.replace('"dependencies": {', '"dependencies": {\n    "old-native-lib": "1.0.0",'));
}

// Removing a root deletes the links under node_modules and not the packages they point to.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

// The baseline for the table below: its exact line counts hold only if an untouched copy yields no
// lines. Comparing status and lines together makes a failure print the lines found.
it('passes the native projects as they are', () => {
  expect(doctor(fixture())).toEqual({ status: 0, lines: [] });
});

// A row holds the label, the change that plants the fault, and a pattern for each line expected.
// One change may cost several lines: the template display name is reported both as the template's
// text and as a name that is not APP_NAME.
it.each<[string, (copy: string) => void, RegExp[]]>([
  ['an old native library', oldLibrary, [/old-native-lib: android\/build\.gradle uses jcenter\(\)/, /pulls com\.android\.support/, /compileSdkVersion 28/, /ndkVersion 21\.4/, /asks for iOS 17\.0/, /neither a codegen nor a Nitro module/]],
  ['the NDK and target SDK of an older template', (c) => edit(c, 'android/build.gradle', (t) => t.replace(/ndkVersion = "[^"]+"/, 'ndkVersion = "27.1.12297006"').replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 35')), [/ndkVersion 27\.1\.12297006 is not React Native's/, /targetSdkVersion 35 is below/]],
  ['the template display name', (c) => edit(c, 'android/app/src/main/res/values/strings.xml', (t) => t.replace('<resources>', '<resources>\n    <string name="app_name">Hello App Display Name</string>')), [/the template's "Hello App Display Name"/, /app_name is not APP_NAME/]],
  ['the template bundle id', (c) => edit(c, 'ios/HybridShell.xcodeproj/project.pbxproj', (t) => t.replace('"$(IOS_BUNDLE_ID)"', '"org.reactjs.native.example.$(PRODUCT_NAME:rfc1034identifier)"')), [/org\.reactjs\.native\.example/, /PRODUCT_BUNDLE_IDENTIFIER is/]],
  ['a fixed application id', (c) => edit(c, 'android/app/build.gradle', (t) => t.replace('applicationId deployment("ANDROID_APP_ID")', 'applicationId "com.hybridshell"')), [/applicationId is not ANDROID_APP_ID/]],
  ['no Kakao key resource', (c) => edit(c, 'android/app/build.gradle', (t) => t.replace(/\n\s*resValue "string", "kakao_app_key".*/, '')), [/no kakao_app_key resource/]],
  ['USE_EXACT_ALARM', (c) => edit(c, 'android/app/src/main/AndroidManifest.xml', (t) => t.replace('<uses-permission android:name="android.permission.INTERNET" />', '<uses-permission android:name="android.permission.INTERNET" />\n    <uses-permission android:name="android.permission.USE_EXACT_ALARM" />')), [/declares USE_EXACT_ALARM/]],
  ['a permission the port maps, undeclared', (c) => edit(c, 'android/app/src/main/AndroidManifest.xml', (t) => t.replace(/\s*<uses-permission android:name="android\.permission\.READ_CONTACTS" \/>/, '')), [/does not declare android\.permission\.READ_CONTACTS, which the permissions port asks for/]],
  ['a usage key twice, once empty', (c) => edit(c, 'ios/HybridShell/Info.plist', (t) => t.replace('<key>NSCameraUsageDescription</key>', '<key>NSCameraUsageDescription</key>\n\t<string></string>\n\t<key>NSCameraUsageDescription</key>')), [/Info\.plist has NSCameraUsageDescription twice/, /NSCameraUsageDescription is empty/]],
  ['a usage text missing for the recogniser', (c) => edit(c, 'ios/HybridShell/Info.plist', (t) => t.replace(/\s*<key>NSSpeechRecognitionUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')), [/lacks NSSpeechRecognitionUsageDescription, which the permissions port's SPEECH_RECOGNITION/, /lacks NSSpeechRecognitionUsageDescription, which @dev-amirzubair\/react-native-voice needs/]],
  ['a fixed URL scheme', (c) => edit(c, 'ios/HybridShell/Info.plist', (t) => t.replace('<string>$(GOOGLE_IOS_URL_SCHEME)</string>', '<string>com.googleusercontent.apps.123</string>')), [/the URL scheme "com\.googleusercontent\.apps\.123" is not from the deployment settings/]],
  ['no Google callback', (c) => edit(c, 'ios/HybridShell/AppDelegate.swift', (t) => t.replace(/GIDSignIn\.sharedInstance\.handle\(url\)/, 'false')), [/AppDelegate\.swift does not pass opened addresses to @react-native-google-signin/]],
  ['no entitlements', (c) => edit(c, 'ios/HybridShell.xcodeproj/project.pbxproj', (t) => t.replace(/\s*CODE_SIGN_ENTITLEMENTS = [^;]+;/g, '')), [/lack aps-environment/, /lack com\.apple\.developer\.applesignin/]],
  ['a permission handler not compiled', (c) => edit(c, 'ios/Podfile', (t) => t.replace("  'Camera',\n", '')), [/setup_permissions lacks 'Camera'/]],
  ['the assets missing from the iOS bundle', (c) => edit(c, 'ios/HybridShell.xcodeproj/project.pbxproj', (t) => t.replace(/\s*\w{24} \/\* assets in Resources \*\/,/, '')), [/resources do not include the shell's assets\/ folder/]],
  ['no plain HTTP to the loopback content server in release', (c) => edit(c, 'android/app/src/main/AndroidManifest.xml', (t) => t.replace(/\s*android:networkSecurityConfig="[^"]+"/, '')), [/no network security configuration lets a release build reach the content server on 127\.0\.0\.1/]],
  ['release signed with the debug key', (c) => edit(c, 'android/app/build.gradle', (t) => t.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug')), [/the release build is signed with the debug key/]],
])('names %s, one line per fault', (_, plant, expected) => {
  const copy = fixture();
  plant(copy);
  const { status, lines } = doctor(copy);
  expect(status).toBe(1);
  // Patterns are looked for in any position, so the order of the doctor's checks is free to
  // change.
  for (const line of expected) expect(lines).toContainEqual(expect.stringMatching(line));
  // The count catches lines no pattern asked for: the old library must give exactly six, and a
  // seventh fails the row even though all its patterns matched.
  expect(lines).toHaveLength(expected.length);
});
