/**
 * hybrid-shell [--settings FILE] [--headless]      runs the shell
 * hybrid-shell demo [--settings FILE] [--keep-open] the dev content server with the demo content, then the shell
 * hybrid-shell dev DIR | --url URL [--settings FILE] a build folder's pages, or a dev server's, with the bridge
 * hybrid-shell init DIR                            a starter of web content (init.ts)
 * Commands and options: cli-args.ts.
 */
import { readFileSync } from 'node:fs';
import { errorText } from '../platform/errors.ts';
import { parseArgs, UsageError, type Args } from '../hosts/desktop/tooling/cli-args.ts';
import type { ShellHandle } from '../hosts/desktop/shell.ts';
import { loadSettings, type ShellSettings } from '../hosts/desktop/settings.ts';
import { prelaunch } from '../hosts/desktop/window/prelaunch.ts';

function packageVersion(): string {
  return (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

async function runShell(args: Args): Promise<number> {
  const overrides: Partial<ShellSettings> = { ...(args.headless ? { headless: true } : {}), ...(args.verbose ? { logLevel: 'debug' as const } : {}) };
  // Chromium boots while the rest of the shell is loaded: the data folder is taken and its
  // browser started first, from the settings alone.
  const prelaunched = await prelaunch(loadSettings(args.settingsFile, process.env, overrides));
  const { startShell } = await import('../hosts/desktop/shell.ts');
  const shell = await startShell({ settingsFile: args.settingsFile, settings: overrides, echoLog: true, prelaunched });
  if (shell.debugPort !== null) process.stderr.write(`remote debugging on http://127.0.0.1:${shell.debugPort}/\n`);
  tellScreens(shell);
  const stop = () => void shell.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await shell.closed;
  return shell.failure() ? 1 : 0;
}

/** What the shell is doing, on the terminal: each screen it shows, and where the whole log is. */
function tellScreens(shell: ShellHandle): void {
  if (shell.host.logFile) shell.host.log(`hybrid-shell: the whole log is in ${shell.host.logFile.path} (--verbose shows it here)`);
  let last: string | null = null;
  const tell = () => {
    const route = shell.currentRoute();
    if (route === null || route === last) return;
    last = route;
    shell.host.log(`hybrid-shell: ${SCREENS[route] ?? `the screen ${route}`}`);
  };
  shell.host.ui.onRouteChange(tell);
  tell();
}

const SCREENS: Record<string, string> = {
  '/download': 'the download screen (an update, or what went wrong)',
  '/webview': 'the content in the web view',
};

async function runDemoCommand(args: Args): Promise<number> {
  const { runDemo } = await import('./demo.ts');
  return runDemo({ settingsFile: args.settingsFile, keepOpen: args.keepOpen });
}

async function runDevCommand(args: Args): Promise<number> {
  const { startDev } = await import('../hosts/desktop/tooling/dev.ts');
  const dev = await startDev({
    dir: args.dir,
    url: args.url,
    settingsFile: args.settingsFile,
    headless: args.headless,
    settings: args.verbose ? { logLevel: 'debug' } : {},
    echoLog: true,
  });
  const stop = () => void dev.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await dev.shell.closed;
  return dev.shell.failure() ? 1 : 0;
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv, packageVersion());
  } catch (error) {
    process.stderr.write((error instanceof UsageError ? error.message : `hybrid-shell: ${errorText(error)}`) + '\n');
    return 2;
  }
  if (args.print !== undefined) {
    process.stdout.write(args.print);
    return 0;
  }
  try {
    if (args.command === 'demo') return await runDemoCommand(args);
    if (args.command === 'dev') return await runDevCommand(args);
    if (args.command === 'init') return (await import('./init.ts')).runInit(args.dir!);
    return await runShell(args);
  } catch (error) {
    process.stderr.write(`hybrid-shell: ${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = await main();
// Chromium's pipes and timers of the layers must not keep a finished shell alive.
setTimeout(() => process.exit(process.exitCode ?? 0), 200).unref();
