/**
 * Deployment settings of the desktop shell: a JSON file (`--settings FILE`), then
 * environment overrides (HYBRID_SHELL_ + the key in upper snake case, e.g.
 * HYBRID_SHELL_BASE_URL), over defaults that point at the dev content server on 127.0.0.1.
 * An unknown key, a value of the wrong type or a value its part of the shell cannot use
 * stops the shell with one line naming it (the layers would otherwise switch themselves off).
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { IANAZone } from 'luxon';
import { CodedError, errorText } from '../../platform/errors.ts';
import { STATES as CONNECTIVITY_STATES } from './facilities/device.ts';
import { TERMINAL_LEVELS, type TerminalLevel } from './facilities/log.ts';
import { desktopClock } from './modules/notifications/clock.ts';
import { STATUSES } from './facilities/permissions.ts';
import { positionFromSettings } from './facilities/position.ts';
import { parseSigningSecret } from '../../shared/provider-token.ts';
import { parsePublicKey } from '../../cms_module/basic/util/content-manifest.ts';
import { readSnsSettings } from './modules/sns/sns-settings.ts';
import { parseSpeechSettings } from './modules/speech/script.ts';
import { nearestName } from '../../platform/toolkit/bridge.ts';
import { checkLateUpdate, checkStartupCheckBudget, type LateUpdate } from '../../platform/deployment.ts';

export const DEV_SERVER_PORT = 8765;

type Kind = 'string' | 'boolean' | 'integer' | 'object';

/** Every key the shell understands; desktop layers add their section here. */
const SCHEMA = {
  baseUrl: 'string',
  androidAppId: 'string',
  iosBundleId: 'string',
  storeUrl: 'string',
  kakaoNativeAppKey: 'string',
  /** The content publisher's public key (the text of `content-server keygen`'s .pub file): only packages it signed install. */
  contentPublicKey: 'string',
  dataDir: 'string',
  chromiumPath: 'string',
  headless: 'boolean',
  remoteDebuggingPort: 'integer',
  appVersion: 'string',
  locale: 'string',
  timeZone: 'string',
  /** Forces the connectivity state ("none" simulates a device without connection). */
  connectivity: 'string',
  /** Pre-answered permissions for headless runs: name -> "granted" | "denied" | ... */
  permissions: 'object',
  /** { "latitude": number, "longitude": number } */
  position: 'object',
  /** Confirms the shell's own dialogs without a person (headless demo runs). */
  autoConfirmDialogs: 'boolean',
  /** Folder for screenshots of each screen in headless runs. */
  screenshotDir: 'string',
  /** The app's own assets (splash image, ...); the repository's assets/ folder by default. */
  assetsDir: 'string',
  /** Where "fileDownload" puts files; the XDG download folder by default. */
  downloadsDir: 'string',
  /** The app's name in the shell's own dialogs; the Android application id by default. */
  appName: 'string',
  pushGatewayUrl: 'string',
  /** Id of a push message whose notification the user opened to start the shell (the launch message). */
  openNotification: 'string',
  /** The clock starts at this ISO time (with offset) and runs at the real rate. */
  clockStart: 'string',
  sns: 'object',
  speech: 'object',
  /** "auto" (default): the sound device where there is one; "none": silent players, same timing. */
  audioOutput: 'string',
  /** Page authors' aid: every null answer of a failed check or a failing handler is also warned about in the page's console. */
  bridgeWarnings: 'boolean',
  /** What the command line's terminal shows: "error", "warn", "info" (default) or "debug" (every line; --verbose); the data folder's shell.log always holds every line. */
  logLevel: 'string',
  /** With working content installed, how long the start-up checks may hold it back (ms). */
  startupCheckBudgetMs: 'integer',
  /** "nextStart" (default) or "ask": when a content update found behind the content asks its size question. */
  lateUpdate: 'string',
} as const satisfies Record<string, Kind>;

type SchemaType<K extends Kind> = K extends 'string' ? string : K extends 'boolean' ? boolean : K extends 'integer' ? number : Record<string, unknown>;

export type ShellSettings = {
  -readonly [K in keyof typeof SCHEMA]: K extends 'logLevel'
    ? TerminalLevel | undefined
    : K extends 'lateUpdate'
    ? LateUpdate | undefined
    : K extends 'baseUrl' | 'androidAppId' | 'iosBundleId' | 'storeUrl' | 'kakaoNativeAppKey' | 'dataDir' | 'headless'
    ? SchemaType<(typeof SCHEMA)[K]>
    : SchemaType<(typeof SCHEMA)[K]> | undefined;
};

function defaultDataDir(appId: string, env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'hybrid-shell', appId);
}

function envName(key: string): string {
  return 'HYBRID_SHELL_' + key.replace(/([A-Z])/g, '_$1').toUpperCase();
}

function bad(message: string): CodedError {
  return new CodedError('bad_settings', message);
}

function httpAddress(key: string, text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad(`setting "${key}" must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad(`setting "${key}" must be an http or https address, not "${text}"`);
}

/**
 * What a known setting's value must be beyond its type, checked with all the others at start.
 * The checks of the layers' own sections are theirs, run here once more so that a mistake stops
 * the shell instead of switching the layer off.
 */
const VALUE_CHECKS: { [K in keyof typeof SCHEMA]?: (value: SchemaType<(typeof SCHEMA)[K]>) => void } = {
  baseUrl: (text) => httpAddress('baseUrl', text),
  pushGatewayUrl: (text) => httpAddress('pushGatewayUrl', text),
  remoteDebuggingPort: (port) => {
    if (port < 0 || port > 65535) throw bad('setting "remoteDebuggingPort" must be a port number, 0 to 65535');
  },
  timeZone: (zone) => {
    if (!IANAZone.isValidZone(zone)) throw bad(`setting "timeZone" is not a known time zone: "${zone}"`);
  },
  clockStart: (text) => void desktopClock(text),
  connectivity: (state) => {
    if (!CONNECTIVITY_STATES.includes(state as never)) throw bad(`setting "connectivity" must be one of ${CONNECTIVITY_STATES.join(', ')}, not "${state}"`);
  },
  logLevel: (level) => {
    if (!TERMINAL_LEVELS.includes(level as never)) throw bad(`setting "logLevel" must be one of ${TERMINAL_LEVELS.join(', ')}, not "${level}"`);
  },
  audioOutput: (mode) => {
    if (mode !== 'auto' && mode !== 'none') throw bad(`setting "audioOutput" must be "auto" or "none", not "${mode}"`);
  },
  permissions: (preset) => {
    for (const [name, status] of Object.entries(preset)) {
      if (!STATUSES.includes(status as never)) throw bad(`setting "permissions": "${name}" must be one of ${STATUSES.join(', ')}`);
    }
  },
  position: (value) => void positionFromSettings(value),
  sns: (value) => {
    const sns = readSnsSettings(value);
    if (sns.signingSecret !== null) parseSigningSecret(sns.signingSecret, 'setting "sns.signingSecret"');
  },
  speech: (value) => void parseSpeechSettings(value),
  // "No signing" is the key's absence only: an empty or mistyped key must not switch the check
  // off, nor refuse every genuine package later.
  startupCheckBudgetMs: (ms) => void checkStartupCheckBudget(ms),
  lateUpdate: (mode) => void checkLateUpdate(mode),
  contentPublicKey: (text) => {
    if (!parsePublicKey(text)) throw bad('setting "contentPublicKey" must be a base64 Ed25519 public key (the text of the .pub file `content-server keygen` writes)');
  },
};

function check(key: string, value: unknown, source: string): unknown {
  // Own keys only: "__proto__" or "toString" must not find the object's prototype.
  const kind = Object.hasOwn(SCHEMA, key) ? (SCHEMA as Record<string, Kind>)[key] : undefined;
  if (!kind) {
    const near = nearestName(key, Object.keys(SCHEMA));
    throw bad(`unknown setting "${key}" in ${source}${near ? ` (did you mean "${near}"?)` : ''}`);
  }
  const ok =
    (kind === 'string' && typeof value === 'string') ||
    (kind === 'boolean' && typeof value === 'boolean') ||
    (kind === 'integer' && Number.isSafeInteger(value)) ||
    (kind === 'object' && value !== null && typeof value === 'object' && !Array.isArray(value));
  if (!ok) {
    // JSON reads 2^53 + 1 as a number that is whole but no longer exact, and 1e400 as Infinity.
    if (kind === 'integer' && typeof value === 'number' && (Number.isInteger(value) || value === Infinity || value === -Infinity)) {
      throw bad(`setting "${key}" in ${source} is too ${value > 0 ? 'large' : 'small'}`);
    }
    throw bad(`setting "${key}" in ${source} must be ${kind === 'integer' || kind === 'object' ? 'an' : 'a'} ${kind}`);
  }
  try {
    (VALUE_CHECKS as Record<string, ((value: unknown) => void) | undefined>)[key]?.(value);
  } catch (error) {
    throw bad(`${errorText(error)} (in ${source})`);
  }
  return value;
}

function fromEnv(key: string, text: string): unknown {
  const kind = (SCHEMA as Record<string, Kind>)[key];
  if (kind === 'boolean') {
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  } else if (kind === 'integer') {
    if (/^-?\d+$/.test(text)) return Number(text);
  } else if (kind === 'object') {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export function loadSettings(file: string | undefined, env: NodeJS.ProcessEnv = process.env, overrides: Partial<ShellSettings> = {}): ShellSettings {
  const raw: Record<string, unknown> = Object.create(null);
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new CodedError('bad_settings', `cannot read the settings file ${file}: ${(error as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new CodedError('bad_settings', `the settings file ${file} must hold a JSON object`);
    }
    for (const [k, v] of Object.entries(parsed)) raw[k] = check(k, v, file);
  }
  for (const key of Object.keys(SCHEMA)) {
    const text = env[envName(key)];
    if (text !== undefined) raw[key] = check(key, fromEnv(key, text), `the environment (${envName(key)})`);
  }
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) raw[k] = check(k, v, 'the overrides');
  const androidAppId = (raw.androidAppId as string | undefined) ?? 'com.example.kivbasic';
  const settings = {
    baseUrl: `http://127.0.0.1:${DEV_SERVER_PORT}/`,
    iosBundleId: 'com.example.kivbasic',
    storeUrl: 'https://play.google.com',
    kakaoNativeAppKey: '',
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    ...raw,
    androidAppId,
    dataDir: (raw.dataDir as string | undefined) ?? defaultDataDir(androidAppId, env),
  } as ShellSettings;
  if (!settings.baseUrl.endsWith('/')) throw new CodedError('bad_settings', 'setting "baseUrl" must end with "/"');
  if (!/^https?:\/\/[^/]+$/.test(settings.storeUrl)) throw new CodedError('bad_settings', 'setting "storeUrl" must be a scheme and a host, such as https://store.example');
  return settings;
}

/** The keys and their kinds, for the generated reference and the JSON Schema of settings files. */
export const SETTINGS_SCHEMA: Readonly<Record<SettingKey, Kind>> = SCHEMA;
export type SettingKey = keyof typeof SCHEMA;
