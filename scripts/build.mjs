// Compiles src/ into build/ file by file, keeping the folder layout, so that every lookup of a
// runtime file relative to its module (page scripts, assets, package.json, the worker's entry)
// lands on the same place from a built file as from its source. Relative imports of `.ts`
// files become `.js`; packages stay imports. Other files of src/ (plain scripts) are copied.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = join(ROOT, 'src');
const OUT = join(ROOT, 'build');

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const files = walk(SRC);

// --if-stale: nothing to do when the build is newer than every source and this script.
if (process.argv.includes('--if-stale')) {
  let builtAt = 0;
  try {
    builtAt = statSync(join(OUT, '.complete')).mtimeMs;
  } catch {}
  const newest = Math.max(...[...files, fileURLToPath(import.meta.url)].map((f) => statSync(f).mtimeMs));
  if (builtAt > newest) process.exit(0);
}
const sources = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'));
const others = files.filter((f) => /\.(m?js|json)$/.test(f));

const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const path = /^\.\.?\//.test(args.path) ? args.path.replace(/\.ts$/, '.js') : args.path;
      return { path, external: true };
    });
  },
};

// Built aside and swapped in, so a shell started from build/ meanwhile never sees half of it.
const NEXT = `${OUT}.next-${process.pid}`;
const OLD = `${OUT}.old-${process.pid}`;
rmSync(NEXT, { recursive: true, force: true });
await build({
  entryPoints: sources,
  outbase: SRC,
  outdir: NEXT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [keepImports],
  logLevel: 'warning',
});
for (const file of others) {
  const to = join(NEXT, relative(SRC, file));
  mkdirSync(dirname(to), { recursive: true });
  cpSync(file, to);
}
// Marks the output as whole: the commands use build/ only when this file exists.
writeFileSync(join(NEXT, '.complete'), `${new Date().toISOString()}\n`);
try {
  renameSync(OUT, OLD);
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
}
renameSync(NEXT, OUT);
rmSync(OLD, { recursive: true, force: true });
