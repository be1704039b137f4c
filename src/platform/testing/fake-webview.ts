import { hasFacility, facility } from '../registry.ts';
import { dispatchCall, pageHandlers } from '../toolkit/bridge.ts';
import type { CallingDocument, JavaScriptHandler, JsonValue, WebViewCallbacks, WebViewHandle } from '../webview.ts';

/** The shell's log when one is registered; a test without a platform keeps the lines itself. */
function logLine(lines: string[]): (line: string) => void {
  return (line) => {
    lines.push(line);
    if (hasFacility('log')) facility('log').write('error', line);
  };
}

/**
 * What a page gets back: its arguments go through JSON as a page's would (a value JSON cannot
 * carry answers null, as a page's call that cannot be sent), the answer's text is parsed.
 */
async function roundTrip(dispatch: (args: JsonValue[]) => Promise<string | null>, args: unknown[]): Promise<unknown> {
  let sent: JsonValue[];
  try {
    sent = JSON.parse(JSON.stringify(args)) as JsonValue[];
  } catch {
    return null;
  }
  const answer = await dispatch(sent);
  return answer === null ? null : (JSON.parse(answer) as unknown);
}

/**
 * A web view without a page: records the scripts, loads and reloads the shell asks for, and
 * answers calls as every host's web view does (through the toolkit's dispatch).
 */
export class FakeWebView implements WebViewHandle {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly scripts: string[] = [];
  /** "url:<address>", "asset:<path>" and "reload", in order. */
  readonly loads: string[] = [];
  /** The log lines of its calls that answered null. */
  readonly logged: string[] = [];
  callbacks: WebViewCallbacks | null = null;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return null;
  }
  async loadUrl(url: string): Promise<void> {
    this.loads.push(`url:${url}`);
  }
  async loadAsset(path: string): Promise<void> {
    this.loads.push(`asset:${path}`);
  }
  async reload(): Promise<void> {
    this.loads.push('reload');
  }
  dispatch(name: string, args: JsonValue[], caller?: CallingDocument): Promise<string | null> {
    return dispatchCall(this.handlers, name, args, { log: logLine(this.logged) }, caller);
  }

  /** The origin of the document the view shows; a frame of another origin reaches no handler. */
  origin = 'https://content.example';

  /** A `callHandler` from a frame of `origin` inside the view's document. */
  callFromFrame(origin: string, name: string, ...args: unknown[]): Promise<unknown> {
    if (origin !== this.origin) {
      logLine(this.logged)(`bridge: a call of "${name}" from a frame of ${origin} is refused`);
      return Promise.resolve(null);
    }
    return this.call(name, ...args);
  }

  /** The DOM events the evaluated scripts dispatched, as a page's listeners receive them. */
  events(): Array<{ name: string; detail: unknown }> {
    const received: Array<{ name: string; detail: unknown }> = [];
    class CustomEvent {
      constructor(
        readonly type: string,
        readonly init: { detail?: unknown } = {},
      ) {}
    }
    const window = { dispatchEvent: (e: CustomEvent) => received.push({ name: e.type, detail: e.init.detail ?? null }) };
    for (const script of this.scripts) {
      try {
        new Function('window', 'CustomEvent', script)(window, CustomEvent);
      } catch {
        // A script of another kind: a page would run it; it dispatches nothing here.
      }
    }
    return received;
  }

  /** A page's `callHandler(name, ...args)` in this view. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return roundTrip((sent) => this.dispatch(name, sent), args);
  }

  /** The same call from the document `caller`, as a host that tells its documents apart passes it. */
  callAs(caller: CallingDocument, name: string, ...args: unknown[]): Promise<unknown> {
    return roundTrip((sent) => this.dispatch(name, sent, caller), args);
  }
}

/**
 * A page's `callHandler(name, ...args)` against the bridge's table as a web view created now
 * would get it: the table's argument check, the JSON round trip both ways, and null (with a log
 * line) for an unknown name or a failing handler.
 */
export function callFromPage(name: string, ...args: unknown[]): Promise<unknown> {
  return roundTrip((sent) => dispatchCall(pageHandlers(), name, sent, { log: logLine([]) }), args);
}

/**
 * A page's call that must fail: the page gets null (checked here), and this gives what the
 * handler failed with, which only the shell's log sees: a test can still tell the failures
 * apart by their codes. Fails the test when the call answered.
 */
export async function failedFromPage(name: string, ...args: unknown[]): Promise<{ code?: unknown; message: string }> {
  let failure: { code?: unknown; message: string } | null = null;
  const answer = await roundTrip(
    (sent) =>
      dispatchCall(pageHandlers(), name, sent, {
        log: logLine([]),
        answeredNull: (_name, reason, error) => {
          failure = { code: (error as { code?: unknown } | undefined)?.code, message: reason };
        },
      }),
    args,
  );
  if (answer !== null || failure === null) throw new Error(`${name} answered ${JSON.stringify(answer)} instead of failing`);
  return failure;
}
