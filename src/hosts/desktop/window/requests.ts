/**
 * Every request of the window, paused over the DevTools protocol's Fetch domain: file:
 * addresses refused, main-frame navigations put before the web view's policy, the private
 * origins answered from disk, and the content server's answers to the app's pages given a CORS
 * grant. This is done on a session of the browser's own rather than by a driver-level route,
 * which would keep a handful of objects per request for as long as the window lives (a day of
 * use is many thousands of requests). The browser's session pauses what a page's session never
 * sees: the scripts and fetches of service workers, which the content's own pages register.
 * The page's session tells which frame asks.
 */
import { Bytes, type CdpSession as CDPSession } from './cdp.ts';
import { errorText } from '../../../platform/errors.ts';
import { BodyStreams } from './body-stream.ts';
import { WHOLE_BODY_MAX, type ContentOrigins } from './content-origin.ts';

type Headers = Record<string, string>;
type HeaderEntry = { name: string; value: string };
/** What of Fetch.requestPaused this module reads. */
interface Paused {
  requestId: string;
  request: { url: string; method: string; headers: Headers; hasPostData?: boolean };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responsePhrase?: string;
  responseHeaders?: HeaderEntry[];
}
interface FrameTree {
  frame: { id: string; parentId?: string; url: string };
  childFrames?: FrameTree[];
}

export interface RequestsOptions {
  origins: ContentOrigins;
  /** Origins of the content server that the app's pages may fetch without CORS. */
  contentOrigins(): string[];
  log(line: string): void;
  closed(): boolean;
  /** The web view's policy for a main-frame navigation the page started itself. */
  decide(url: string): Promise<'cancel' | null>;
  /** A load the shell asked for (by its first address): not the policy's to decide. */
  byShell(url: string): boolean;
  /** The address the main frame shows (a reload of it is no navigation to decide on). */
  pageUrl(): string;
  /** A main document did not load: an error status or a network failure. */
  loadFailed(url: string, reason: string): void;
  /** Another window's first document: it is not loaded there (the window has one page). */
  newWindow(url: string): void;
}

/** The first address of each navigation's redirect chain; a chain is short and soon over. */
const CHAIN_MEMORY = 64;

export class WindowRequests {
  readonly #frames = new Map<string, { parent: string | undefined; url: string }>();
  readonly #chains = new Map<string, string>();
  /** Main frames of the browser's other pages (a page's target and main frame share their id). */
  readonly #otherPages = new Set<string>();
  #mainFrame = '';
  #streams: BodyStreams | null = null;

  /** `fetch`: the browser's session, where requests are paused; `page`: the page's, for its frames. */
  constructor(
    private readonly page: CDPSession,
    private readonly fetch: CDPSession,
    private readonly options: RequestsOptions,
  ) {}

  /** Frames, redirect chains and other pages known, for the long-use check. */
  get held(): number {
    return this.#frames.size + this.#chains.size + this.#otherPages.size;
  }

  async install(): Promise<void> {
    const cdp = this.page;
    cdp.on('Page.frameAttached', (e) => this.#frames.set(e.frameId, { parent: e.parentFrameId, url: 'about:blank' }));
    cdp.on('Page.frameNavigated', (e) => this.#frames.set(e.frame.id, { parent: e.frame.parentId, url: e.frame.url }));
    cdp.on('Page.frameDetached', (e) => this.#frames.delete(e.frameId));
    const [, tree] = await Promise.all([cdp.send('Page.enable'), cdp.send('Page.getFrameTree')]);
    const { frameTree } = tree as { frameTree: FrameTree };
    this.#mainFrame = frameTree.frame.id;
    const walk = (tree: FrameTree) => {
      this.#frames.set(tree.frame.id, { parent: tree.frame.parentId, url: tree.frame.url });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    this.fetch.on('Fetch.requestPaused', (e) => void this.#onPaused(e as Paused));
    const other = (info: { targetId: string; type: string }) => info.type === 'page' && info.targetId !== this.#mainFrame;
    this.fetch.on('Target.targetCreated', (e) => {
      if (other(e.targetInfo)) this.#otherPages.add(e.targetInfo.targetId);
    });
    this.fetch.on('Target.targetDestroyed', (e) => this.#otherPages.delete(e.targetId));
    await Promise.all([
      this.fetch.send('Target.setDiscoverTargets', { discover: true }),
      this.fetch.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ]);
  }

  async #onPaused(e: Paused): Promise<void> {
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return await this.#onResponse(e);
      const url = e.request.url;
      const navigation = e.resourceType === 'Document';
      if (/^file:/i.test(url)) {
        // The app's files are reached under their origins only: a file address, whatever
        // asks for it, would open the whole machine to the page.
        if (navigation) this.options.log(`${url}: a file address is not shown`);
        return await this.#fail(e, 'AccessDenied');
      }
      if (navigation && this.#otherPages.has(e.frameId)) {
        await this.#fail(e, 'Aborted');
        this.options.newWindow(url);
        return;
      }
      const main = navigation && e.frameId === this.#mainFrame;
      if (main && !this.options.byShell(this.#firstOf(e)) && !this.#isReload(e)) {
        if ((await this.options.decide(url)) === 'cancel') return await this.#fail(e, 'Aborted');
      }
      if (this.options.origins.isPrivate(url)) return await this.#serve(e, main);
      if (main) return await this.#continue(e, true);
      if (!navigation && this.#needsGrant(e)) return await this.#granted(e);
      await this.#continue(e);
    } catch (error) {
      if (this.options.closed()) return;
      this.options.log(`request ${e.request.url}: ${errorText(error).split('\n')[0]}`);
      // Never let a private address through to the network.
      if (this.options.origins.isPrivate(e.request.url)) await this.#fail(e, 'Failed').catch(() => {});
      else await this.#continue(e).catch(() => {});
    }
  }

  /** Answers come back here for main documents of the web and for the content server's grants. */
  async #onResponse(e: Paused): Promise<void> {
    const main = e.resourceType === 'Document' && e.frameId === this.#mainFrame;
    if (e.responseErrorReason !== undefined) {
      // The shell's own policy cancels navigations; those are no failure of the page.
      if (main && e.responseErrorReason !== 'Aborted' && e.responseErrorReason !== 'BlockedByClient') {
        this.options.loadFailed(e.request.url, netError(e.responseErrorReason));
      }
      return await this.#fail(e, e.responseErrorReason);
    }
    const status = e.responseStatusCode ?? 0;
    if (main) {
      if (status >= 400) this.options.loadFailed(e.request.url, `status ${status}`);
      return await this.#send('Fetch.continueResponse', { requestId: e.requestId });
    }
    const cors = this.#grant(e);
    const granted = new Set(Object.keys(cors));
    const headers = (e.responseHeaders ?? []).filter((h) => !granted.has(h.name.toLowerCase()));
    await this.#send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: status,
      ...(e.responsePhrase ? { responsePhrase: e.responsePhrase } : {}),
      responseHeaders: [...headers, ...toEntries(cors)],
    });
  }

  async #serve(e: Paused, main: boolean): Promise<void> {
    const answer = await this.options.origins.serve(e.request.url, e.request.method, header(e.request.headers, 'range'));
    if (answer.stream) {
      // Too long for one protocol message: the page's request goes on, under its own address
      // as the page sees it, to the shell's stream of the file.
      this.#streams ??= new BodyStreams(this.options.log);
      const url = await this.#streams.address(answer.stream.file, answer.stream.length, answer.headers);
      return await this.#send('Fetch.continueRequest', { requestId: e.requestId, url });
    }
    try {
      await this.#send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: answer.status,
        responseHeaders: toEntries(answer.headers),
        body: new Bytes(answer.body),
      });
    } finally {
      // Answered: the browser has read the whole message, and with it the body.
      answer.release?.();
    }
    // Told once the answer is on its way, as a browser's response event would be.
    if (main && answer.status >= 400) this.options.loadFailed(e.request.url, `status ${answer.status}`);
  }

  /**
   * The app's own pages may fetch the content server as file pages of a phone's web view
   * may: the server's answers to them carry a CORS grant for their private origin. Every
   * other origin keeps the browser's rules.
   */
  #needsGrant(e: Paused): boolean {
    let target: string;
    try {
      target = new URL(e.request.url).origin;
    } catch {
      return false;
    }
    return this.options.origins.isPrivate(this.#askerAddress(e)) && this.options.contentOrigins().includes(target);
  }

  /**
   * Whose request it is: a frame's document, or for a worker of its own (a service worker's
   * requests carry its target's id, which is no frame of the page) the origin the browser
   * itself wrote into the request, which no script can set.
   */
  #askerAddress(e: Paused): string {
    if (this.#frames.has(e.frameId)) return this.#frameAddress(e.frameId);
    return header(e.request.headers, 'origin') ?? 'about:blank';
  }

  async #granted(e: Paused): Promise<void> {
    if (e.request.method === 'OPTIONS') {
      const h = e.request.headers;
      return await this.#send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 204,
        responseHeaders: toEntries({
          ...this.#grant(e),
          'access-control-allow-methods': header(h, 'access-control-request-method') ?? 'GET, POST',
          'access-control-allow-headers': header(h, 'access-control-request-headers') ?? '*',
        }),
      });
    }
    if (!this.#frames.has(e.frameId)) return await this.#fetchFor(e);
    await this.#continue(e, true);
  }

  /**
   * A service worker of the content asks the content server. Chromium refuses a worker the
   * machine's own and the local network whatever its origin's permission (its script was
   * answered by the shell, so it counts as public), so the shell fetches for it and answers
   * with the grant its pages get. The cookies of the browser do not go with such a request.
   */
  async #fetchFor(e: Paused): Promise<void> {
    const headers: Headers = {};
    for (const [name, value] of Object.entries(e.request.headers)) if (!/^(host|connection|content-length)$/i.test(name)) headers[name] = value;
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (e.request.hasPostData) {
      const sent = (await this.#ask('Fetch.getRequestPostData', { requestId: e.requestId })) as { postData: string; base64Encoded?: boolean };
      body = new Uint8Array(Buffer.from(sent.postData, sent.base64Encoded ? 'base64' : 'utf8'));
    }
    // A redirect goes back to the worker, whose next request is judged on its own.
    const response = await fetch(e.request.url, { method: e.request.method, headers, body, redirect: 'manual' });
    const pieces: Buffer[] = [];
    let length = 0;
    const reader = response.body?.getReader();
    for (let read = await reader?.read(); reader && read && !read.done; read = await reader.read()) {
      const piece = read.value;
      length += piece.length;
      if (length > WHOLE_BODY_MAX) {
        await reader.cancel().catch(() => {});
        this.options.log(`request ${e.request.url} of a service worker: the answer is longer than ${WHOLE_BODY_MAX} bytes`);
        return await this.#fail(e, 'Failed');
      }
      pieces.push(Buffer.from(piece));
    }
    const cors = this.#grant(e);
    const answered: HeaderEntry[] = [];
    response.headers.forEach((value, name) => {
      // The body is handed on decoded, and the grant is the shell's.
      if (name === 'set-cookie' || name === 'content-encoding' || name === 'content-length' || Object.hasOwn(cors, name)) return;
      answered.push({ name, value });
    });
    for (const value of response.headers.getSetCookie()) answered.push({ name: 'set-cookie', value });
    await this.#send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: response.status,
      responseHeaders: [...answered, ...toEntries(cors)],
      body: new Bytes(Buffer.concat(pieces)),
    });
  }

  #grant(e: Paused): Headers {
    let origin = header(e.request.headers, 'origin');
    if (origin === undefined) {
      try {
        origin = new URL(this.#frameAddress(e.frameId)).origin;
      } catch {
        origin = 'null';
      }
    }
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': '*',
    };
  }

  /** A reload of the page shown is no navigation to decide on (the web view's own reload). */
  #isReload(e: Paused): boolean {
    return e.redirectedRequestId === undefined && e.request.url === withoutFragment(this.options.pageUrl());
  }

  #firstOf(e: Paused): string {
    const key = e.networkId ?? e.requestId;
    const known = e.redirectedRequestId !== undefined ? this.#chains.get(key) : undefined;
    if (known !== undefined) return known;
    this.#chains.set(key, e.request.url);
    if (this.#chains.size > CHAIN_MEMORY) this.#chains.delete(this.#chains.keys().next().value!);
    return e.request.url;
  }

  #frameAddress(frameId: string): string {
    const frames = this.#frames;
    return documentAddress(
      (function* () {
        for (let f = frames.get(frameId); f; f = f.parent === undefined ? undefined : frames.get(f.parent)) yield f.url;
      })(),
    );
  }

  #continue(e: Paused, interceptResponse = false): Promise<void> {
    return this.#send('Fetch.continueRequest', { requestId: e.requestId, ...(interceptResponse ? { interceptResponse } : {}) });
  }

  #fail(e: Paused, errorReason: string): Promise<void> {
    return this.#send('Fetch.failRequest', { requestId: e.requestId, errorReason });
  }

  #ask(method: 'Fetch.getRequestPostData', params: object): Promise<unknown> {
    return (this.fetch as unknown as { send(method: string, params: object): Promise<unknown> }).send(method, params);
  }

  async #send(method: 'Fetch.continueRequest' | 'Fetch.continueResponse' | 'Fetch.failRequest' | 'Fetch.fulfillRequest', params: object): Promise<void> {
    try {
      // The protocol's own types are not exported by the driver: the shapes above are ours.
      await (this.fetch as unknown as { send(method: string, params: object): Promise<unknown> }).send(method, params);
    } catch (error) {
      // The request went with its document (a navigation away, a closed window): nothing waits for it.
      if (this.options.closed() || /Invalid InterceptionId|not found/i.test(errorText(error))) return;
      throw error;
    }
  }
}

function header(headers: Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function toEntries(headers: Headers): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * The address a frame's document counts as, given the addresses from the frame up to the top:
 * about:blank and srcdoc frames belong to the document above them.
 */
export function documentAddress(upwards: Iterable<string>): string {
  for (const url of upwards) if (!/^about:/i.test(url)) return url;
  return 'about:blank';
}

/** Chromium's own name of a network failure, as its pages and logs spell it. */
function netError(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}
