/** Finding and starting the Chromium that draws the shell's window. */
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CodedError } from '../../../platform/errors.ts';
import { appWindowArgs, type AppLook, type PhoneSize } from './app-window.ts';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting's path when given, else the first of the usual names on PATH. */
export function findChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    if (!executable(configured)) throw new CodedError('no_chromium', `the Chromium named in the settings (${configured}) cannot be run`);
    return configured;
  }
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new CodedError(
    'no_chromium',
    `no Chromium found on PATH (${CHROMIUM_NAMES.join(', ')}); install one or set "chromiumPath" in the settings`,
  );
}

export interface LaunchArgsOptions {
  /** null: no remote debugging. */
  remoteDebuggingPort: number | null;
  isRoot?: boolean;
  /** A headed window: Chromium's app mode, sized to the phone. */
  appWindow?: { look: AppLook; size: PhoneSize };
}

export function chromiumArgs(options: LaunchArgsOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ];
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  if (isRoot) args.push('--no-sandbox');
  if (options.appWindow) {
    args.push(...appWindowArgs(options.appWindow.look, options.appWindow.size));
    // Without it Chromium puts a warning bar about the sandbox flag over the top of the page.
    if (isRoot) args.push('--test-type');
  }
  if (options.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * Font sizes and the default text encoding of the web view settings: Chromium takes them from
 * the profile's preferences only, so they are written there before launch. (Font families
 * are set over the DevTools protocol: the profile's family preferences are not honoured.)
 */
export function writeWebPreferences(profileDir: string, android: Record<string, unknown>): void {
  // The profile holds the content's storage and cookies: its user's alone, as Chromium makes its own folders.
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      prefs = {};
    }
  }
  const webkit = (prefs.webkit ?? {}) as Record<string, unknown>;
  const webprefs = (webkit.webprefs ?? {}) as Record<string, unknown>;
  prefs.webkit = {
    ...webkit,
    webprefs: {
      ...webprefs,
      default_font_size: numberOf(android, 'defaultFontSize', 16),
      default_fixed_font_size: numberOf(android, 'defaultFixedFontSize', 16),
      minimum_font_size: numberOf(android, 'minimumFontSize', 8),
      minimum_logical_font_size: numberOf(android, 'minimumLogicalFontSize', 8),
    },
  };
  const intl = (prefs.intl ?? {}) as Record<string, unknown>;
  prefs.intl = { ...intl, charset_default: textOf(android, 'defaultTextEncodingName', 'UTF-8') };
  writeFileSync(file, JSON.stringify(prefs));
}

/** The font families of the web view settings, as the DevTools protocol names them. */
export function fontFamilies(android: Record<string, unknown>): Record<string, string> {
  return {
    standard: textOf(android, 'standardFontFamily', 'sans-serif'),
    serif: textOf(android, 'serifFontFamily', 'sans-serif'),
    sansSerif: textOf(android, 'sansSerifFontFamily', 'sans-serif'),
    fixed: textOf(android, 'fixedFontFamily', 'monospace'),
    cursive: textOf(android, 'cursiveFontFamily', 'cursive'),
    fantasy: textOf(android, 'fantasyFontFamily', 'fantasy'),
  };
}

function textOf(record: Record<string, unknown>, key: string, fallback: string): string {
  return typeof record[key] === 'string' ? (record[key] as string) : fallback;
}

function numberOf(record: Record<string, unknown>, key: string, fallback: number): number {
  return typeof record[key] === 'number' ? (record[key] as number) : fallback;
}

/** Chromium writes the port it took into the profile when asked for port 0 (and only then). */
export async function readDevToolsPort(profileDir: string, timeoutMs = 5000): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new CodedError('no_debug_port', 'Chromium did not report its remote debugging port');
    await new Promise((r) => setTimeout(r, 25));
  }
}
