/**
 * `content-server export --db DB --app ID --out DIR [--listen ADDR:PORT] [--base-path PATH]`:
 * writes the static export of ./export.ts and prints what changed since the last one, and so
 * what to upload.
 */
import { CodedError } from '../platform/errors.ts';
import type { DevServerCode } from './errors.ts';
import { stringOption } from './cli-args.ts';
import { DEFAULT_LISTEN, exportContent } from './export.ts';
import type { CliCommand } from './types.ts';

/**
 * Maps parsed command-line options onto one exportContent call and prints the report it returns.
 * The app id, address and base path are checked there, not here, so this object holds only option
 * declarations and the hand-over.
 */
export const exportCommand: CliCommand = {
  summary: 'write what is published for an app as static files, with the nginx configuration that serves them to shells',
  options: {
    app: { type: 'string', required: true, value: 'ID', description: 'the app id the shells ask with' },
    out: { type: 'string', required: true, value: 'DIR', description: 'the export folder (public/ is what is served; server.conf and nginx.conf beside it)' },
    listen: { type: 'string', value: 'ADDR:PORT', description: `where the generated configuration listens (default ${DEFAULT_LISTEN})` },
    'base-path': { type: 'string', value: 'PATH', description: 'the path the shells\' base address ends with, when the files are served under a prefix (default /)' },
  },
  run({ options, ctx, out }) {
    // The context supplies both the database and its files folder, so without one this stops
    // before anything is written.
    if (!ctx) throw new CodedError<DevServerCode>('no_database', 'export needs a database');
    // An absent option stays undefined so that exportContent applies its own default; a given base
    // path of "content" becomes "/content/" there.
    const report = exportContent({
      db: ctx.db,
      dataDir: ctx.dataDir,
      app: stringOption(options, 'app'),
      out: stringOption(options, 'out'),
      listen: typeof options.listen === 'string' ? options.listen : undefined,
      basePath: typeof options['base-path'] === 'string' ? options['base-path'] : undefined,
    });
    // Reached only once all files are written and stale ones removed; a throw above prints no
    // summary.
    for (const line of report.summary()) out(line);
  },
};
