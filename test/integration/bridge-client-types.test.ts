// The client's declarations as a page's build sees them: the package resolved by its name
// through its exports, a page script that uses it rightly compiles, wrong arguments do not.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

// Under the repository's node_modules, so that the package is found by its name as from a page's project.
const dir = join(new URL('../../node_modules/.cache/bridge-types', import.meta.url).pathname, String(process.pid));
// The folder carries the process id, so this removes the scripts of this run and leaves those of a
// parallel run alone. With force, a folder that was never made is no error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The messages of each page script, compiled together in one program. */
function compileAll(sources: readonly string[], moduleResolution: ts.ModuleResolutionKind): string[][] {
  // Each call comes through here, and recursive keeps an already existing folder from being an
  // error.
  mkdirSync(dir, { recursive: true });
  const files = sources.map((source, i) => {
    // The resolution is part of the name because the same source is compiled under both; index 0
    // would otherwise be overwritten by the second run.
    const file = join(dir, `page-${moduleResolution}-${i}.ts`);
    writeFileSync(file, source);
    return file;
  });
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: moduleResolution === ts.ModuleResolutionKind.Bundler ? ts.ModuleKind.ESNext : ts.ModuleKind.NodeNext,
    moduleResolution,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: false,
  });
  // One list for each source, in the same order, so callers can match results by index. map makes
  // a separate array each time; a shared one would mix the scripts' messages.
  const messages = files.map(() => [] as string[]);
  for (const d of ts.getPreEmitDiagnostics(program)) {
    // Both a diagnostic without a file and one in a file that is not a page script give -1.
    const at = d.file ? files.indexOf(d.file.fileName) : -1;
    // A message can be a chain of nested reasons; flattening keeps the inner lines, so an expected
    // text may match any of them.
    const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    // A message outside the page scripts (in the declarations themselves) counts against all of them.
    if (at < 0) messages.forEach((m) => m.push(text));
    else messages[at]!.push(text);
  }
  return messages;
}

/**
 * The annotated constants are checks in themselves: a declared return type that does not fit, such
 * as one without null handled, is a compile error. The script also covers handlers the package
 * does not know, which must stay callable with free arguments. It joins strings with + because a
 * placeholder would be filled in by this outer template.
 */
const GOOD = `
import { getLoginInfo, showToastMessage, turnOnAlarm, requestPermissions, on, ready, callHandler, type SnsResult } from '@hybrid-shell/bridge';
import { installBridgeMock } from '@hybrid-shell/bridge/mock';
export async function page(): Promise<void> {
  await ready;
  const login: SnsResult | null = await getLoginInfo('KAKAO');
  const nickname: string | undefined = login?.user?.nickname;
  const shown: boolean | null = await showToastMessage('hello ' + nickname);
  await turnOnAlarm({ hour: 8, minute: 0, title: 't', message: 'm', day: { mon: true } });
  await requestPermissions(['camera', 'fcm']);
  const off: () => void = on('openDialog', (detail) => console.log(detail.message.length, shown));
  off();
  const own = await callHandler('myOwnHandler', 1, 'two');
  const version: string | null = await callHandler('getContentsVersion');
  const id: string | null = await window.nativeBridge.callHandler('getDeviceId');
  const mine = await window.nativeBridge.callHandler('myOwnHandler', { any: ['json'] });
  console.log(id, mine);
  const mock = installBridgeMock({ getLoginInfo: (provider) => (provider === 'KAKAO' ? null : null), myOwnHandler: () => 1 });
  mock.fire('androidBack');
  mock.fire('openDialog', { message: 'x' });
  console.log(own, version);
}
`;

/**
 * as const keeps each row a tuple, so the second value reaches compileAll as a resolution kind and
 * not as a union with string.
 */
const resolutions = [
  ['bundler', ts.ModuleResolutionKind.Bundler],
  ['nodenext', ts.ModuleResolutionKind.NodeNext],
] as const;

describe('the client package\'s type declarations', () => {
  it.each(resolutions)('type a correct page script (%s resolution)', (_name, resolution) => {
    // With a single source, errors in the declarations land in the same list, so the empty array
    // vouches for them too.
    expect(compileAll([GOOD], resolution)[0]).toEqual([]);
  });

  // A page script with one mistake each, and the part of the message that must name it.
  const wrong: Array<[string, string]> = [
    ["import { showToastMessage } from '@hybrid-shell/bridge'; showToastMessage(42);", "'number' is not assignable to parameter of type 'string'"],
    ["import { getLoginInfo } from '@hybrid-shell/bridge'; getLoginInfo('LINE');", '"LINE"'],
    ["import { turnOnAlarm } from '@hybrid-shell/bridge'; turnOnAlarm({ hour: '8', minute: 0, title: 't', message: 'm', day: {} });", "'string' is not assignable to type 'number'"],
    ["import { requestPermissions } from '@hybrid-shell/bridge'; requestPermissions(['camra']);", '"camra"'],
    ["import { getLoginInfo } from '@hybrid-shell/bridge'; (async () => { const r = await getLoginInfo(); r.code; })();", "'r' is possibly 'null'"],
    ["import { showToastMesage } from '@hybrid-shell/bridge';", 'showToastMesage'],
    ["import { on } from '@hybrid-shell/bridge'; on('androidFront', () => {});", '"androidFront"'],
    ["import { installBridgeMock } from '@hybrid-shell/bridge/mock'; installBridgeMock({ getDeviceId: () => 5 });", "Type '() => number' is not assignable"],
    ["import { callHandler } from '@hybrid-shell/bridge'; callHandler('getDeviceId', 1);", "Argument of type '\"getDeviceId\"'"],
    ["import '@hybrid-shell/bridge'; window.nativeBridge.callHandler('getDeviceId', 1);", "Argument of type '\"getDeviceId\"'"],
    ["import '@hybrid-shell/bridge'; window.nativeBridge.callHandler('showToastMessage', 42);", "Argument of type '\"showToastMessage\"'"],
  ];

  it('write a null answer once', () => {
    // The compiler folds a repeated null in a union into one, so no diagnostic would show it; the
    // declaration text has to be searched.
    const text = readFileSync(new URL('../../packages/bridge/index.d.ts', import.meta.url), 'utf8');
    expect(text).not.toMatch(/null \| null/);
  });

  it('refuse page scripts with a wrong argument, a misspelt name or an unchecked null', () => {
    // One program serves the whole table. Each script has an import and is therefore a module, so
    // their names do not clash.
    const messages = compileAll(wrong.map(([source]) => source), ts.ModuleResolutionKind.Bundler);
    // Results are matched by index: the script passing 'LINE' is second, so the second list must
    // contain "LINE". A script that compiles gives an empty text and fails here, with its source
    // shown as the message.
    wrong.forEach(([source, expected], i) => expect(messages[i]!.join('\n'), source).toContain(expected));
  });
});
