import { CodedError, errorText } from '../../../../platform/errors.ts';
import type { HttpClient, HttpFileResponse, HttpStreamResponse } from '../../../../platform/http.ts';
import { Config } from '../../config/config.ts';
import { deleteFile, localPath, writeFileAsBytesSync } from '../../util/file.ts';
import { _getSuffix, httpFileGet, httpGet, httpPost, httpStreamGet, type ParameterMap, type RequestLimits } from '../../util/http.ts';
import { ifRangeOf, strongEtag, type ResumePoint } from '../../util/kept-package.ts';
import { debugPrint, errorPrint, printStack } from '../../util/log.ts';
import { decodeJsonObject } from '../model/json-fields.ts';
import { PeltoListModel } from '../model/pelto-list-model.ts';
import { TestUserModel } from '../model/test-user-model.ts';
import { VersionModel } from '../model/version-model.ts';
import { PeltoSnsUserModel } from '../../../modules/sns_login/pelto-sns-user-model.ts';

/** Given once per transfer: true streams the body into the package file, false drops it unread. */
export type GoAhead = (go: boolean) => void;
/**
 * The answer, with where its body goes on from: `resumedFrom` is the number of bytes already in
 * the package file (0 for a whole package), `totalLength` the whole package's length when known.
 * `contentLength` stays what this answer carries: the bytes that will really be transferred.
 */
export type PackageStreamResponse = PackageHead & { resumedFrom: number; totalLength: number | null };
/** What a package answer tells before its body is stored, on either road. */
export type PackageHead = Pick<HttpStreamResponse, 'status' | 'headers' | 'contentLength' | 'cancel'>;
/** Called synchronously once the headers are in; the body waits for the go-ahead. */
export type ZipResponseCallback = (answer: PackageStreamResponse, goAhead: GoAhead) => void;

/** How a package request may go on from a broken one, and what it extends the request with. */
export interface PackageTransferOptions {
  /** A kept part of the same package: only the rest is asked for (`Range` with `If-Range`). */
  resume?: ResumePoint | null;
  /**
   * Told what package the answer holds, once the body is to be stored and before a byte of it is
   * appended; awaited, so the identity is stored before the part exists.
   */
  onIdentity?: (identity: { length: number; etag: string | null; lastModified: string | null }) => Promise<void>;
  /** Parameters after the three of the package request. */
  extraParameters?: Array<[string, string]>;
}

/** Whether a 206 answer continues the kept part exactly: same start, same whole length, same validator. */
export function continuesPart(answer: Pick<HttpStreamResponse, 'status' | 'headers'>, resume: ResumePoint): boolean {
  if (answer.status !== 206) return false;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((answer.headers['content-range'] ?? '').trim());
  if (!range || Number(range[1]) !== resume.offset || Number(range[2]) !== resume.length - 1 || Number(range[3]) !== resume.length) return false;
  const etag = strongEtag(answer.headers.etag);
  if (resume.etag !== null && etag !== null && etag !== resume.etag) return false;
  return true;
}
export type ZipProgressCallback = (percent: number) => void;

/** Downloads are appended to their file in pieces of more than this many bytes. */
export const FLUSH_ABOVE = 100000;
/** A package transfer that sees no byte for this long has stalled. */
export const PACKAGE_IDLE_TIMEOUT_MS = 30000;

/**
 * The slowest package transfer that is still going somewhere: fewer bytes than
 * `bytesPerSecond` × `windowMs` in any window of `windowMs` ends it. A server that trickles a
 * byte now and then never trips the idle time-out, and would hold the screen for ever.
 */
export interface TransferRateFloor {
  bytesPerSecond: number;
  windowMs: number;
}

/** 1 KiB/s over 30 s: a mobile link that slow would take hours for a content package anyway. */
export const PACKAGE_RATE_FLOOR: Readonly<TransferRateFloor> = Object.freeze({ bytesPerSecond: 1024, windowMs: 30000 });
export const TEST_USER_TIMEOUT_MS = 5000;

// The headers count as bytes too: a server that never answers stalls the transfer as well.
const PACKAGE_LIMITS: RequestLimits = { timeoutMs: PACKAGE_IDLE_TIMEOUT_MS, idleTimeoutMs: PACKAGE_IDLE_TIMEOUT_MS };

/**
 * Pieces gathered until they add up to more than FLUSH_ABOVE bytes, in one buffer kept from
 * flush to flush: a fresh array per flush is garbage the size of the whole package. The
 * appends are synchronous and keep no reference, so the buffer is free again once one returns.
 */
export class PieceBuffer {
  #store = new Uint8Array(0);
  length = 0;

  add(piece: Uint8Array): void {
    const needed = this.length + piece.length;
    if (needed > this.#store.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this.#store.length, 2 * FLUSH_ABOVE));
      grown.set(this.#store.subarray(0, this.length));
      this.#store = grown;
    }
    this.#store.set(piece, this.length);
    this.length = needed;
  }

  /** The bytes held, valid until the next add or clear. */
  bytes(): Uint8Array {
    return this.#store.subarray(0, this.length);
  }

  clear(): void {
    this.length = 0;
  }
}

/**
 * Ends a transfer that falls below the rate floor: the answer is cancelled, which ends the
 * reader's iteration, and `failure` tells it why.
 */
class RateWatch {
  failure: CodedError | null = null;
  #inWindow = 0;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(answer: PackageHead, floor: TransferRateFloor, url: string) {
    const least = (floor.bytesPerSecond * floor.windowMs) / 1000;
    this.#timer = setInterval(() => {
      if (this.#inWindow < least) {
        this.failure = new CodedError(
          'transfer_too_slow',
          `${url} sent ${this.#inWindow} bytes in ${floor.windowMs} ms, fewer than the ${floor.bytesPerSecond} bytes per second a transfer needs`,
        );
        this.stop();
        void release(answer);
      }
      this.#inWindow = 0;
    }, floor.windowMs);
  }

  count(length: number): void {
    this.#inWindow += length;
  }

  check(): void {
    if (this.failure) throw this.failure;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

/**
 * Streams a body into `target`, appending only. The first failed append ends the transfer
 * (the reader's failure releases the connection): going on would only gather the rest of the
 * package in memory and fail again with every piece.
 */
async function appendBody(body: AsyncIterable<Uint8Array>, target: string, watch: RateWatch, afterPiece?: (length: number) => void): Promise<void> {
  const buffer = new PieceBuffer();
  let writeFailed = false;
  const flush = () => {
    try {
      writeFileAsBytesSync(target, buffer.bytes());
    } catch (error) {
      writeFailed = true;
      throw error;
    }
    buffer.clear();
  };
  try {
    for await (const piece of body) {
      watch.check();
      debugPrint(piece.length);
      watch.count(piece.length);
      buffer.add(piece);
      if (buffer.length > FLUSH_ABOVE) flush();
      afterPiece?.(piece.length);
    }
    watch.check();
    flush();
  } catch (error) {
    // What arrived before the transfer broke is the start of the package: kept, so that the
    // next attempt can ask for the rest.
    if (!writeFailed && buffer.length > 0) {
      try {
        flush();
      } catch (flushError) {
        debugPrint(errorText(flushError));
      }
    }
    throw error;
  } finally {
    watch.stop();
  }
}

/**
 * The host writes the body itself: only counts come back, so the rate floor and the progress
 * see the same pieces as on the other road, and the host's own pieces decide the flushes.
 */
async function saveBody(answer: HttpFileResponse, watch: RateWatch, afterPiece?: (length: number) => void): Promise<void> {
  try {
    await answer.save((length) => {
      debugPrint(length);
      watch.count(length);
      afterPiece?.(length);
    });
  } catch (error) {
    watch.check();
    throw error;
  } finally {
    watch.stop();
  }
  // A save that the floor's cancel ended early is no whole package.
  watch.check();
}

/** A package answer, and the road its body takes into the file. */
interface PackageTransfer {
  answer: PackageHead;
  store(watch: RateWatch, afterPiece?: (length: number) => void): Promise<void>;
}

/**
 * Asks for a package that is to end up in `target`. Where the host writes an answer's body into
 * a file itself, no byte of it passes through here; elsewhere the pieces are appended here.
 */
async function requestPackage(client: HttpClient, parameters: ParameterMap, address: string, target: string, headers?: Record<string, string>): Promise<PackageTransfer> {
  if (client.streamToFile) {
    const answer = await httpFileGet(client as HttpClient & Required<Pick<HttpClient, 'streamToFile'>>, parameters, address, target, PACKAGE_LIMITS, headers);
    return { answer, store: (watch, afterPiece) => saveBody(answer, watch, afterPiece) };
  }
  const answer = await httpStreamGet(client, parameters, address, PACKAGE_LIMITS, headers);
  return { answer, store: (watch, afterPiece) => appendBody(answer.body, target, watch, afterPiece) };
}

async function release(answer: PackageHead): Promise<void> {
  try {
    await answer.cancel();
  } catch (error) {
    debugPrint(errorText(error));
  }
}

/** Forms the content server's requests and reads their answers; one HTTP client for the process. */
export class MyApiClient {
  /** The floor every package transfer is held to; tests of slow servers lower the window. */
  static rateFloor: TransferRateFloor = PACKAGE_RATE_FLOOR;

  constructor(readonly client: HttpClient) {}

  /** The `ver` of the first entry of the version list; `success` is not consulted. */
  async getLatestContentsVersion(limits: RequestLimits = {}): Promise<string> {
    const parameters: Array<[string, string]> = [['idSearch', Config.appId as string]];
    const address = `${Config.baseUrl}usr/wap/jsonList.do?app=1001`;
    const answer = await httpGet(this.client, parameters, address, limits);
    if (answer.status !== 200) throw new CodedError('bad_status', '200 아니라공');
    const list = PeltoListModel.fromJson(decodeJsonObject(answer.body, 'the content version list'));
    const versions = list.data.map((entry) => VersionModel.fromJson(entry));
    const first = versions[0];
    if (!first) {
      // The usual cause is a package published under another app id, or another server asked.
      throw new CodedError(
        'empty_list',
        `the content version list is empty: no content is published for the app id "${Config.appId}" at ${address + _getSuffix(address, parameters)}`,
      );
    }
    return first.ver;
  }

  /**
   * Streams the content package into "assets.zip" in the documents folder. The status is not
   * examined: whatever body comes is the package. With a point to resume from, a 206 that
   * continues the kept part is appended to it; any other answer replaces the part (a 206 of
   * other bytes and a 416 are asked again without a range).
   */
  async getZipBytes(
    currentVersion: string,
    distributionFlag: string,
    onResponse: ZipResponseCallback,
    onProgress: ZipProgressCallback,
    transfer: PackageTransferOptions = {},
  ): Promise<void> {
    const resume = transfer.resume ?? null;
    const validator = resume && ifRangeOf(resume);
    const headers = resume && validator ? { range: `bytes=${resume.offset}-`, 'if-range': validator } : undefined;
    const target = `${await localPath()}/assets.zip`;
    const transferred = await requestPackage(
      this.client,
      [
        ['appId', Config.appId as string],
        ['curVer', currentVersion],
        ['dstbAll', distributionFlag],
        ...(transfer.extraParameters ?? []),
      ],
      `${Config.baseUrl}usr/app/downloadUpdt.do`,
      target,
      headers,
    );
    const answer = transferred.answer;
    // An error page is no package: it is neither offered nor stored, and a kept part survives
    // it (the server failed, the part is still the start of the package).
    if (answer.status >= 300 && answer.status !== 416) {
      await release(answer);
      throw new CodedError('bad_status', `the package request answered status ${answer.status}`);
    }
    const appending = headers !== undefined && resume !== null && continuesPart(answer, resume);
    if (resume && !appending) {
      debugPrint(`the server did not continue the kept part (status ${answer.status}): the package starts over`);
      await deleteFile('assets.zip');
      if (answer.status === 206 || answer.status === 416) {
        await release(answer);
        return this.getZipBytes(currentVersion, distributionFlag, onResponse, onProgress, { ...transfer, resume: null });
      }
    }
    const offset = appending ? resume.offset : 0;
    const total = appending ? resume.length : answer.contentLength;
    let decide: (go: boolean) => void = () => {};
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    let answered = false;
    const goAhead: GoAhead = (go) => {
      if (answered) return;
      answered = true;
      decide(go === true);
    };
    try {
      onResponse(Object.assign(answer, { resumedFrom: offset, totalLength: total }), goAhead);
    } catch (error) {
      await release(answer);
      throw error;
    }
    if (!(await decided)) {
      await release(answer);
      return;
    }
    let received = offset;
    try {
      if (transfer.onIdentity && total !== null) {
        await transfer.onIdentity({
          length: total,
          etag: strongEtag(answer.headers.etag),
          lastModified: answer.headers['last-modified'] ?? null,
        });
      }
      await transferred.store(new RateWatch(answer, MyApiClient.rateFloor, 'the content package'), (length) => {
        received += length;
        if (total === null) {
          printStack(new CodedError('no_content_length', 'the package answer carries no content length'));
          onProgress(0.0);
        } else {
          onProgress((received / total) * 100);
        }
      });
    } catch (error) {
      await release(answer);
      throw error;
    }
  }

  /** Streams the file package into "KIV_ALL_FILES.zip"; `path` begins with "/" and holds a query. */
  async getTargetZipBytes(path: string): Promise<void> {
    const transferred = await requestPackage(this.client, [], `${Config.baseUrl}${path}`, `${await localPath()}/KIV_ALL_FILES.zip`);
    try {
      await transferred.store(new RateWatch(transferred.answer, MyApiClient.rateFloor, 'the file package'));
    } catch (error) {
      await release(transferred.answer);
      throw error;
    }
  }

  /** The first entry of the test-device list for this device, or null. */
  async getTestUser(deviceId: string, timeoutMs = TEST_USER_TIMEOUT_MS): Promise<TestUserModel | null> {
    const answer = await httpGet(
      this.client,
      [['deviceIdSearch', deviceId]],
      `${Config.baseUrl}usr/wap/jsonList.do?app=1002`,
      { timeoutMs },
    );
    if (answer.status !== 200) throw new CodedError('bad_status', '200 아님');
    const list = PeltoListModel.fromJson(decodeJsonObject(answer.body, 'the test-device list'));
    const entries = list.data.map((entry) => TestUserModel.fromJson(entry));
    return entries.find((entry) => entry.deviceNo === deviceId) ?? null;
  }

  // ---- member login (snsLogin(token, snsType)): added here by the SNS login module ----

  /**
   * The member login: no time-out of its own. Any status but 200, a body that is not a JSON
   * object or a mistyped value fails without a message of its own (the token must never end
   * up in one).
   */
  async snsLogin(token: string, snsType: string): Promise<PeltoSnsUserModel> {
    const answer = await httpPost(
      this.client,
      [
        ['token', token],
        ['snsType', snsType],
      ],
      `${Config.baseUrl}/uat/uia/jsonSnsLogin.do`,
    );
    if (answer.status !== 200) throw new CodedError('bad_status', '');
    return PeltoSnsUserModel.fromJson(decodeJsonObject(answer.body, 'the member login answer'));
  }
}
