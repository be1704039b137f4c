/**
 * How the window's Chromium is started, from the settings alone, so that the command can start
 * it before it loads the rest of the shell: Chromium boots while Node reads the shell's modules,
 * and the window adopts the running browser (driver.ts compares the arguments; a browser
 * started for other ones is stopped and the window starts its own).
 *
 * Only what the launch needs is imported here: this module is loaded first.
 */
import { mkdirSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webViewSettings } from '../../../cms_module/basic/views/webview/webview-settings.ts';
import { DataFolderLock } from '../data-lock.ts';
import type { ShellSettings } from '../settings.ts';
import { appLook, type AppLook } from './app-window.ts';
import { chromiumArgs, findChromium, writeWebPreferences } from './chromium.ts';
import { PRIVATE_HOSTS } from './private-origins.ts';
import { launchArgs, spawnBrowser, type SpawnedBrowser } from './driver.ts';

export const REPO_ASSETS = fileURLToPath(new URL('../../../../assets/', import.meta.url));

/** The phone the window stands for: its viewport and pixel ratio. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 };

export interface LaunchPlan {
  chromiumPath?: string;
  profileDir: string;
  headless: boolean;
  /** null: no remote debugging port. */
  remoteDebuggingPort: number | null;
  /** The Android part of the web view settings: fonts, sizes, encoding. */
  webPreferences: Record<string, unknown>;
  /** Title, icon and developer tools of the window. */
  look: AppLook;
}

/** What of a start decides the window's launch, besides the settings. */
export interface LaunchExtras {
  /** A development run: the developer tools open from the keyboard. */
  development?: object;
  /** A debugging port for a driver from outside (tests). */
  driverPort?: number;
}

/**
 * The debugging port hands control of the window to every local process (on a phone the
 * same switch needs a device on a cable), so it opens only when the settings ask for it:
 * 0 for a free port Chromium chooses, any other number for that port.
 */
export function launchPlan(settings: ShellSettings, extras: LaunchExtras = {}): LaunchPlan {
  return {
    chromiumPath: settings.chromiumPath,
    profileDir: join(settings.dataDir, 'profile'),
    headless: settings.headless,
    remoteDebuggingPort: settings.remoteDebuggingPort ?? extras.driverPort ?? null,
    webPreferences: webViewSettings('').android,
    look: { ...appLook(settings, settings.assetsDir ?? REPO_ASSETS), ...(extras.development ? { devTools: true } : {}) },
  };
}

/** The executable and the whole argument list of a launch. */
export function launchCommand(plan: LaunchPlan): { executablePath: string; args: string[] } {
  const executablePath = findChromium(plan.chromiumPath);
  const args = launchArgs({
    profileDir: plan.profileDir,
    headless: plan.headless,
    args: [
      ...chromiumArgs({
        remoteDebuggingPort: plan.remoteDebuggingPort,
        appWindow: plan.headless ? undefined : { look: plan.look, size: PHONE },
      }),
      // The private origins are answered by the request route only, never by the network.
      `--host-resolver-rules=${PRIVATE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`,
    ],
  });
  return { executablePath, args };
}

/**
 * The profile made ready for a Chromium about to start: the preferences it reads at its start,
 * and no port file of an earlier run (Chromium writes the port it takes there).
 */
export function prepareProfile(plan: LaunchPlan): void {
  writeWebPreferences(plan.profileDir, plan.webPreferences);
  rmSync(join(plan.profileDir, 'DevToolsActivePort'), { force: true });
}

/** How long a start waits for the browser of a shell that was killed to let go of the profile. */
const PROFILE_RELEASE_MS = 10_000;

/**
 * The process of this machine that holds the profile (Chromium's `SingletonLock` names it), or
 * null. A browser outlives its killed shell for a moment, until it sees its pipe closed; a
 * Chromium started on the profile meanwhile hands itself over to that one and ends.
 */
function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/** Waits (a little) for a browser left by a killed shell to end before one is started on its profile. */
export async function profileReleased(profileDir: string, log?: (line: string) => void): Promise<void> {
  const holder = profileHolder(profileDir);
  if (holder === null) return;
  log?.(`the browser profile is still held by process ${holder} (a shell stopped a moment ago): waiting for it`);
  const deadline = Date.now() + PROFILE_RELEASE_MS;
  while (profileHolder(profileDir) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

/** A browser started ahead for exactly this launch, or null (one started for another is stopped). */
export function adoptable(browser: SpawnedBrowser | null | undefined, args: readonly string[]): SpawnedBrowser | null {
  if (!browser) return null;
  if (browser.args.length === args.length && browser.args.every((arg, i) => arg === args[i])) return browser;
  browser.child.kill('SIGKILL');
  return null;
}

export interface Prelaunched {
  lock: DataFolderLock;
  browser: SpawnedBrowser | null;
}

/**
 * Takes the data folder (before anything of it is touched: a second shell leaves it as it is)
 * and starts its Chromium. A Chromium that cannot be started here is left to the window, which
 * says why.
 */
export async function prelaunch(settings: ShellSettings, extras: LaunchExtras = {}): Promise<Prelaunched> {
  mkdirSync(settings.dataDir, { recursive: true });
  const lock = DataFolderLock.take(settings.dataDir);
  try {
    const plan = launchPlan(settings, extras);
    await profileReleased(plan.profileDir);
    const { executablePath, args } = launchCommand(plan);
    prepareProfile(plan);
    return { lock, browser: spawnBrowser(executablePath, args) };
  } catch {
    return { lock, browser: null };
  }
}
