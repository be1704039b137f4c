/**
 * The shell's side of the dev server's push gateway: JSON requests and the Server-Sent Events
 * stream, with the token in the Authorization header only (never in an address or a log line).
 */
import { CodedError, errorText } from '../../../../platform/errors.ts';
import type { RemoteMessage } from '../../../../platform/messaging.ts';

export interface Envelope {
  id: string;
  queued: boolean;
  /** Milliseconds since the epoch. */
  sentAt: number;
  message: RemoteMessage;
}

export interface StreamHandlers {
  onEnvelope(envelope: Envelope): void;
  /** The gateway has sent everything that waited for this shell. */
  onReady(): void;
  /** The gateway no longer knows the token. */
  onRefused(): void;
  log(line: string): void;
}

const REQUEST_TIMEOUT_MS = 10_000;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 10_000;

export class GatewayClient {
  readonly #base: string;

  constructor(baseUrl: string) {
    // The slash decides how paths resolve: against a base path of /api, "push/ack" becomes
    // /push/ack, while against /api/ it becomes /api/push/ack.
    this.#base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  /**
   * Failures come out as codes callers can tell apart: "unavailable" when the fetch itself fails,
   * "token_refused" for a 401, "gateway_error" for other unsuccessful statuses.
   */
  async #post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(new URL(path, this.#base), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new CodedError('unavailable', `the push gateway cannot be reached: ${errorText(error)}`);
    }
    const text = await res.text();
    // Stays empty when the body is empty or no JSON, so a 502 with an HTML page is reported as
    // "status 502" and not as a parse error.
    let answer: Record<string, unknown> = {};
    try {
      answer = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      // reported below by the status
    }
    if (res.status === 401) throw new CodedError('token_refused', 'the push gateway does not know this token');
    if (!res.ok) throw new CodedError('gateway_error', `push gateway: ${String(answer.error ?? `status ${res.status}`)}`);
    return answer;
  }

  async register(deviceId: string): Promise<string> {
    const answer = await this.#post('push/register', { deviceId });
    // A successful status with an unreadable body arrives as an empty object, so this check keeps
    // a missing token from reaching the caller.
    if (typeof answer.token !== 'string' || answer.token === '') throw new CodedError('gateway_error', 'the push gateway gave no token');
    return answer.token;
  }

  async deleteToken(token: string): Promise<void> {
    await this.#post('push/token/delete', {}, token);
  }

  async subscribe(token: string, topic: string, on: boolean): Promise<void> {
    await this.#post(on ? 'push/topics/subscribe' : 'push/topics/unsubscribe', { topic }, token);
  }

  async ack(token: string, ids: string[]): Promise<void> {
    await this.#post('push/ack', { ids }, token);
  }

  /** Keeps a stream open, reconnecting after failures, until the returned stop is called. */
  openStream(token: string, handlers: StreamHandlers): () => void {
    // The loop below runs on its own and the method returns at once. The controller cuts a pending
    // request or read, while the flag tells the loop that the cut was intended.
    const abort = new AbortController();
    let stopped = false;
    void (async () => {
      let wait = RETRY_MIN_MS;
      let failedBefore = false;
      while (!stopped) {
        try {
          // Takes the abort signal instead of the timeout used in #post, which would cut a healthy
          // stream after ten seconds.
          const res = await fetch(new URL('push/stream', this.#base), {
            headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
            signal: abort.signal,
          });
          // A refused token ends the loop for good, since retrying with it would be refused again;
          // a new token needs a new openStream call.
          if (res.status === 401) {
            handlers.onRefused();
            return;
          }
          if (!res.ok || !res.body) throw new CodedError('gateway_error', `push stream: status ${res.status}`);
          if (failedBefore) handlers.log('push gateway reached again');
          failedBefore = false;
          wait = RETRY_MIN_MS;
          // This never returns normally: the end of the stream is thrown as well, so it lands in
          // the catch below and leads to a reconnect. An error thrown by a handler or by
          // JSON.parse takes the same path.
          await readEvents(res.body, (event, data) => {
            if (event === 'ready') handlers.onReady();
            else if (event === 'message') handlers.onEnvelope(JSON.parse(data) as Envelope);
          });
        } catch (error) {
          if (stopped) return;
          // Only the first failure of an outage is logged; later attempts stay quiet until a
          // connection succeeds.
          if (!failedBefore) handlers.log(`push stream interrupted: ${errorText(error)}`);
          failedBefore = true;
        }
        if (stopped) return;
        await new Promise((resolve) => setTimeout(resolve, wait).unref());
        // Repeated failures wait 500, 1000, 2000, 4000, 8000 and then 10000 ms; a successful
        // connection starts again at 500.
        wait = Math.min(wait * 2, RETRY_MAX_MS);
      }
    })();
    return () => {
      stopped = true;
      abort.abort();
    };
  }
}

/** Server-Sent Events: "event:" and "data:" lines, an empty line ends an event; ":" lines are comments. */
async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (event: string, data: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  let event = 'message';
  let data: string[] = [];
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    // Streaming mode holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(chunk, { stream: true });
    let newline: number;
    // Only complete lines are taken, and the tail waits in the buffer: "data: he" followed by
    // "llo\n" gives the single line "data: hello".
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, '');
      buffer = buffer.slice(newline + 1);
      if (line === '') {
        // An event without any data line is dropped, so even "ready" must carry one to be
        // delivered. Several data lines are joined with newlines.
        if (data.length > 0) onEvent(event, data.join('\n'));
        event = 'message';
        data = [];
      } else if (line.startsWith(':')) {
        continue;
      } else {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        // Just one space after the colon belongs to the syntax; further ones are part of the
        // value. A line without a colon is a field name with an empty value.
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
    }
  }
  throw new CodedError('stream_ended', 'the push gateway closed the stream');
}
