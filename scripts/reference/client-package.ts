/**
 * The client package's version and changelog, moved by the bridge table itself. The last
 * released table is kept in packages/bridge/table.json (each handler's and type's TypeScript
 * signature, each event's detail, a digest of the reference); when the table differs, the
 * next version follows semantic versioning and the changelog gets one entry naming each change:
 *   a handler, type or event removed or changed: major;  one added: minor;  words only: patch.
 * Written by `npm run generate` with the other generated files; a test fails while they are stale.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { BRIDGE_EVENTS, BRIDGE_HANDLERS, BRIDGE_TYPES } from '../../src/cms_module/basic/views/webview/native/bridge-table.ts';
import { reference, signatures } from './bridge.ts';

export interface TableSnapshot {
  handlers: Record<string, string>;
  types: Record<string, string>;
  events: Record<string, string>;
  /** Digest of the reference: words changed without a signature. */
  reference: string;
}

export interface TableRecord {
  version: string;
  table: TableSnapshot;
  changelog: Array<{ version: string; changes: string[] }>;
}

export function snapshot(): TableSnapshot {
  const { handlers, types } = signatures(BRIDGE_HANDLERS, BRIDGE_TYPES);
  return {
    handlers,
    types,
    events: Object.fromEntries(BRIDGE_EVENTS.map((e) => [e.name, e.detail])),
    reference: createHash('sha256').update(reference()).digest('hex').slice(0, 16),
  };
}

type Bump = 'major' | 'minor' | 'patch' | null;

/** What changed from one table to the next, and the bump it makes. */
export function compare(before: TableSnapshot, after: TableSnapshot): { bump: Bump; changes: string[] } {
  const changes: string[] = [];
  let bump: Bump = null;
  const raise = (to: Exclude<Bump, null>) => {
    const order = ['patch', 'minor', 'major'];
    if (bump === null || order.indexOf(to) > order.indexOf(bump)) bump = to;
  };
  for (const [kind, key] of [['handler', 'handlers'], ['type', 'types'], ['event', 'events']] as const) {
    const old = before[key];
    const now = after[key];
    for (const name of Object.keys(old)) {
      if (!(name in now)) {
        changes.push(`removed the ${kind} \`${name}\``);
        raise('major');
      } else if (old[name] !== now[name]) {
        changes.push(`changed the ${kind} \`${name}\`: \`${old[name]}\` is now \`${now[name]}\``);
        raise('major');
      }
    }
    for (const name of Object.keys(now)) {
      if (!(name in old)) {
        changes.push(`added the ${kind} \`${name}\`: \`${now[name]}\``);
        raise('minor');
      }
    }
  }
  if (bump === null && before.reference !== after.reference) {
    changes.push('the reference\'s words changed (no signature did)');
    raise('patch');
  }
  return { bump, changes };
}

export function nextVersion(version: string, bump: Bump): string {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  if (bump === 'major') return `${major + 1}.0.0`;
  if (bump === 'minor') return `${major}.${minor + 1}.0`;
  if (bump === 'patch') return `${major}.${minor}.${patch + 1}`;
  return version;
}

const RECORD = new URL('../../packages/bridge/table.json', import.meta.url);

function readRecord(): TableRecord | null {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8')) as TableRecord;
  } catch {
    return null;
  }
}

/** The record after this table: the same record when nothing changed. */
export function currentRecord(previous: TableRecord | null = readRecord()): TableRecord {
  const table = snapshot();
  if (!previous) return { version: '1.0.0', table, changelog: [{ version: '1.0.0', changes: ['the first release: every handler of the table'] }] };
  const { bump, changes } = compare(previous.table, table);
  if (bump === null) return previous;
  const version = nextVersion(previous.version, bump);
  return { version, table, changelog: [{ version, changes }, ...previous.changelog] };
}

export function changelog(record: TableRecord): string {
  const out = ['# Changelog of @hybrid-shell/bridge', '', 'Generated from the bridge table\'s changes by `npm run generate`; do not edit.', ''];
  for (const entry of record.changelog) out.push(`## ${entry.version}`, '', ...entry.changes.map((c) => `- ${c}`), '');
  return out.join('\n');
}

/** A package.json (or package-lock.json) text with the client's version set, in npm's layout. */
export function withVersion(path: string, version: string): string {
  const text = readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
  const json = JSON.parse(text) as { version?: string; packages?: Record<string, { version?: string }> };
  if (path.endsWith('package-lock.json')) {
    const entry = json.packages?.['packages/bridge'];
    if (!entry || entry.version === version) return text;
    entry.version = version;
  } else {
    if (json.version === version) return text;
    json.version = version;
  }
  return JSON.stringify(json, null, 2) + '\n';
}
