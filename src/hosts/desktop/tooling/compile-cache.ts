/**
 * Keeps V8's compiled code of the big CommonJS bundles the shell loads at start (playwright-core
 * is two files of 3.5 MB each) between runs, so a start reads the code instead of compiling it
 * again: that halves playwright-core's import, the longest single step before the window.
 * Node 22 has this built in (module.enableCompileCache); Node 20 has only vm.Script's cached
 * data, which this hooks into the CommonJS loader for those files alone.
 *
 * A cache file is named after the source's path, size and modification time, so an updated
 * package never meets the code of its old version; V8 refuses data of another V8 itself.
 * Anything that goes wrong here only costs the compilation it would have saved.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** Files smaller than this compile faster than their cache is read. */
const WORTH_CACHING = 256 * 1024;

type Compile = (this: NodeModule, content: string, filename: string) => unknown;

let installed = false;

export function installCompileCache(dir: string): void {
  if (installed) return;
  installed = true;
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const wrap = (Module as unknown as { wrap(source: string): string }).wrap;
  const original = proto._compile;
  const fresh: Array<{ file: string; script: Script }> = [];
  proto._compile = function (content: string, filename: string) {
    if (content.length < WORTH_CACHING || !filename.includes(`node_modules`)) return original.call(this, content, filename);
    let file: string;
    let script: Script;
    try {
      const stats = statSync(filename);
      file = join(dir, `${filename.replace(/[^A-Za-z0-9._-]+/g, '_')}-${stats.size}-${Math.floor(stats.mtimeMs)}.v8`);
      let cachedData: Buffer | undefined;
      try {
        cachedData = readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      script = new Script(wrap(content), { filename, cachedData });
      if (cachedData === undefined || script.cachedDataRejected) fresh.push({ file, script });
    } catch {
      return original.call(this, content, filename);
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return run.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  // Written once the start is over, off the path to the first screen, or at the end of a
  // shorter run.
  const save = () => {
    try {
      if (fresh.length > 0) mkdirSync(dir, { recursive: true });
      for (const { file, script } of fresh.splice(0)) writeFileSync(file, script.createCachedData());
    } catch {
      // a folder we may not write: the next start compiles again
    }
  };
  setTimeout(save, 3000).unref();
  process.once('exit', save);
}
