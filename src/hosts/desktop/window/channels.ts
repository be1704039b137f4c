/**
 * The two ways a document of the window speaks to the host, both plain DevTools-protocol
 * bindings on the window's session.
 *
 * - The page's binding exists in every page world the session reaches: it carries what a page
 *   may ask (bridge calls, navigations, camera, position). Who asks is the context the call came
 *   from, never what the message says: its frame and its security origin (a sandboxed frame's
 *   is opaque, whatever its address).
 * - The shell's binding exists only in an isolated world of the shell's own, whose script
 *   draws the shell's layers and hears the back key. No page realm can name that world or reach
 *   an object of it, so what arrives there comes from the shell's script; the overlay's
 *   messages and visibility are taken from the main frame's world only.
 *
 * Names are random per run, so that no page can tell them in advance either.
 */
import { randomBytes } from 'node:crypto';
import type { CdpSession as CDPSession } from './cdp.ts';
import { documentAddress } from './requests.ts';

/** A document that spoke: its context, frame and security origin ('null' when opaque). */
export interface Sender {
  contextId: number;
  frameId: string;
  /** The frame's document address, about: documents standing for the document that made them. */
  address: string;
  origin: string;
  main: boolean;
  /**
   * The main frame's document the context belongs to, by the number `onMainDocument` gave it
   * (0: the one there when the window opened): a call is judged by the document that made it,
   * not by the one shown when it arrives.
   */
  document: number;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  world: 'page' | 'shell';
  /** The session of the process the context lives in (the page's, or a frame's of another process). */
  session: CDPSession;
  id: number;
  document: number;
}

/** Context ids are a process's own: with the session they name one context. */
const contextKey = (session: CDPSession, id: number) => `${session.id ?? ''}/${id}`;

interface ContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

interface FrameTree {
  frame: { id: string; parentId?: string; url: string };
  childFrames?: FrameTree[];
}

type Send = (method: string, params?: object) => Promise<unknown>;

/** A DevTools session of any client (the window's own, or a test's driver on the debugging port). */
interface OutsideSession {
  send(method: 'Runtime.enable' | 'Runtime.disable' | 'Page.getFrameTree' | 'Runtime.evaluate', params?: object): Promise<unknown>;
  on(event: 'Runtime.executionContextCreated', listener: (e: { context: ContextDescription }) => void): unknown;
  off(event: 'Runtime.executionContextCreated', listener: (e: { context: ContextDescription }) => void): unknown;
}

export interface ChannelsOptions {
  /** The page world's script, told the binding's and the answer's names. */
  pageScript(config: { binding: string; answer: string }): string;
  /** The shell world's script, told its binding's name and the name the host calls it by. */
  shellScript(config: { binding: string; world: string }): string;
  /** Installs the page world's script in every frame (the driver reaches frames of other processes too). */
  addPageScript(source: string): Promise<void>;
  /** Hands over each frame of another process before it runs (the driver's). */
  frameSessions?(listener: (session: CDPSession) => Promise<void>): void;
  onPage(sender: Sender, message: unknown): Promise<string | null>;
  onShell(sender: Sender, message: unknown): void;
  /**
   * The main frame committed a new document (not a step within one, such as history.pushState),
   * numbered from 1 up. Its contexts are made after this, so they carry the same number.
   */
  onMainDocument?(url: string, document: number): void;
  log(line: string): void;
}

/**
 * The longest answer text sent to a page, in characters: escaped once more inside the script
 * and at most three bytes a character in UTF-8, it stays well under the DevTools pipe's 100 MiB.
 */
export const PAGE_ANSWER_MAX = 16 * 1024 * 1024;

const name = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;

/** The shell world's name begins so: a driver on the debugging port (tests, the soak) finds it by it. */
export const SHELL_WORLD_PREFIX = 'hybrid-shell-';

/**
 * Evaluates an expression in the main frame's shell world, as only a client of the browser's
 * debugging port can (a test playing the desktop: a window hidden, shown again).
 */
export async function evaluateInShellWorld(cdp: OutsideSession, expression: string): Promise<unknown> {
  const send = cdp.send.bind(cdp);
  const worlds: ContextDescription[] = [];
  const listener = (e: { context: ContextDescription }) => {
    if (e.context.name.startsWith(SHELL_WORLD_PREFIX)) worlds.push(e.context);
  };
  cdp.on('Runtime.executionContextCreated', listener);
  try {
    await send('Runtime.enable');
    const { frameTree } = (await send('Page.getFrameTree')) as { frameTree: FrameTree };
    const world = worlds.filter((w) => w.auxData?.frameId === frameTree.frame.id).at(-1);
    if (!world) throw new Error("the main frame has no shell world");
    const answer = (await send('Runtime.evaluate', { expression, contextId: world.id, returnByValue: true })) as { result?: { value?: unknown } };
    return answer.result?.value;
  } finally {
    cdp.off('Runtime.executionContextCreated', listener);
    await send('Runtime.disable').catch(() => {});
  }
}

export class WindowChannels {
  readonly #pageBinding = name('__hs');
  readonly #answer = name('__hsa');
  readonly #shellBinding = name('__hsw');
  readonly #shellWorld = name(SHELL_WORLD_PREFIX);
  readonly #shellGlobal = name('__hsg');
  readonly #contexts = new Map<string, ContextInfo>();
  readonly #frames = new Map<string, { parent: string | undefined; url: string }>();
  /** The shell world's context of each frame. */
  readonly #shellContexts = new Map<string, number>();
  #mainFrame = '';
  /** The main frame's documents so far; Chromium reports a document's contexts after its commit. */
  #mainDocument = 0;

  constructor(
    private readonly cdp: CDPSession,
    private readonly options: ChannelsOptions,
  ) {}

  get #send(): Send {
    const cdp = this.cdp as unknown as { send: Send };
    return (method, params) => cdp.send(method, params);
  }

  /** Contexts and frames known, for the long-use check. */
  get held(): number {
    return this.#contexts.size + this.#frames.size + this.#shellContexts.size;
  }

  /** Before Runtime.enable: the contexts that exist are reported by it. */
  async install(): Promise<void> {
    const send = this.#send;
    this.#listen(this.cdp);
    const [, tree] = await Promise.all([send('Page.enable'), send('Page.getFrameTree')]);
    const { frameTree } = tree as { frameTree: FrameTree };
    this.#mainFrame = frameTree.frame.id;
    this.#walk(frameTree);
    // Frames of other processes (cross-site iframes) get both bindings and the shell's world
    // too: a call from them is judged by the same rules, and the back key is heard there.
    this.options.frameSessions?.(async (session) => {
      this.#listen(session);
      await Promise.all([this.#bind(session), session.send('Runtime.enable')]);
    });
    await Promise.all([this.#bind(this.cdp), this.options.addPageScript(this.options.pageScript({ binding: this.#pageBinding, answer: this.#answer }))]);
  }

  async #bind(session: CDPSession): Promise<void> {
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.#pageBinding }),
      session.send('Runtime.addBinding', { name: this.#shellBinding, executionContextName: this.#shellWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.options.shellScript({ binding: this.#shellBinding, world: this.#shellGlobal }),
        worldName: this.#shellWorld,
        runImmediately: true,
      }),
    ]);
  }

  #walk(tree: FrameTree): void {
    const known = this.#frames.get(tree.frame.id);
    this.#frames.set(tree.frame.id, { parent: tree.frame.parentId ?? known?.parent, url: tree.frame.url });
    for (const child of tree.childFrames ?? []) this.#walk(child);
  }

  #listen(session: CDPSession): void {
    const main = session === this.cdp;
    session.on('Runtime.executionContextCreated', (e) => this.#contextCreated(session, e.context as ContextDescription));
    session.on('Runtime.executionContextDestroyed', (e) => this.#contextGone(session, e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#sessionCleared(session));
    session.on('Runtime.bindingCalled', (e) => this.#bindingCalled(session, e.name, e.payload, e.executionContextId));
    session.on('Page.frameAttached', (e) => this.#frames.set(e.frameId, { parent: e.parentFrameId, url: 'about:blank' }));
    // A frame of another process reports its own navigations; its parent is the one its parent's session named.
    session.on('Page.frameNavigated', (e) => {
      this.#frames.set(e.frame.id, { parent: e.frame.parentId ?? this.#frames.get(e.frame.id)?.parent, url: e.frame.url });
      if (!main || e.frame.id !== this.#mainFrame) return;
      this.#mainDocument += 1;
      this.options.onMainDocument?.(e.frame.url, this.#mainDocument);
    });
    session.on('Page.frameDetached', (e) => {
      // A frame that moved to another process lives on in that process's session.
      if ((e as { reason?: string }).reason === 'swap') return;
      this.#frames.delete(e.frameId);
      if (main) this.#shellContexts.delete(e.frameId);
    });
    if (!main) session.onGone(() => this.#sessionCleared(session));
  }

  #sessionCleared(session: CDPSession): void {
    for (const [key, info] of this.#contexts) if (info.session === session) this.#contexts.delete(key);
    if (session === this.cdp) this.#shellContexts.clear();
  }

  /**
   * Runs `call(json)` of the main frame's shell world (`apply`, `start`) with a JSON text;
   * false when that world is not there (between documents: the next one says hello).
   */
  async toShell(call: 'apply' | 'start', json: string, contextId = this.#shellContexts.get(this.#mainFrame)): Promise<boolean> {
    if (contextId === undefined) return false;
    try {
      await this.#send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.#shellGlobal)}].${call}(${JSON.stringify(json)})`,
        contextId,
      });
      return true;
    } catch {
      return false;
    }
  }

  #contextCreated(session: CDPSession, context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    const key = contextKey(session, context.id);
    const base = { frameId, origin: opaqueOrNot(context.origin), session, id: context.id, document: this.#mainDocument };
    if (context.name === this.#shellWorld && context.auxData?.type === 'isolated') {
      this.#contexts.set(key, { ...base, world: 'shell' });
      if (session === this.cdp) this.#shellContexts.set(frameId, context.id);
    } else if (context.auxData?.isDefault) {
      this.#contexts.set(key, { ...base, world: 'page' });
    }
  }

  #contextGone(session: CDPSession, id: number): void {
    const key = contextKey(session, id);
    const info = this.#contexts.get(key);
    this.#contexts.delete(key);
    if (info?.world === 'shell' && session === this.cdp && this.#shellContexts.get(info.frameId) === id) this.#shellContexts.delete(info.frameId);
  }

  #bindingCalled(session: CDPSession, binding: string, payload: string, contextId: number): void {
    const key = contextKey(session, contextId);
    const info = this.#contexts.get(key);
    if (!info) return;
    const sender: Sender = { contextId, frameId: info.frameId, address: this.#address(info.frameId), origin: info.origin, main: info.frameId === this.#mainFrame && session === this.cdp, document: info.document };
    if (binding === this.#shellBinding) {
      // The shell's binding exists in the shell's world alone; a context of another world cannot hold it.
      if (info.world !== 'shell') return;
      const message = parseJson(payload);
      if (message !== undefined) this.options.onShell(sender, message);
      return;
    }
    if (binding !== this.#pageBinding || info.world !== 'page') return;
    const envelope = parseJson(payload) as { i?: unknown; m?: unknown } | undefined;
    if (!envelope || typeof envelope !== 'object' || typeof envelope.i !== 'number') return;
    const id = envelope.i;
    void this.options
      .onPage(sender, envelope.m)
      .catch((error: unknown) => {
        this.options.log(`page message: ${String(error)}`);
        return null;
      })
      .then((answer) => this.#answerPage(key, id, answer));
  }

  async #answerPage(key: string, id: number, answer: string | null): Promise<void> {
    const info = this.#contexts.get(key);
    if (!info) return;
    if (answer !== null && answer.length > PAGE_ANSWER_MAX) {
      // Chromium closes its end of the pipe, and with it the window, at a message past 100 MiB.
      this.options.log(`an answer of ${answer.length} characters is more than the window carries to a page (${PAGE_ANSWER_MAX}); the call answers null`);
      answer = null;
    }
    try {
      await info.session.send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.#answer)}](${id}, ${answer === null ? 'null' : JSON.stringify(answer)})`,
        contextId: info.id,
      });
    } catch {
      // The document went away before its answer.
    }
  }

  #address(frameId: string): string {
    const frames = this.#frames;
    return documentAddress(
      (function* () {
        for (let f = frames.get(frameId); f; f = f.parent === undefined ? undefined : frames.get(f.parent)) yield f.url;
      })(),
    );
  }
}

/** Chromium names an opaque origin "://" (or "null"); both are the web's 'null'. */
function opaqueOrNot(origin: string): string {
  return !origin || origin === '://' || origin === 'null' ? 'null' : origin;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
