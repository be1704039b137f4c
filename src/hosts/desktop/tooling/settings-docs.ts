/**
 * What each setting of the desktop shell means and what it is without a value: the source of
 * docs/settings.md and docs/settings.schema.json. A key added to the schema and not here
 * fails the type check.
 */
import { SETTINGS_SCHEMA, type SettingKey } from '../settings.ts';

export interface SettingDoc {
  doc: string;
  /** Said in words where the default depends on the machine. */
  default: string;
}

export const SETTINGS_DOCS = {
  baseUrl: { doc: 'The content server\'s base address (ends with "/").', default: '"http://127.0.0.1:8765/" (the dev content server)' },
  androidAppId: { doc: 'The app\'s Android application id: the store page asked for, and the default data folder\'s name.', default: '"com.example.kivbasic"' },
  iosBundleId: { doc: 'The app\'s iOS bundle id.', default: '"com.example.kivbasic"' },
  storeUrl: { doc: 'Scheme and host of the store whose page gives the published app version.', default: '"https://play.google.com"' },
  kakaoNativeAppKey: { doc: 'The Kakao native app key (32 lowercase hexadecimal digits).', default: 'none' },
  dataDir: { doc: 'The app\'s data folder: documents (the content), settings, browser profile.', default: '`$XDG_DATA_HOME/hybrid-shell/ANDROID_APP_ID` (`~/.local/share` without XDG_DATA_HOME)' },
  chromiumPath: { doc: 'The Chromium or Chrome to drive.', default: 'the first of chromium, chromium-browser, google-chrome, google-chrome-stable on PATH' },
  headless: { doc: 'No window on screen.', default: 'true without a display, false with one' },
  remoteDebuggingPort: { doc: 'Opens Chromium\'s remote debugging port on 127.0.0.1 (0: a free port Chromium chooses); every local process can then drive the window.', default: 'closed' },
  appVersion: { doc: 'The installed app version compared with the store\'s.', default: 'the version of package.json' },
  locale: { doc: 'The platform\'s locale name, such as "ko_KR".', default: 'from LC_ALL or LANG' },
  timeZone: { doc: 'The device\'s IANA time zone, for reminders.', default: 'the machine\'s zone' },
  connectivity: { doc: 'Forces the connectivity state: "wifi", "mobile", "ethernet", "none", ...', default: 'read from the network interfaces' },
  permissions: { doc: 'Pre-answered permissions: name → "granted", "denied", "permanentlyDenied", ...', default: 'asked in the window' },
  position: { doc: 'The device position: {"latitude": number, "longitude": number}.', default: 'none (position requests fail)' },
  autoConfirmDialogs: { doc: 'Presses the shell\'s own dialogs without a person (headless demo runs).', default: 'false' },
  screenshotDir: { doc: 'Folder for a screenshot of each screen.', default: 'none' },
  assetsDir: { doc: 'The app\'s own assets (splash image, sounds).', default: 'the repository\'s assets/ folder' },
  downloadsDir: { doc: 'Where "fileDownload" puts files.', default: 'the XDG download folder' },
  appName: { doc: 'The app\'s name in the shell\'s own dialogs.', default: 'the Android application id' },
  pushGatewayUrl: { doc: 'The push gateway\'s base address.', default: 'baseUrl' },
  openNotification: { doc: 'Id of a push message whose notification the user opened to start the shell.', default: 'none' },
  clockStart: { doc: 'The shell\'s clock starts at this ISO time (with offset) and runs at the real rate.', default: 'the real time' },
  sns: { doc: 'The SNS stand-ins: accounts, consent, talk app, a script of outcomes (see src/hosts/desktop/modules/sns/sns-settings.ts).', default: 'one account per provider, asked in the window' },
  speech: { doc: 'A script that replaces the speaking user: {"script": [{"after": ms, "partial" | "final" | "error": ...}]}.', default: 'typed into a panel' },
  audioOutput: { doc: '"auto": the sound device where there is one; "none": silent players with the same timing.', default: '"auto"' },
  contentPublicKey: { doc: 'The content publisher\'s public key, the text of the .pub file `content-server keygen` writes: only content packages it signed install.', default: 'none: unsigned packages install, packages with a manifest are still checked against it' },
  bridgeWarnings: { doc: 'Every null answer of a failed argument check or a failing handler also writes a warning with the reason into the page\'s console.', default: 'false (true under hybrid-shell dev)' },
  startupCheckBudgetMs: { doc: 'With working content installed, how long the start-up checks (test device, store, content version) may hold it back, 0 to 10000 ms, counted from the shell\'s start (the command\'s process) but never less than half of it from the checks\' own start: checks that take longer go on behind the content, a late app update shows its dialog over it, a late content update is downloaded in the background and installed at the next start, before anything is shown.', default: '1500' },
  lateUpdate: { doc: 'When a content update found by a late start-up check asks its size question: "nextStart" (the package is downloaded in the background, the question comes at the next start, before it is installed) or "ask" (the question comes over the content at once, the download follows it in the background).', default: '"nextStart"' },
  logLevel: { doc: 'What the command line shows on the terminal: "error", "warn", "info" (what the shell is doing and what failed) or "debug" (every line, as --verbose). The data folder\'s shell.log always holds every line.', default: '"info"' },
} as const satisfies Record<SettingKey, SettingDoc>;

function envName(key: string): string {
  return 'HYBRID_SHELL_' + key.replace(/([A-Z])/g, '_$1').toUpperCase();
}

const JSON_TYPES = { string: 'string', boolean: 'boolean', integer: 'integer', object: 'object' } as const;

export function settingsReference(): string {
  const out = [
    '<!-- Generated from src/hosts/desktop/settings.ts and settings-docs.ts by `npm run generate`; do not edit. -->',
    '',
    '# Settings of the desktop shell',
    '',
    'A JSON object in a file given as `--settings FILE`, then environment overrides (`HYBRID_SHELL_` and the key in upper snake',
    'case; booleans as true/false or 1/0, objects as JSON). An unknown key or a value of the wrong type stops the shell with a',
    'message naming it. Editors complete and check the keys with [settings.schema.json](settings.schema.json) (in VS Code:',
    '`"json.schemas": [{"fileMatch": ["*.settings.json"], "url": "./docs/settings.schema.json"}]`).',
    '',
    '| key | type | environment | default | meaning |',
    '|---|---|---|---|---|',
  ];
  for (const [key, kind] of Object.entries(SETTINGS_SCHEMA)) {
    const d = SETTINGS_DOCS[key as SettingKey];
    // A "|" would end the table's cell.
    out.push(`| \`${key}\` | ${kind} | \`${envName(key)}\` | ${d.default.replace(/\|/g, '\\|')} | ${d.doc.replace(/\|/g, '\\|')} |`);
  }
  out.push(
    '',
    'On the phone, `startupCheckBudgetMs` and `lateUpdate` are the build configuration\'s `STARTUP_CHECK_BUDGET_MS` and `LATE_UPDATE`',
    '(the app\'s .env file, read by react-native-config), with the same values, defaults and checks.',
  );
  return out.join('\n') + '\n';
}

export function settingsJsonSchema(): string {
  const properties: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(SETTINGS_SCHEMA)) {
    const d = SETTINGS_DOCS[key as SettingKey];
    properties[key] = { type: JSON_TYPES[kind], description: `${d.doc} Default: ${d.default}.` };
  }
  return JSON.stringify({ $schema: 'https://json-schema.org/draft/2020-12/schema', title: 'hybrid-shell settings', type: 'object', additionalProperties: false, properties }, null, 2) + '\n';
}
