import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** Every value import of every source file (type-only imports left out), as repository-relative targets. */
function valueImports(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const statement = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\bfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const entry of readdirSync(SRC, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|mjs)$/.test(entry.name) || entry.name.endsWith('.d.mts')) continue;
    const file = join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    const targets: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(statement)) {
      const specifier = m[1] ?? m[2]!;
      targets.push(specifier.startsWith('.') ? relative(SRC, normalize(join(dirname(file), specifier))) : specifier);
    }
    out.set(relative(SRC, file), targets);
  }
  return out;
}

const graph = valueImports();
const under = (folder: string) => [...graph].filter(([file]) => file.startsWith(folder));

describe('layers', () => {
  it.each([
    ['dev-server/', ['hosts/', 'main-job/']],
    ['hosts/', ['dev-server/', 'main-job/']],
    ['shared/', ['hosts/', 'dev-server/', 'main-job/', 'cms_module/', 'app/']],
    ['cms_module/', ['hosts/', 'dev-server/', 'main-job/', 'shared/', 'node:', 'playwright-core', 'better-sqlite3']],
    ['app/', ['hosts/', 'dev-server/', 'main-job/', 'shared/', 'node:', 'playwright-core', 'better-sqlite3']],
    ['platform/', ['hosts/', 'dev-server/', 'main-job/', 'shared/', 'cms_module/', 'app/', 'node:', 'playwright-core', 'better-sqlite3']],
  ])('%s imports nothing of %j', (folder, forbidden) => {
    const offending = under(folder).flatMap(([file, targets]) => targets.filter((t) => forbidden.some((f) => t.startsWith(f))).map((t) => `${file} -> ${t}`));
    expect(offending).toEqual([]);
  });

  it('has no cycle of value imports', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const target of graph.get(file) ?? []) {
        const next = graph.has(target) ? target : null;
        if (!next) continue;
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
