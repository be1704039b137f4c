/**
 * The small type language of the bridge table: what a page may pass and what it gets back.
 * One description serves three readers: the check that runs before a handler, the page-side
 * type declarations and the reference for page authors. Keep it to what JSON can carry.
 */
import type { JsonValue } from '../../../../../platform/webview.ts';

export type WireType =
  | 'text'
  | 'integer'
  | 'number'
  | 'boolean'
  | 'null'
  /** Anything JSON can carry; the handler reads what it needs itself. */
  | 'any'
  | { list: WireType }
  | { tuple: WireType[] }
  /** An object with these members. */
  | { map: Record<string, Field> }
  /** An object from text keys to values of one type. */
  | { dict: WireType }
  /**
   * One of these texts. `open`: the check takes any text (the handler answers unknown ones
   * itself), while the page's types still offer only these.
   */
  | { oneOf: readonly string[]; open?: boolean }
  | { union: WireType[] }
  /** A named type of the table's `types`; `open` as for oneOf, when that type is a oneOf. */
  | { ref: string; open?: boolean };

export interface Field {
  type: WireType;
  /** Missing or null is allowed. */
  optional?: boolean;
  doc?: string;
}

export interface ArgSpec extends Field {
  /** The parameter's name in the page-side client. */
  name: string;
  doc: string;
}

export interface HandlerSpec {
  name: string;
  /** Heading of the reference the handler is listed under. */
  group: string;
  summary: string;
  /** Argument n of the page's list; elements beyond these are ignored. */
  args: ArgSpec[];
  answer: WireType;
  answerDoc: string;
  /**
   * What the page gets when the arguments do not fit `args` (the check answers it without
   * running the handler) or the handler fails; null unless the handler has its own answer.
   */
  failure: { answer: JsonValue; when: string };
  /** Arguments of the example call in the reference. */
  example: JsonValue[];
}

export interface NamedType {
  type: WireType;
  doc: string;
}

export type TypeTable = Readonly<Record<string, NamedType>>;

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return 'a text';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

/** Why a value does not fit the type, or null when it does. */
export function misfit(value: unknown, type: WireType, where: string, types: TypeTable): string | null {
  if (typeof type === 'string') {
    switch (type) {
      case 'any':
        return null;
      case 'text':
        return typeof value === 'string' ? null : `${where} must be a text, not ${kind(value)}`;
      case 'boolean':
        return typeof value === 'boolean' ? null : `${where} must be a boolean, not ${kind(value)}`;
      case 'number':
        return typeof value === 'number' ? null : `${where} must be a number, not ${kind(value)}`;
      case 'integer':
        return typeof value === 'number' && Number.isInteger(value) ? null : `${where} must be an integer, not ${kind(value)}`;
      case 'null':
        return value === null ? null : `${where} must be null, not ${kind(value)}`;
    }
  }
  if ('ref' in type) {
    const named = types[type.ref];
    if (!named) throw new Error(`the bridge table names an unknown type ${type.ref}`);
    const resolved = type.open && typeof named.type === 'object' && 'oneOf' in named.type ? { ...named.type, open: true } : named.type;
    return misfit(value, resolved, where, types);
  }
  if ('list' in type) {
    if (!Array.isArray(value)) return `${where} must be a list, not ${kind(value)}`;
    for (let i = 0; i < value.length; i++) {
      const problem = misfit(value[i], type.list, `${where}[${i}]`, types);
      if (problem) return problem;
    }
    return null;
  }
  if ('tuple' in type) {
    if (!Array.isArray(value) || value.length !== type.tuple.length) return `${where} must be a list of ${type.tuple.length}, not ${kind(value)}`;
    for (let i = 0; i < value.length; i++) {
      const problem = misfit(value[i], type.tuple[i]!, `${where}[${i}]`, types);
      if (problem) return problem;
    }
    return null;
  }
  if ('map' in type || 'dict' in type) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return `${where} must be a map, not ${kind(value)}`;
    const record = value as Record<string, unknown>;
    if ('dict' in type) {
      for (const [key, member] of Object.entries(record)) {
        const problem = misfit(member, type.dict, `${where}.${key}`, types);
        if (problem) return problem;
      }
      return null;
    }
    for (const [key, field] of Object.entries(type.map)) {
      const member = record[key];
      if (member === undefined || member === null) {
        if (field.optional || (member === null && typeof field.type === 'object' && 'union' in field.type && field.type.union.includes('null'))) continue;
        return `${where}.${key} is missing`;
      }
      const problem = misfit(member, field.type, `${where}.${key}`, types);
      if (problem) return problem;
    }
    return null;
  }
  if ('oneOf' in type) {
    if (typeof value !== 'string') return `${where} must be a text, not ${kind(value)}`;
    if (type.open || type.oneOf.includes(value)) return null;
    return `${where} must be one of ${type.oneOf.map((t) => JSON.stringify(t)).join(', ')}, not ${JSON.stringify(value)}`;
  }
  // union
  const problems: string[] = [];
  for (const member of type.union) {
    const problem = misfit(value, member, where, types);
    if (problem === null) return null;
    problems.push(problem);
  }
  return problems.join('; or ');
}

/** Why the page's arguments do not fit the handler, or null. */
export function argumentsMisfit(spec: HandlerSpec, args: readonly unknown[], types: TypeTable): string | null {
  for (let i = 0; i < spec.args.length; i++) {
    const arg = spec.args[i]!;
    const value = args[i];
    if (value === undefined || value === null) {
      if (arg.optional) continue;
      return `argument ${i} (${arg.name}) is missing`;
    }
    const problem = misfit(value, arg.type, `argument ${i} (${arg.name})`, types);
    if (problem) return problem;
  }
  return null;
}
