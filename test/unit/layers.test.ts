/*
 * Scans the script files under src as text once, while the module loads, and turns their imports
 * into a graph keyed by src-relative path; no source file is executed. Three tests read that
 * graph: one wants a layer for each file, one compares import targets with the layer's
 * allow-lists, and one walks the value imports for cycles. The remaining test looks only at the
 * LAYERS table and keeps certain layers apart whatever the files import.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * Per layer, what it may import: the folders of src (its own included) and the packages, by
 * name ("node:" stands for every built-in module). Anything else is a layer violation, a new
 * package included: allowing it is a decision written here.
 */
const LAYERS: Record<string, { folders: string[]; packages: string[] }> = {
  'cms_module/': { folders: ['cms_module/', 'platform/'], packages: ['luxon'] },
  'app/': { folders: ['app/', 'cms_module/', 'platform/'], packages: [] },
  'platform/': { folders: ['platform/'], packages: ['@noble/curves', '@noble/hashes', 'fflate', 'node-html-parser'] },
  'shared/': { folders: ['shared/', 'platform/'], packages: ['node:', 'iconv-lite'] },
  'hosts/desktop/': {
    folders: ['hosts/desktop/', 'app/', 'cms_module/', 'platform/', 'shared/'],
    packages: ['node:', 'better-sqlite3', 'luxon', 'devtools-protocol', 'tsx'],
  },
  'hosts/react-native/': {
    folders: ['hosts/react-native/', 'app/', 'cms_module/', 'platform/'],
    packages: [
      'react',
      'fflate',
      'react-native',
      'react-native-config',
      'react-native-device-info',
      'react-native-localize',
      'react-native-mmkv',
      'react-native-permissions',
      'react-native-safe-area-context',
      'react-native-sound',
      'react-native-webview',
      'react-native-zip-archive',
      '@dev-amirzubair/react-native-voice',
      '@dr.pogodin/react-native-fs',
      '@dr.pogodin/react-native-static-server',
      '@invertase/react-native-apple-authentication',
      '@notifee/react-native',
      '@react-native-community/geolocation',
      '@react-native-community/netinfo',
      '@react-native-firebase/messaging',
      '@react-native-google-signin/google-signin',
      '@react-native-seoul/kakao-login',
      '@react-native-seoul/naver-login',
      '@dev-amirzubair/react-native-voice',
      '@dr.pogodin/react-native-static-server',
      'react-native-safe-area-context',
    ],
  },
  'dev-server/': { folders: ['dev-server/', 'cms_module/', 'platform/', 'shared/'], packages: ['node:', 'better-sqlite3', 'fflate'] },
  'main-job/': { folders: ['main-job/', 'dev-server/', 'hosts/desktop/', 'platform/'], packages: ['node:'] },
};

interface Import {
  /** A folder-relative path inside src, or a package name. */
  target: string;
  /**
   * True when the specifier starts with a dot. It decides whether target is compared with a
   * layer's folders or with its packages.
   */
  inSrc: boolean;
  /**
   * Set by the type keyword directly after import or export. An inline "import { type X }" counts
   * as a value import, and so do import() and require().
   */
  typeOnly: boolean;
}

/** Every import of every source file, type-only ones marked, as targets inside src or package names. */
function imports(): Map<string, Import[]> {
  const out = new Map<string, Import[]>();
  // Group 1 is the type keyword, and groups 2, 3 and 4 are the specifier of a static statement, an
  // import() and a require(). The clause before "from" may span lines but excludes quotes and
  // semicolons, so a match cannot run on into a later statement. The lookbehinds keep out longer
  // names and members such as "loader.require(".
  const statement =
    /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s+)?['"]([^'"]+)['"]|(?<![.\w$])import\(\s*['"]([^'"]+)['"]\s*\)|(?<![.\w$])require\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const entry of readdirSync(SRC, { recursive: true, withFileTypes: true })) {
    // Declaration files also end in .ts, so they need a pattern of their own to be left out.
    if (!entry.isFile() || !/\.(ts|tsx|mjs|js)$/.test(entry.name) || /\.d\.m?ts$/.test(entry.name)) continue;
    // In a recursive listing the entry's name is only its last segment, so the folder must come
    // from the entry too. Older Node releases call that property path.
    const file = join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    const found: Import[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(statement)) {
      const specifier = m[2] ?? m[3] ?? m[4]!;
      const inSrc = specifier.startsWith('.');
      // From app/a.ts, "../platform/sns.ts" becomes "platform/sns.ts", the same form as the
      // graph's keys. A path that leaves src starts with ".." and so fits no layer folder.
      const target = inSrc ? relative(SRC, normalize(join(dirname(file), specifier))) : packageOf(specifier);
      found.push({ target, inSrc, typeOnly: m[1] !== undefined });
    }
    // A file without imports gets an empty list, so the test that looks for files outside the
    // layers still sees it.
    out.set(relative(SRC, file), found);
  }
  return out;
}

function packageOf(specifier: string): string {
  if (specifier.startsWith('node:')) return 'node:';
  const parts = specifier.split('/');
  return parts.slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
}

const graph = imports();
/**
 * No key of LAYERS is the beginning of another, so at most one can match and their order does not
 * matter. A file directly in src gives null.
 */
const layerOf = (file: string) => Object.keys(LAYERS).find((layer) => file.startsWith(layer)) ?? null;

describe('layers', () => {
  it('puts every source file in a layer', () => {
    // The next test picks files by layer, so a file in a new folder would go unchecked there if it
    // were not caught here.
    expect([...graph.keys()].filter((file) => layerOf(file) === null)).toEqual([]);
  });

  // Type-only imports count here as well, unlike in the cycle test.
  it.each(Object.keys(LAYERS))('%s imports only what its layer allows', (layer) => {
    const { folders, packages } = LAYERS[layer]!;
    const offending = [...graph]
      .filter(([file]) => layerOf(file) === layer)
      .flatMap(([file, found]) =>
        found
          .filter(({ target, inSrc }) => (inSrc ? !folders.some((f) => target.startsWith(f)) : !packages.includes(target)))
          .map(({ target }) => `${file} -> ${target}`),
      );
    expect(offending).toEqual([]);
  });

  // The prefix is tried both ways round: "hosts/" must catch an allowed "hosts/desktop/", and a
  // target "hosts/desktop/" must also catch an allowed parent "hosts/".
  it.each([
    ['hosts/desktop/', 'hosts/react-native/'],
    ['hosts/react-native/', 'hosts/desktop/'],
    ['dev-server/', 'hosts/'],
    ['hosts/desktop/', 'dev-server/'],
    ['hosts/react-native/', 'dev-server/'],
  ])('%s imports nothing of %s', (from, to) => {
    // Said on its own so that widening an allow-list above cannot join them by accident.
    expect(LAYERS[from]!.folders.filter((f) => f.startsWith(to) || to.startsWith(f))).toEqual([]);
  });

  it('has no cycle of value imports', () => {
    const cycles: string[] = [];
    // "open" marks a file on the current path, "done" one whose imports have all been followed,
    // and a missing entry one not reached yet.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const { target, inSrc, typeOnly } of graph.get(file) ?? []) {
        // Type-only imports are gone at run time and cannot form a loading cycle. Targets outside
        // the graph, such as a file with an extension the scan skips, have no imports to follow.
        if (!inSrc || typeOnly || !graph.has(target)) continue;
        // With the path a, b, c and an import of a in c, the slice starts at index 0 and the
        // report reads "a -> b -> c -> a". A target already done is not entered again.
        if (state.get(target) === 'open') cycles.push([...path.slice(path.indexOf(target)), target].join(' -> '));
        else if (!state.has(target)) visit(target);
      }
      path.pop();
      state.set(file, 'done');
    };
    // Starts from each file not yet reached, since no single entry file need lead to all the
    // others.
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
