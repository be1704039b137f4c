/**
 * What every web view owes the page, whatever carries the call: a call by name reaches the
 * handler this view was given (already behind the bridge table's argument check), and every
 * kind of failure answers null with a line in the shell's log; answers and events cross as
 * text that a page can only read as data. Hosts only move the texts.
 */
import { CodedError, errorText } from '../errors.ts';
import type { CallingDocument, JavaScriptHandler, JsonValue } from '../webview.ts';

/** JSON with the characters that end a script or a line escaped, so text stays text. */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/<\//g, '<\\/');
}

/** JSON text of an answer: undefined gives null, records with toJson give their JSON form. */
export function encodeAnswer(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function' ? (v as { toJson(): unknown }).toJson() : v,
  );
  return text ?? 'null';
}

/** The registered name closest to a misspelt one, when it is close enough to be meant. */
export function nearestName(name: string, names: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(name.length / 4)) + 1;
  for (const candidate of names) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

export interface DispatchReport {
  /** The shell's log. */
  log(line: string): void;
  /** Every null a failure caused, with its reason (and what was thrown): where a host also tells the page's author. */
  answeredNull?(name: string, reason: string, error?: unknown): void;
}

/**
 * A call from the page: the JSON text of the answer, or null for every kind of failure. The
 * handler hears who called (`caller`), as the host told it.
 */
export async function dispatchCall(
  handlers: ReadonlyMap<string, JavaScriptHandler>,
  name: string,
  args: JsonValue[],
  report: DispatchReport,
  caller?: CallingDocument,
): Promise<string | null> {
  const handler = handlers.get(name);
  if (!handler) {
    // A misspelt name is the commonest mistake of a page and would otherwise leave no trace.
    const near = nearestName(name, handlers.keys());
    const reason = `no handler "${name}"${near ? ` (did you mean "${near}"?)` : ''}`;
    report.log(`bridge: ${reason}; the call answers null`);
    report.answeredNull?.(name, reason);
    return null;
  }
  let answer: unknown;
  try {
    answer = await (caller === undefined ? handler(args) : handler(args, caller));
  } catch (error) {
    report.log(`${name}: ${errorText(error)}`);
    report.answeredNull?.(name, errorText(error), error);
    return null;
  }
  try {
    return encodeAnswer(answer);
  } catch (error) {
    const reason = `the answer cannot be sent to the page as JSON (${errorText(error)})`;
    report.log(`${name}: ${reason}`);
    report.answeredNull?.(name, reason, error);
    return null;
  }
}

/** The script that dispatches a DOM custom event in the page; name and detail arrive as literals. */
export function eventScript(name: string, detail: unknown): string {
  return (
    `      var customEvent = new CustomEvent(${scriptLiteral(name)}, { detail: ${scriptLiteral(detail ?? null)} } );\n` +
    '      window.dispatchEvent(customEvent);\n    '
  );
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * The file address of an absolute path. A path names a file, never a query or a fragment: "?"
 * and "#" are characters of its name ("/d/a#b.html" is the file "a#b.html").
 */
export function fileAddress(path: string): string {
  try {
    return `file://${encodeURI(path).replace(/[?#]/g, (c) => encodeURIComponent(c))}`;
  } catch {
    throw new CodedError('bad_url', `"${path}" is no path a file can have (a lone surrogate)`);
  }
}

/**
 * An address as a web view is asked to load it: an absolute path without scheme is that local
 * file; anything else must carry a scheme.
 */
export function contentAddress(url: string): string {
  if (url.startsWith('/')) return fileAddress(url);
  if (!SCHEME.test(url)) throw new CodedError('bad_url', `"${url}" is neither an address nor an absolute path`);
  return url;
}

/**
 * The bridge table as a page meets it, for the testing module: the core hands its table over
 * here, so that a test's call takes the page's road (the argument check, the JSON round trip)
 * without the platform knowing the core.
 */
let pageTable: (() => ReadonlyMap<string, JavaScriptHandler>) | null = null;

export function servePageCalls(table: () => ReadonlyMap<string, JavaScriptHandler>): void {
  pageTable = table;
}

export function pageHandlers(): ReadonlyMap<string, JavaScriptHandler> {
  return pageTable?.() ?? new Map();
}
