import type { HttpPort } from '../http.ts';
import { contract, failureOf, text, type ContractApi, type Disposable, type Factory } from './api.ts';

/** How the subject's server answers one path. */
export interface ServedAnswer {
  status?: number;
  /** Lower-case names. */
  headers?: Record<string, string>;
  /** The body in the pieces it is sent in. */
  chunks?: string[];
  /** Never answers. */
  hang?: boolean;
}

export interface ReceivedRequest {
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

export interface HttpSubject extends Disposable {
  http: HttpPort;
  /** Makes the subject's server answer `path` (starting with "/") so; returns its absolute address. */
  serve(path: string, answer: ServedAnswer): string;
  /** What reached the server at `path`, in order. */
  received(path: string): ReceivedRequest[];
  /**
   * Where a client that offers `streamToFile` may write: an existing folder, and the bytes of a
   * file in it (null when there is none) and a way to put some there first. Without it, or
   * with a client that offers no such road, those cases pass without a check.
   */
  files?: { folder: string; read(path: string): Promise<Uint8Array | null>; write(path: string, bytes: Uint8Array): Promise<void> };
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece.slice());
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** What the version checks, the package download and the member login rely on of HTTP. */
export function httpContract(t: ContractApi, title: string, factory: Factory<HttpSubject>): void {
  const { it, expect } = t;
  contract(t, `http contract: ${title}`, factory, (subject) => {
    it('gives a full answer with its status, headers and a UTF-8 body', async () => {
      const { http, serve } = subject();
      const url = serve('/versions', { headers: { 'content-type': 'application/json; charset=utf-8', 'x-kind': 'versions' }, chunks: ['{"a":"한', '국어"}'] });
      const answer = await http.createClient().send({ method: 'GET', url, timeoutMs: 10_000 });
      expect(answer.status).toBe(200);
      expect(answer.headers['x-kind']).toBe('versions');
      expect(answer.body).toBe('{"a":"한국어"}');
    });

    // A charset that is named but unknown reads as ISO-8859-1, byte for byte, a JSON body's too:
    // only a body that names no charset at all may be read by its type.
    for (const [type, body, expected] of [
      ['application/json; charset=bogus', '{"a":"é"}', '{"a":"\u00c3\u00a9"}'],
      ['text/plain; charset=bogus', 'é', '\u00c3\u00a9'],
      ['application/json', '{"a":"é"}', '{"a":"é"}'],
      ['text/html; charset=utf-8', 'é', 'é'],
    ] as const) {
      it(`reads a body of ${type} by its charset`, async () => {
        const { http, serve } = subject();
        const url = serve('/typed', { headers: { 'content-type': type }, chunks: [body] });
        expect((await http.createClient().send({ method: 'GET', url, timeoutMs: 10_000 })).body).toBe(expected);
      });
    }

    for (const status of [201, 404, 500, 503]) {
      it(`answers status ${status} instead of failing`, async () => {
        const { http, serve } = subject();
        const url = serve('/status', { status, chunks: ['status page'] });
        const answer = await http.createClient().send({ method: 'GET', url, timeoutMs: 10_000 });
        expect(answer.status).toBe(status);
        expect(answer.body).toBe('status page');
      });
    }

    it('sends a form post with its body and headers', async () => {
      const { http, serve, received } = subject();
      const url = serve('/login', { chunks: ['ok'] });
      const body = 'id=a%20b&lang=ko';
      await http.createClient().send({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, timeoutMs: 10_000 });
      expect(received('/login')).toMatchObject([{ method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }]);
    });

    it('streams an answer in order, with its length', async () => {
      const { http, serve } = subject();
      const pieces = Array.from({ length: 20 }, (_, i) => String(i % 10).repeat(1000 + i));
      const total = pieces.reduce((n, p) => n + p.length, 0);
      const url = serve('/assets.zip', { headers: { 'content-length': String(total) }, chunks: pieces });
      const answer = await http.createClient().stream({ method: 'GET', url, timeoutMs: 10_000, idleTimeoutMs: 10_000 });
      expect(answer.status).toBe(200);
      expect(answer.contentLength).toBe(total);
      expect(text(await collect(answer.body))).toBe(pieces.join(''));
    });

    it('lets a streamed answer go unread', async () => {
      const { http, serve } = subject();
      const url = serve('/big', { chunks: ['x'.repeat(100_000)] });
      const answer = await http.createClient().stream({ method: 'GET', url, timeoutMs: 10_000 });
      await answer.cancel();
      const again = await http.createClient().send({ method: 'GET', url, timeoutMs: 10_000 });
      expect(again.body.length).toBe(100_000);
    });

    // The road on which the host writes an answer into a file itself.
    const fileRoad = () => {
      const { http, files } = subject();
      const client = http.createClient();
      return files && client.streamToFile ? { client: client as typeof client & Required<Pick<typeof client, 'streamToFile'>>, files } : null;
    };
    const bytesOf = (value: string) => new TextEncoder().encode(value);

    for (const [where, before] of [
      ['into a new file', null],
      ['onto the end of what the file holds', 'kept part;'],
    ] as const) it(`saves a streamed answer ${where}, its counts adding up to its length`, async () => {
      const road = fileRoad();
      if (!road) return;
      const pieces = Array.from({ length: 12 }, (_, i) => String(i % 10).repeat(20_000 + i));
      const total = pieces.reduce((n, p) => n + p.length, 0);
      const url = subject().serve('/package.zip', { headers: { 'content-length': String(total) }, chunks: pieces });
      const path = `${road.files.folder}/package.zip`;
      if (before !== null) await road.files.write(path, bytesOf(before));
      const answer = await road.client.streamToFile({ method: 'GET', url, timeoutMs: 10_000, idleTimeoutMs: 10_000 }, path);
      expect([answer.status, answer.contentLength]).toEqual([200, total]);
      let counted = 0;
      await answer.save((count) => (counted += count));
      expect(counted).toBe(total);
      expect(text((await road.files.read(path)) ?? new Uint8Array(0))).toBe((before ?? '') + pieces.join(''));
    });

    it('leaves no file for an answer cancelled before it was saved', async () => {
      const road = fileRoad();
      if (!road) return;
      const url = subject().serve('/refused.zip', { chunks: ['y'.repeat(50_000)] });
      const path = `${road.files.folder}/refused.zip`;
      const answer = await road.client.streamToFile({ method: 'GET', url, timeoutMs: 10_000 }, path);
      await answer.cancel();
      expect(await road.files.read(path)).toBeNull();
    });

    for (const kind of ['send', 'stream'] as const) {
      it(`fails a ${kind} with "timeout" when no answer comes in time`, async () => {
        const { http, serve } = subject();
        const url = serve('/slow', { hang: true });
        const error = await failureOf(http.createClient()[kind]({ method: 'GET', url, timeoutMs: 300 }));
        expect(error).toMatchObject({ coded: true, code: 'timeout' });
      });
    }

    it('fails with a code on an address it cannot use', async () => {
      const error = await failureOf(subject().http.createClient().send({ method: 'GET', url: 'not an address', timeoutMs: 1000 }));
      expect(error).toMatchObject({ coded: true, code: 'bad_url' });
    });
  });
}
