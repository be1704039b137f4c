/**
 * What the bridge table turns into for page authors: the client package's module and type
 * declarations, and the reference. Generated files are checked to be current by a test, so
 * the table stays the one place to change.
 */
import { BRIDGE_EVENTS, BRIDGE_HANDLERS, BRIDGE_TYPES } from '../../src/cms_module/basic/views/webview/native/bridge-table.ts';
import type { Field, HandlerSpec, TypeTable, WireType } from '../../src/cms_module/basic/views/webview/native/bridge-types.ts';

const GENERATED = 'Generated from the bridge table (src/cms_module/basic/views/webview/native/bridge-table.ts) by `npm run generate`; do not edit.';

function key(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name);
}

/** A wire type as TypeScript. */
export function tsType(type: WireType, indent = ''): string {
  if (typeof type === 'string') {
    return { text: 'string', integer: 'number', number: 'number', boolean: 'boolean', null: 'null', any: 'JsonValue' }[type];
  }
  if ('ref' in type) return type.ref;
  if ('list' in type) {
    const inner = tsType(type.list, indent);
    return /[ |]/.test(inner) && !inner.startsWith('{') ? `Array<${inner}>` : `${inner}[]`;
  }
  if ('tuple' in type) return `[${type.tuple.map((t) => tsType(t, indent)).join(', ')}]`;
  if ('dict' in type) return `{ [key: string]: ${tsType(type.dict, indent)} }`;
  if ('oneOf' in type) return type.oneOf.map((t) => JSON.stringify(t)).join(' | ');
  if ('union' in type) return type.union.map((t) => tsType(t, indent)).join(' | ');
  const inner = indent + '  ';
  const members = Object.entries(type.map).map(([name, field]) => `${inner}${doc(field.doc, inner)}${key(name)}${field.optional ? '?' : ''}: ${tsType(field.type, inner)}${field.optional ? ' | null' : ''};`);
  return `{\n${members.join('\n')}\n${indent}}`;
}

function doc(text: string | undefined, indent: string): string {
  return text ? `/** ${text} */\n${indent}` : '';
}

function params(spec: HandlerSpec): string {
  // An optional argument before a required one stays in place, so it can only be made optional at the end.
  let optionalFrom = spec.args.length;
  while (optionalFrom > 0 && spec.args[optionalFrom - 1]!.optional) optionalFrom--;
  return spec.args
    .map((arg, i) => {
      const type = tsType(arg.type, '  ');
      if (i >= optionalFrom) return `${arg.name}?: ${type === 'JsonValue' ? type : `${type} | null`}`;
      return `${arg.name}: ${arg.optional && type !== 'JsonValue' ? `${type} | null` : type}`;
    })
    .join(', ');
}

/** The answer of a call that may fail: the handler's answer or null, null written once. */
function orNull(ts: string): string {
  return ts === 'null' || ts.split(' | ').includes('null') ? ts : `${ts} | null`;
}

function handlerDoc(spec: HandlerSpec): string {
  const lines = [spec.summary, ''];
  for (const arg of spec.args) lines.push(`@param ${arg.name} ${arg.doc}${arg.optional ? ' (may be left out)' : ''}`);
  lines.push(`@returns ${spec.answerDoc}; ${JSON.stringify(spec.failure.answer)} when ${spec.failure.when}`);
  lines.push(`@example await ${spec.name}(${spec.example.map((v) => JSON.stringify(v)).join(', ')})`);
  return `/**\n${lines.map((l) => ` * ${l}`.trimEnd()).join('\n')}\n */`;
}

/** Each handler's and type's signature in TypeScript: what a page's build compiles against. */
export function signatures(handlers: readonly HandlerSpec[] = BRIDGE_HANDLERS, types: TypeTable = BRIDGE_TYPES): { handlers: Record<string, string>; types: Record<string, string> } {
  const flat = (text: string) => text.replace(/\/\*\*[^*]*\*\/\s*/g, '').replace(/\s*\n\s*/g, ' ');
  return {
    handlers: Object.fromEntries(handlers.map((h) => [h.name, flat(`(${params(h)}) => ${tsType(h.answer)}`)])),
    types: Object.fromEntries(Object.entries(types).map(([name, t]) => [name, flat(tsType(t.type))])),
  };
}

export function declarations(handlers: readonly HandlerSpec[] = BRIDGE_HANDLERS, types: TypeTable = BRIDGE_TYPES): string {
  const out: string[] = [`// ${GENERATED}`, ''];
  out.push('export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };', '');
  for (const [name, named] of Object.entries(types)) {
    out.push(`/** ${named.doc} */`);
    out.push(`export type ${name} = ${tsType(named.type)};`, '');
  }
  out.push('/** Every handler of the shell: its parameters and its answer (without the null of a failed call). */');
  out.push('export interface BridgeHandlers {');
  for (const spec of handlers) out.push(`  ${spec.name}(${params(spec)}): ${tsType(spec.answer, '  ')};`);
  out.push('}', '');
  out.push('export type HandlerName = keyof BridgeHandlers;', '');
  out.push('/** The events the shell sends into the page, with their detail. */');
  out.push('export interface BridgeEvents {');
  for (const event of BRIDGE_EVENTS) out.push(`  /** ${event.doc} */\n  ${event.name}: ${event.detail === 'null' ? 'null' : '{ message: string }'};`);
  out.push('}', '');
  out.push('/** Resolves once the shell\'s bridge (or a mock) is on the page. */');
  out.push('export declare const ready: Promise<void>;', '');
  out.push('/** What a call of a handler gives: its answer, or null when the call fails. */');
  out.push('export type Answer<K extends HandlerName> = ReturnType<BridgeHandlers[K]> | null;', '');
  out.push('/** A name that is not one of the shell\'s handlers: a handler of the app\'s own. */');
  out.push('export type OwnHandlerName<N extends string> = N extends HandlerName ? never : N;', '');
  out.push('/** Any handler by name; a name of the shell\'s own takes its own arguments only, any other name any JSON. */');
  out.push('export declare function callHandler<K extends HandlerName>(name: K, ...args: Parameters<BridgeHandlers[K]>): Promise<Answer<K>>;');
  out.push('export declare function callHandler<N extends string>(name: OwnHandlerName<N>, ...args: JsonValue[]): Promise<JsonValue>;', '');
  out.push('/** The object the shell puts on every page of the content, as `window.nativeBridge`. */');
  out.push('export interface NativeBridge {');
  out.push('  callHandler<K extends HandlerName>(name: K, ...args: Parameters<BridgeHandlers[K]>): Promise<Answer<K>>;');
  out.push('  callHandler<N extends string>(name: OwnHandlerName<N>, ...args: JsonValue[]): Promise<JsonValue>;');
  out.push('}', '');
  out.push('declare global {');
  out.push('  interface Window {');
  out.push('    /** The shell\'s bridge; missing until the shell (or a mock) has put it there: wait for `ready`. */');
  out.push('    nativeBridge: NativeBridge;');
  out.push('  }');
  out.push('}', '');
  out.push('/** Listens to an event of the shell; the function it gives removes the listener. */');
  out.push('export declare function on<E extends keyof BridgeEvents>(event: E, listener: (detail: BridgeEvents[E]) => void): () => void;', '');
  for (const spec of handlers) {
    out.push(handlerDoc(spec));
    out.push(`export declare function ${spec.name}(${params(spec)}): Promise<${orNull(tsType(spec.answer))}>;`, '');
  }
  return out.join('\n');
}

export function module(handlers: readonly HandlerSpec[] = BRIDGE_HANDLERS): string {
  const out = [`// ${GENERATED}`, "import { callHandler } from './runtime.js';", '', "export { callHandler, on, ready } from './runtime.js';", ''];
  for (const spec of handlers) out.push(`export const ${spec.name} = (...args) => callHandler(${JSON.stringify(spec.name)}, ...args);`);
  out.push('');
  return out.join('\n');
}

function mdType(type: WireType): string {
  return tsType(type).replace(/\s*\n\s*/g, ' ').replace(/\/\*\* ([^*]*) \*\/ ?/g, '');
}

/** In a table cell a "|" would end the cell, also inside code. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

function fieldRows(map: Record<string, Field>): string[] {
  return Object.entries(map).map(([name, f]) => `| \`${name}\` | \`${cell(mdType(f.type))}\`${f.optional ? ' (may be missing or null)' : ''} | ${cell(f.doc ?? '')} |`);
}

export function reference(handlers: readonly HandlerSpec[] = BRIDGE_HANDLERS, types: TypeTable = BRIDGE_TYPES): string {
  const out = [`<!-- ${GENERATED} -->`, '', '# The bridge', ''];
  out.push(
    'Pages call the shell\'s handlers with `window.nativeBridge.callHandler(name, ...args)`, which gives a promise of the answer',
    '(a JSON round trip), or through the typed client `@hybrid-shell/bridge` (one function per handler, named as the handler).',
    'A name that is not registered, arguments that do not fit and a failing handler give null unless the handler names another',
    'failure answer below. With the shell setting `bridgeWarnings` on (the default of `hybrid-shell dev`), every such null also',
    'writes a warning with the reason into the page\'s console; an unknown name is always written to the shell\'s log.',
    '',
    '```js',
    "import { getLoginInfo, showToastMessage, on } from '@hybrid-shell/bridge';",
    "const result = await getLoginInfo('KAKAO');",
    "const off = on('androidBack', () => history.back());",
    '```',
    '',
    '**Paths.** `playSound`, `replaySound` and `getContentImage` take paths relative to the documents folder, where the content',
    'package lies under `assets/` and the file package under `assets/dynamic/`: the page `assets/index.html` plays',
    '`assets/sounds/bgm.mp3` (its own `sounds/bgm.mp3`); a path without `assets/` finds nothing and answers the failure.',
    'With `isAssets: true` a sound path is relative to the app\'s own assets instead.',
    '',
    'Every example below is run against the shell by a test and answers as documented.',
    '',
    '## Events',
    '',
    '| event | detail | when |',
    '|---|---|---|',
    ...BRIDGE_EVENTS.map((e) => `| \`${e.name}\` | ${e.detail} | ${e.doc} |`),
    '',
  );
  const groups = [...new Set(handlers.map((h) => h.group))];
  for (const group of groups) {
    out.push(`## ${group}`, '');
    for (const spec of handlers.filter((h) => h.group === group)) {
      out.push(`### \`${spec.name}\``, '', spec.summary, '');
      if (spec.args.length === 0) out.push('Arguments: none.', '');
      else {
        out.push('| argument | type | meaning |', '|---|---|---|');
        spec.args.forEach((a, i) => out.push(`| ${i}: \`${a.name}\` | \`${cell(mdType(a.type))}\`${a.optional ? ' (may be left out)' : ''} | ${cell(a.doc)} |`));
        out.push('');
      }
      out.push(`Answer: \`${mdType(spec.answer)}\`: ${spec.answerDoc}.`, '');
      out.push(`On failure: \`${JSON.stringify(spec.failure.answer)}\` when ${spec.failure.when}.`, '');
      out.push('```js', `await window.nativeBridge.callHandler(${[spec.name, ...spec.example].map((v) => JSON.stringify(v)).join(', ')});`, '```', '');
    }
  }
  out.push('## Types', '');
  for (const [name, named] of Object.entries(types)) {
    out.push(`### \`${name}\``, '', named.doc, '');
    const t = named.type;
    if (typeof t === 'object' && 'map' in t) out.push('| member | type | meaning |', '|---|---|---|', ...fieldRows(t.map), '');
    else out.push(`\`${mdType(t)}\``, '');
  }
  return out.join('\n');
}
