/**
 * The `content-server` command line (bin/content-server.mjs):
 *
 *   content-server serve --db FILE [--port N] [--host ADDR]   (another address than 127.0.0.1 warns)
 *   content-server export --db FILE --app ID --out DIR [--listen ADDR:PORT] [--base-path PATH]
 *   content-server <feature command> --db FILE ...     (publish-content, add-test-device, ...)
 *   content-server --help | help [COMMAND] | COMMAND --help      (the same for hybrid-shell)
 *   content-server --version     (before any command: after one, --version V is a content version)
 *
 * `serve` prints one line, "content server listening on URL", once it accepts requests (request
 * log lines go to stderr) and runs until SIGINT or SIGTERM. Feature commands come from the
 * features' `commands`. Bad arguments: a message on stderr and exit code 2.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CodedError, errorText } from '../platform/errors.ts';
import { dataDirFor, openContentDb } from './db.ts';
import { exportCommand } from './export-command.ts';
import { features as allFeatures } from './features/index.ts';
import { startContentServer } from './server.ts';
import type { CliCommand, CliOption, DevServerFeature, FeatureContext } from './types.ts';
import type { DevServerCode } from './errors.ts';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

const processIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

const serve: CliCommand = {
  summary: 'run the content server until SIGINT or SIGTERM',
  options: {
    port: { type: 'string', value: 'N', description: 'port to listen on (0 or absent: any free port)' },
    host: { type: 'string', value: 'ADDR', description: 'address to listen on (default 127.0.0.1; another is for a development server behind nginx)' },
  },
  usesDb: false,
  async run({ options, out, err }) {
    const dbPath = options.db as string;
    const portText = (options.port as string | undefined) ?? '0';
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new CodedError('bad_argument', `--port must be a number 0..65535, got "${portText}"`);
    }
    const host = (options.host as string | undefined) ?? '127.0.0.1';
    if (!isLoopback(host)) err(hostWarning(host));
    const server = await startContentServer({ dbPath, port: Number(portText), host, log: err });
    out(`content server listening on ${server.url}`);
    await new Promise<void>((resolve) => {
      const stop = () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    await server.close();
    return 0;
  },
};

/** 127.0.0.0/8, ::1 and localhost: a server there is reached from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function hostWarning(host: string): string {
  return `warning: listening on ${host}, reachable from other machines. This is a development server (one process, ` +
    'SQLite, no TLS): put the static export (content-server export) behind nginx or a CDN for real users, ' +
    'and this server only behind a proxy for the requests that need a live server.';
}

function commandTable(features: readonly DevServerFeature[]): Map<string, CliCommand> {
  const table = new Map<string, CliCommand>([['serve', serve], ['export', exportCommand]]);
  for (const feature of features) {
    for (const [name, command] of Object.entries(feature.commands ?? {})) {
      if (table.has(name) || name === 'help') {
        throw new CodedError<DevServerCode>('duplicate_command', `command "${name}" of feature "${feature.name}" is already taken`);
      }
      table.set(name, command);
    }
  }
  return table;
}

/** `serve` takes --db like the others but opens the database itself. */
function optionsOf(name: string, command: CliCommand): Record<string, CliOption> {
  const withDb = command.usesDb !== false || name === 'serve';
  return {
    ...(withDb ? { db: { type: 'string', required: true, value: 'FILE', description: 'the server database' } } : {}),
    ...command.options,
  };
}

function usage(name: string, command: CliCommand): string {
  const parts = Object.entries(optionsOf(name, command)).map(([option, def]) => {
    const text = def.type === 'boolean' ? `--${option}` : `--${option} ${def.value ?? 'VALUE'}`;
    return def.required ? text : `[${text}]`;
  });
  for (const p of command.positionals ?? []) parts.push(p.required ? p.name : `[${p.name}]`);
  return `content-server ${name} ${parts.join(' ')}`.trimEnd();
}

function help(table: Map<string, CliCommand>): string {
  const lines = ['Usage: content-server COMMAND [OPTIONS]', '', 'Commands:'];
  for (const [name, command] of table) lines.push(`  ${usage(name, command)}`, `      ${command.summary}`);
  lines.push('', 'content-server COMMAND --help shows the options of one command; content-server --version its version.');
  return lines.join('\n');
}

function commandHelp(name: string, command: CliCommand): string {
  const lines = [`Usage: ${usage(name, command)}`, '', command.summary, '', 'Options:'];
  for (const [option, def] of Object.entries(optionsOf(name, command))) {
    const repeat = def.multiple ? ' (repeatable)' : '';
    lines.push(`  --${option}${def.type === 'string' ? ` ${def.value ?? 'VALUE'}` : ''}  ${def.description ?? ''}${repeat}`);
  }
  lines.push('  --help  show this help');
  return lines.join('\n');
}

/** The version of the repository's package, which both commands report. */
export function packageVersion(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

export async function runCli(
  argv: readonly string[],
  io: CliIo = processIo,
  features: readonly DevServerFeature[] = allFeatures,
): Promise<number> {
  const table = commandTable(features);
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h') {
    if (name === undefined) io.err(help(table));
    else io.out(help(table));
    return name === undefined ? 2 : 0;
  }
  if (name === '--version' || name === '-V') {
    io.out(`content-server ${packageVersion()}`);
    return 0;
  }
  if (name === 'help') {
    const topic = rest[0] === undefined ? undefined : table.get(rest[0]);
    io.out(topic ? commandHelp(rest[0]!, topic) : help(table));
    return 0;
  }
  const command = table.get(name);
  if (!command) {
    io.err(`content-server: unknown command "${name}" (content-server --help lists the commands)`);
    return 2;
  }
  // "--version V" is the content version of the publishing commands: the tool's own version
  // goes before any command, for every command alike (and so for hybrid-shell).
  if (!('version' in (command.options ?? {})) && rest.some((arg) => arg === '--version' || arg === '-V')) {
    io.err(`content-server ${name}: --version goes before a command (content-server --version)`);
    return 2;
  }

  const defs = optionsOf(name, command);
  const config: ParseArgsConfig = {
    args: joinValues(rest, defs),
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(Object.entries(defs).map(([option, def]) => [option, { type: def.type, multiple: def.multiple === true }])),
    },
    allowPositionals: true,
    strict: true,
  };
  let parsed: { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] };
  try {
    parsed = parseArgs(config) as typeof parsed;
  } catch (error) {
    io.err(`content-server ${name}: ${errorText(error)}`);
    io.err(`usage: ${usage(name, command)}`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.out(commandHelp(name, command));
    return 0;
  }
  const missing = Object.entries(defs)
    .filter(([option, def]) => def.required && (parsed.values[option] === undefined || parsed.values[option] === ''))
    .map(([option]) => `--${option}`);
  const allowed = command.positionals ?? [];
  const needed = allowed.filter((p) => p.required).length;
  const problems: string[] = [];
  if (missing.length > 0) problems.push(`missing ${missing.join(', ')}`);
  if (parsed.positionals.length < needed) problems.push(`missing ${allowed.slice(parsed.positionals.length).filter((p) => p.required).map((p) => p.name).join(', ')}`);
  if (parsed.positionals.length > allowed.length) problems.push(`unexpected argument "${parsed.positionals[allowed.length]}"`);
  if (problems.length > 0) {
    io.err(`content-server ${name}: ${problems.join('; ')}`);
    io.err(`usage: ${usage(name, command)}`);
    return 2;
  }

  let ctx: FeatureContext | null = null;
  try {
    if (command.usesDb !== false) {
      const dbPath = parsed.values.db as string;
      if (command.readOnly && !existsSync(dbPath)) {
        io.err(`content-server ${name}: there is no database ${dbPath} (${name} only reads one; publish-content makes it)`);
        return 2;
      }
      ctx = { db: openContentDb(dbPath, features), baseUrl: '', dataDir: dataDirFor(dbPath), log: io.err };
    }
    const code = await command.run({ options: parsed.values, positionals: parsed.positionals, ctx, out: io.out, err: io.err });
    return typeof code === 'number' ? code : 0;
  } catch (error) {
    io.err(`content-server ${name}: ${errorText(error)}`);
    return error instanceof CodedError && error.code === 'bad_argument' ? 2 : 1;
  } finally {
    ctx?.db.close();
  }
}

export async function main(): Promise<void> {
  process.exitCode = await runCli(process.argv.slice(2));
}

/**
 * A value may start with "-" (registration tokens do): written as the argument after its
 * option, it is joined to it ("--token=-x…"), so the parser takes it as the value, not as an
 * unknown option.
 */
function joinValues(args: readonly string[], defs: Record<string, { type: string }>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      out.push(...args.slice(i));
      break;
    }
    const option = /^--([^=]+)$/.exec(arg)?.[1];
    if (option !== undefined && defs[option]?.type === 'string' && i + 1 < args.length) {
      out.push(`${arg}=${args[++i]}`);
    } else {
      out.push(arg);
    }
  }
  return out;
}
