// The client installs without a checkout: `npm pack` makes a tarball with its own README and
// changelog, at the version the bridge table gives.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

/**
 * The trailing slash matters: `table.json` and `README.md` are resolved against this path as a
 * base URL, and without the slash they would be looked up in `packages/` instead.
 */
const dir = new URL('../../packages/bridge/', import.meta.url).pathname;

it('packs the client with its README, its changelog and the table\'s version, and nothing of the repository', () => {
  // A dry run reports the file list as JSON without writing a tarball.
  const run = spawnSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  expect(run.status, run.stderr).toBe(0);
  const [pack] = JSON.parse(run.stdout) as Array<{ name: string; version: string; files: Array<{ path: string }> }>;
  const record = JSON.parse(readFileSync(new URL('table.json', `file://${dir}`), 'utf8')) as { version: string };
  expect(pack).toMatchObject({ name: '@hybrid-shell/bridge', version: record.version });
  // The list is exact and sorted, with capitals before small letters, so a stray file fails just
  // as a missing one does.
  expect(pack!.files.map((f) => f.path).sort()).toEqual(['CHANGELOG.md', 'README.md', 'index.d.ts', 'index.js', 'mock.d.ts', 'mock.js', 'package.json', 'runtime.js']);
  const readme = readFileSync(new URL('README.md', `file://${dir}`), 'utf8');
  for (const part of ['## Install', '## Three ways to call', '## Page tests without the shell', '## Versions']) expect(readme).toContain(part);
});
