/**
 * The `hybrid-shell` command line as data: its commands and options, their help and the parse.
 * Help and errors are written from this table, so an option cannot go undocumented.
 */
export type CommandName = 'shell' | 'demo' | 'dev' | 'init';

/**
 * Whether `value` is set decides the parse as well as the help: with it parseArgs demands a value,
 * without it the option is a flag and `--name=x` is refused.
 */
export interface OptionDef {
  /** Placeholder of the value; none for a flag. */
  value?: string;
  description: string;
}

/**
 * The keys of `options` are the long names without their dashes, looked up as typed; their order
 * is the order of the help lines.
 */
export interface CommandDef {
  usage: string;
  summary: string;
  /** The positional argument, when the command takes one. */
  positional?: { name: string; description: string };
  options: Record<string, OptionDef>;
}

const settings: OptionDef = { value: 'FILE', description: 'JSON settings file (keys: docs/settings.md; environment overrides HYBRID_SHELL_<KEY> apply on top)' };
const help: OptionDef = { description: 'show this help and exit' };
/**
 * parseArgs answers --version before it looks into the table, so this entry serves the help text
 * alone.
 */
const version: OptionDef = { description: 'print the version and exit (before any command)' };
const verbose: OptionDef = { description: 'show every line of the log on the terminal (the setting "logLevel": "debug")' };

/**
 * The order of the keys is the order of the commands in the full help. An option added here also
 * needs its branch in parseArgs: without one it is accepted there and then dropped.
 */
export const COMMANDS: Record<CommandName, CommandDef> = {
  shell: {
    usage: 'hybrid-shell [--settings FILE] [--headless] [--verbose]',
    summary: 'run the shell: version checks, content download, then the content in the web view',
    options: { settings, headless: { description: 'no window on screen (also without a display)' }, verbose, help, version },
  },
  demo: {
    usage: 'hybrid-shell demo [--settings FILE] [--keep-open]',
    summary: 'start the dev content server with the demo content published, then the shell on a fresh data folder',
    options: { settings, 'keep-open': { description: 'keep the shell open after the demo run' }, help },
  },
  dev: {
    usage: 'hybrid-shell dev (DIR | --url URL) [--settings FILE] [--headless] [--verbose]',
    summary: 'show a build folder, or a page of your own dev server, in the web view with the whole bridge, no download',
    positional: { name: 'DIR', description: 'a build folder with index.html, as it would lie under "assets/" in a package; reloaded once a change is written' },
    options: {
      url: { value: 'URL', description: 'a page of your own dev server (e.g. Vite\'s http://localhost:5173/): its hot updates and error overlay work, the bridge answers it' },
      settings,
      headless: { description: 'no window on screen (also without a display)' },
      verbose,
      help,
    },
  },
  init: {
    usage: 'hybrid-shell init DIR',
    summary: 'write a starter of web content in a new folder: Vite + TypeScript, the typed client, a page test on its mock, scripts to run, package and publish it',
    positional: { name: 'DIR', description: 'the new project\'s folder (missing or empty)' },
    options: { help },
  },
};

/**
 * Options that were not given stay undefined. When `print` is set the parse stopped early, so the
 * other fields may be incomplete and a missing DIR was not reported.
 */
export interface Args {
  command: CommandName;
  settingsFile?: string;
  headless?: boolean;
  keepOpen?: boolean;
  dir?: string;
  url?: string;
  verbose?: boolean;
  /** Help or the version was asked for: print this to standard output and exit 0. */
  print?: string;
}

/**
 * With a command, its usage and options alone; without one, all usage lines first and then a
 * section for each command.
 */
export function helpText(command?: CommandName): string {
  const names = command ? [command] : (Object.keys(COMMANDS) as CommandName[]);
  const lines: string[] = [];
  if (!command) lines.push('Usage:', ...names.map((n) => `  ${COMMANDS[n].usage}`), '');
  for (const name of names) {
    const def = COMMANDS[name];
    lines.push(`${command ? `Usage: ${def.usage}\n\n` : ''}${name === 'shell' ? 'hybrid-shell' : `hybrid-shell ${name}`}: ${def.summary}`);
    if (def.positional) lines.push(`  ${def.positional.name.padEnd(18)} ${def.positional.description}`);
    // The column is 18 wide: `--settings FILE` has 15 characters and gets 3 spaces more. A longer
    // option is not cut, it only pushes its description to the right.
    for (const [option, o] of Object.entries(def.options)) lines.push(`  ${`--${option}${o.value ? ` ${o.value}` : ''}`.padEnd(18)} ${o.description}`);
    lines.push('');
  }
  if (!command) lines.push('hybrid-shell help COMMAND (or COMMAND --help) shows one command; hybrid-shell --version the version.');
  // Each section ends with an empty line; trimming leaves exactly one newline at the end in both
  // forms.
  return lines.join('\n').trimEnd() + '\n';
}

export class UsageError extends Error {}

/**
 * Reads the arguments from left to right and throws UsageError at the first mistake, so `--bogus
 * --help` fails while `--help --bogus` prints the help.
 */
export function parseArgs(argv: readonly string[], version = '0.0.0'): Args {
  const rest = [...argv];
  let command: CommandName = 'shell';
  // As for content-server: "help [COMMAND]" is "[COMMAND] --help".
  if (rest[0] === 'help') {
    // Any other word after `help`, or none, gives the full help instead of an error.
    const topic = rest[1] === 'demo' || rest[1] === 'dev' || rest[1] === 'init' ? rest[1] : undefined;
    return { command: topic ?? 'shell', print: helpText(topic) };
  }
  // A command counts only as the first argument: in `--verbose demo` the command stays `shell`,
  // and `demo` fails as an unexpected argument.
  if (rest[0] === 'demo' || rest[0] === 'dev' || rest[0] === 'init') command = rest.shift() as CommandName;
  const def = COMMANDS[command];
  const args: Args = { command };
  const fail = (message: string): never => {
    throw new UsageError(`hybrid-shell: ${message}\nusage: ${def.usage}\n(hybrid-shell --help lists every command and option)`);
  };
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const [name, inline] = arg.startsWith('--') ? (arg.includes('=') ? [arg.slice(2, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg.slice(2), undefined]) : [null, undefined];
    if (arg === '-h' || name === 'help') return { ...args, print: helpText(command === 'shell' ? undefined : command) };
    // As for content-server, whose publishing commands take "--version V": before any command only.
    if (name === 'version' || arg === '-V') {
      if (command !== 'shell') fail('--version goes before a command (hybrid-shell --version)');
      return { ...args, print: `hybrid-shell ${version}\n` };
    }
    if (name === null) {
      if (def.positional && args.dir === undefined) args.dir = arg;
      else fail(`unexpected argument "${arg}"`);
      continue;
    }
    const option = def.options[name];
    if (!option) fail(`unknown option "--${name}"`);
    let value: string | undefined;
    if (option!.value) {
      // `--settings=` gives an empty string, which `??` keeps, so the next argument is not taken
      // in its place and the check below refuses it.
      value = inline ?? rest.shift();
      if (value === undefined || value === '') fail(`--${name} needs ${option!.value}`);
    } else if (inline !== undefined) fail(`--${name} takes no value`);
    // A repeated option overwrites the earlier value: the last one wins.
    if (name === 'settings') args.settingsFile = value;
    else if (name === 'headless') args.headless = true;
    else if (name === 'keep-open') args.keepOpen = true;
    else if (name === 'url') args.url = value;
    else if (name === 'verbose') args.verbose = true;
  }
  // Checked after the loop because DIR and --url may come in either order.
  if (command === 'dev' && args.dir !== undefined && args.url !== undefined) fail('give DIR or --url, not both');
  // For `dev` a --url stands in for DIR; `init` has no such option, so there DIR is required.
  if (def.positional && args.dir === undefined && args.url === undefined) fail(`missing ${def.positional.name}`);
  return args;
}
