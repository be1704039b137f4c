/**
 * `content-server package DIR [--version V] --out FILE`: a folder of pages becomes a content
 * package in the layout shells unpack (every file under "assets/", UTF-8 names). The package
 * is checked like publish-content checks it, so what this writes can be published.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { stringOption } from '../cli-args.ts';
import { buildContentPackage, checkContentPackage } from '../publishing.ts';
import type { DevServerFeature } from '../types.ts';

export const feature: DevServerFeature = {
  name: 'packaging',
  migrate() {},
  routes() {},
  commands: {
    package: {
      summary: 'zip a folder into a content package: its files under "assets/", index.html the start page',
      usesDb: false,
      options: {
        out: { type: 'string', required: true, value: 'FILE', description: 'the package to write' },
        version: { type: 'string', value: 'V', description: 'the version it will be published as (checked; shown in the publish command)' },
      },
      positionals: [{ name: 'DIR', required: true }],
      async run({ options, positionals, out }) {
        const file = stringOption(options, 'out');
        const version = typeof options.version === 'string' ? options.version : undefined;
        const zip = buildContentPackage(positionals[0]!, { version });
        await checkContentPackage(zip);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, zip);
        out(`wrote ${file}: ${zip.length} bytes`);
        out(`publish it with: content-server publish-content --db FILE --app ID --version ${version ?? 'V'} ${file}`);
      },
    },
  },
};
