/**
 * The dev content server: a real HTTP server over SQLite for development, demos and tests.
 *
 *   const server = await startContentServer({ dbPath, port: 0 });   // host defaults to 127.0.0.1
 *   server.url            // "http://127.0.0.1:PORT/" (with the trailing slash the shell's base address has)
 *   server.db             // the better-sqlite3 database (WAL, synchronous=NORMAL)
 *   server.setFault('usr/app/downloadUpdt.do', { kind: 'cut', atFraction: 0.5 });   // see ./faults.ts
 *   server.setFault('usr/app/downloadUpdt.do', null);
 *   server.feature<FilesApi>('files')   // a feature's in-process api
 *   await server.close();
 *
 * Files live in `<dbPath>.files/`. Every request is logged as one line through `log`
 * ("GET /path?query 200 1234B 3ms", with " range=bytes=N-" after the target for a range request), with the values of "secretKey", "encryptKey" and "token"
 * replaced. Faults exist only in-process: nothing over HTTP can set them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError, errorText } from '../platform/errors.ts';
import { dataDirFor, openContentDb } from './db.ts';
import { checkFault, statusFaultAnswer, writeAnswer, type Fault } from './faults.ts';
import { features as defaultFeatures } from './features/index.ts';
import { applyRange } from './ranges.ts';
import { redactTarget } from './redact.ts';
import {
  HttpError,
  Router,
  defaultLimits,
  jsonError,
  makeRequest,
  normalizePath,
  parseFields,
  type Answer,
  type BodyLimits,
} from './router.ts';
import type { ContentDb, DevServerFeature, FeatureContext } from './types.ts';
import type { DevServerCode } from './errors.ts';

export type { Fault } from './faults.ts';
export type { ContentDb, DevServerFeature, FeatureContext } from './types.ts';

export interface ContentServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  dbPath: string;
  log?: (line: string) => void;
  /** Defaults to the list in ./features/index.ts. */
  features?: readonly DevServerFeature[];
  limits?: Partial<BodyLimits>;
  /** Time for the whole of a request to arrive (headers and body); REQUEST_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
}

/**
 * A request whose Content-Length promises more than it sends would otherwise hold its
 * connection for good. Long enough for the largest upload over the loopback interface; answers
 * are not limited by it.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface ContentServer {
  url: string;
  port: number;
  db: ContentDb;
  close(): Promise<void>;
  setFault(pathPrefix: string, fault: Fault | null): void;
  feature<T>(name: string): T;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const features = options.features ?? defaultFeatures;
  const limits: BodyLimits = { ...defaultLimits, ...options.limits };
  const db = openContentDb(options.dbPath, features);
  let baseUrl = '';
  const ctx: FeatureContext = {
    db,
    get baseUrl() {
      return baseUrl;
    },
    dataDir: dataDirFor(options.dbPath),
    log,
  };

  const router = new Router();
  try {
    for (const feature of features) feature.routes(router, ctx);
  } catch (error) {
    db.close();
    throw error;
  }

  const faults = new Map<string, Fault>();
  const faultFor = (path: string): Fault | null => {
    let best: string | null = null;
    for (const prefix of faults.keys()) {
      if (path.startsWith(prefix) && (best === null || prefix.length > best.length)) best = prefix;
    }
    if (best === null) return null;
    const found = faults.get(best)!;
    if (found.once) faults.delete(best);
    return found;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const rawUrl = req.url ?? '/';
    const method = req.method ?? 'GET';
    let fault: Fault | null = null;
    res.on('close', () => {
      const size = res.getHeader('content-length');
      const note = fault ? ` fault=${fault.kind}` : '';
      const aborted = res.writableFinished ? '' : ' (closed early)';
      const range = req.headers.range === undefined ? '' : ` range=${req.headers.range.slice(0, 100)}`;
      log(`${method} ${redactTarget(rawUrl)}${range} ${res.statusCode} ${size ?? '-'}B ${Date.now() - started}ms${note}${aborted}`);
    });

    let answer: Answer;
    try {
      if (!rawUrl.startsWith('/')) throw new HttpError(400, 'request target must be a path');
      const q = rawUrl.indexOf('?');
      const path = normalizePath(q < 0 ? rawUrl : rawUrl.slice(0, q));
      fault = faultFor(path);
      if (fault?.kind === 'delay') {
        await new Promise((resolve) => setTimeout(resolve, (fault as { ms: number }).ms).unref());
        if (res.destroyed) return;
      }
      if (fault?.kind === 'status') {
        answer = statusFaultAnswer(fault);
      } else {
        const query = parseFields(q < 0 ? '' : rawUrl.slice(q + 1));
        const handler = router.resolve(method, path, query);
        answer = await handler(makeRequest(req, path, rawUrl, query, limits));
      }
    } catch (error) {
      if (error instanceof HttpError) {
        answer = jsonError(error.status, error.message);
      } else {
        log(`error in ${method} ${redactTarget(rawUrl)}: ${errorText(error)}`);
        answer = jsonError(500, 'internal error');
      }
    }
    if (res.destroyed) return;
    if ('raw' in answer) {
      await answer.raw(req, res);
      return;
    }
    if (!req.complete) {
      // The handler left (part of) the body unread: drain it and do not reuse the connection.
      res.setHeader('connection', 'close');
      req.resume();
    }
    if (fault?.kind !== 'noRanges') answer = applyRange(answer, req.headers);
    await writeAnswer(res, answer, fault);
  };

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Node answers 408 and closes the connection itself, checking at this interval.
  const server = createServer({ requestTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeout / 4))) }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`error while answering ${req.method} ${redactTarget(req.url ?? '')}: ${errorText(error)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (timedOut) log('a request did not arrive in time (its body fell short of its Content-Length, or stalled)');
    if (socket.writable) socket.end(`HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    db.close();
    throw new CodedError<DevServerCode>('listen_failed', `content server cannot listen on ${host}:${options.port ?? 0}: ${errorText(error)}`, {
      cause: error,
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${hostForUrl(host)}:${port}/`;

  const apis = new Map<string, unknown>();
  let closed: Promise<void> | null = null;

  return {
    url: baseUrl,
    port,
    db,
    setFault(pathPrefix, fault) {
      const prefix = normalizePath(pathPrefix);
      if (fault === null) {
        faults.delete(prefix);
        return;
      }
      checkFault(fault);
      faults.set(prefix, fault);
    },
    feature<T>(name: string): T {
      if (!apis.has(name)) {
        const found = features.find((f) => f.name === name);
        if (!found) throw new CodedError('not_found', `no dev server feature "${name}"`);
        if (!found.api) throw new CodedError('not_found', `dev server feature "${name}" has no api`);
        apis.set(name, found.api(ctx));
      }
      return apis.get(name) as T;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        db.close();
      });
      return closed;
    },
  };
}
