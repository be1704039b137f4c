/**
 * `hybrid-shell init DIR`: a starter of web content for the shell, a small Vite + TypeScript
 * app with the typed client (as the tarball `npm pack` makes of it, in DIR/vendor/), one page
 * test on the client's mock, and the scripts to run it in the shell, package it and publish it
 * to the dev content server. The template is templates/starter/ of this repository.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../platform/errors.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const TEMPLATE = join(REPO, 'templates', 'starter');
/** The app id the shell's configuration asks the content server with. */
const APP_ID = 'kiv_basic';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** What the starter's package.json needs of this repository's own tools, at their versions here. */
function devDependencies(clientTarball: string): Record<string, string> {
  const own = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> }).devDependencies;
  const pick = (name: string) => own[name] ?? 'latest';
  return { '@hybrid-shell/bridge': `file:vendor/${clientTarball}`, 'happy-dom': pick('happy-dom'), typescript: pick('typescript'), vite: pick('vite'), vitest: pick('vitest') };
}

export interface InitResult {
  dir: string;
  clientTarball: string;
}

export function initStarter(target: string): InitResult {
  const dir = resolve(target);
  if (existsSync(dir) && (!statSync(dir).isDirectory() || readdirSync(dir).length > 0)) {
    throw new CodedError('bad_argument', `${target} exists and is not an empty folder: init writes a new project`);
  }
  const name = basename(dir).toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[._-]+/, '') || 'content';
  mkdirSync(dir, { recursive: true });
  cpSync(TEMPLATE, dir, { recursive: true });
  renameSync(join(dir, 'gitignore'), join(dir, '.gitignore'));
  for (const file of filesUnder(dir)) {
    const text = readFileSync(file, 'utf8');
    if (text.includes('__NAME__')) writeFileSync(file, text.replaceAll('__NAME__', name));
  }

  const vendor = join(dir, 'vendor');
  mkdirSync(vendor);
  const pack = spawnSync('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', vendor], { cwd: join(REPO, 'packages', 'bridge'), encoding: 'utf8' });
  if (pack.status !== 0) throw new CodedError('unavailable', `npm pack of the client failed: ${(pack.stderr || pack.error?.message || '').trim()}`);
  const clientTarball = pack.stdout.trim().split('\n').at(-1)!;

  const hybridShell = join(REPO, 'bin', 'hybrid-shell.mjs');
  const contentServer = join(REPO, 'bin', 'content-server.mjs');
  // This shell's commands by their place: the project then runs without `npm link` (see its README).
  writeFileSync(
    join(dir, 'scripts', 'shell-bins.mjs'),
    `// Where this project's shell commands are (written by hybrid-shell init; change them if the shell moves).\n` +
      `export const HYBRID_SHELL = ${JSON.stringify(hybridShell)};\nexport const CONTENT_SERVER = ${JSON.stringify(contentServer)};\n`,
  );
  const q = (path: string) => JSON.stringify(path);
  const pkg = {
    name,
    version: '1.0.0',
    private: true,
    type: 'module',
    scripts: {
      dev: 'vite',
      build: 'tsc && vite build',
      test: 'vitest run',
      shell: 'node scripts/shell.mjs',
      'shell:attach': `node ${q(hybridShell)} dev --url http://localhost:5173/`,
      'shell:build': `vite build && node ${q(hybridShell)} dev dist`,
      package: `vite build && node ${q(contentServer)} package dist --version $npm_package_version --out content.zip`,
      'publish:dev': `node ${q(contentServer)} publish-content --db ../content.db --app ${APP_ID} --version $npm_package_version content.zip`,
    },
    devDependencies: devDependencies(clientTarball),
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  return { dir, clientTarball };
}

export function runInit(target: string, say: (line: string) => void = (l) => void process.stdout.write(l + '\n')): number {
  const { dir, clientTarball } = initStarter(target);
  const shown = relative(process.cwd(), dir) || '.';
  say(`wrote a Vite + TypeScript starter in ${shown} (the client: vendor/${clientTarball})`);
  say(`next: cd ${shown} && npm install && npm test && npm run shell`);
  return 0;
}
