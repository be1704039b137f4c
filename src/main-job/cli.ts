/**
 * hybrid-shell [--settings FILE] [--headless]   runs the shell
 * hybrid-shell demo [--settings FILE]            the dev content server with the demo content, then the shell
 */
import { errorText } from '../platform/errors.ts';
import { startShell } from '../hosts/desktop/shell.ts';

const USAGE = 'usage: hybrid-shell [--settings FILE] [--headless]\n       hybrid-shell demo [--settings FILE] [--keep-open]';

interface Args {
  command: 'shell' | 'demo';
  settingsFile?: string;
  headless?: boolean;
  keepOpen?: boolean;
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { command: 'shell' };
  const rest = [...argv];
  if (rest[0] === 'demo') {
    args.command = 'demo';
    rest.shift();
  }
  while (rest.length > 0) {
    const arg = rest.shift()!;
    if (arg === '--settings') {
      const file = rest.shift();
      if (!file) throw new Error('--settings needs a file');
      args.settingsFile = file;
    } else if (arg.startsWith('--settings=')) {
      args.settingsFile = arg.slice('--settings='.length);
    } else if (arg === '--keep-open' && args.command === 'demo') {
      args.keepOpen = true;
    } else if (arg === '--headless' && args.command === 'shell') {
      args.headless = true;
    } else if (arg === '--help' || arg === '-h') {
      throw new Error(USAGE);
    } else {
      throw new Error(`unknown argument "${arg}"\n${USAGE}`);
    }
  }
  return args;
}

async function runShell(args: Args): Promise<number> {
  const shell = await startShell({
    settingsFile: args.settingsFile,
    settings: args.headless ? { headless: true } : {},
    echoLog: true,
  });
  if (shell.debugPort !== null) process.stderr.write(`remote debugging on http://127.0.0.1:${shell.debugPort}/\n`);
  const stop = () => void shell.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await shell.closed;
  return 0;
}

async function runDemoCommand(args: Args): Promise<number> {
  const { runDemo } = await import('./demo.ts');
  return runDemo({ settingsFile: args.settingsFile, keepOpen: args.keepOpen });
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    return 2;
  }
  try {
    return args.command === 'demo' ? await runDemoCommand(args) : await runShell(args);
  } catch (error) {
    process.stderr.write(`hybrid-shell: ${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = await main();
// Chromium's pipes and timers of the layers must not keep a finished shell alive.
setTimeout(() => process.exit(process.exitCode ?? 0), 200).unref();
