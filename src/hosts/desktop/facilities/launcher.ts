/**
 * Addresses that leave the app go to the desktop's opener (xdg-open). Only the schemes the
 * shell hands out (web, phone, messages, mail) are launched: a page must not reach any other
 * handler of the machine through a crafted address.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CodedError } from '../../../platform/errors.ts';
import type { LauncherPort } from '../../../platform/services.ts';

export const LAUNCHABLE = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'smsto']);
const BROWSERS = ['x-www-browser', 'sensible-browser', 'firefox', 'chromium', 'google-chrome'];

export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

function query(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000, env }, (error, stdout) => resolve(error ? '' : String(stdout).trim()));
  });
}

export class DesktopLauncher implements LauncherPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (!scheme || !LAUNCHABLE.has(scheme) || !onPath('xdg-open', this.env)) return false;
    if (onPath('xdg-mime', this.env) && (await query('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], this.env)) !== '') return true;
    if (scheme === 'http' || scheme === 'https') return Boolean(this.env.BROWSER) || BROWSERS.some((b) => onPath(b, this.env));
    return false;
  }

  launch(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (!scheme || !LAUNCHABLE.has(scheme)) return Promise.reject(new CodedError('launch_failed', `addresses of the scheme "${scheme ?? ''}" are not opened outside the app`));
    return new Promise((resolve, reject) => {
      const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore', env: this.env });
      child.once('error', (error) => reject(new CodedError('launch_failed', `cannot open ${url}: ${error.message}`, { cause: error })));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

/** A launcher for tests and tools: records every address and opens nothing. */
export class RecordingLauncher implements LauncherPort {
  readonly launched: string[] = [];
  /** Schemes it claims to open. */
  openable = new Set(['http', 'https', 'tel', 'smsto', 'mailto', 'sms']);
  /** Makes the next launches fail with this text. */
  failLaunch: string | null = null;

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && this.openable.has(scheme);
  }

  async launch(url: string): Promise<void> {
    if (this.failLaunch !== null) throw new CodedError('launch_failed', this.failLaunch);
    this.launched.push(url);
  }
}
