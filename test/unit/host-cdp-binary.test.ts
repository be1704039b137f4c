/*
 * Checks the CBOR form of the DevTools protocol from three sides: decoding bytes laid out by hand,
 * encoding a message and decoding it again, and running a CdpConnection over two in-memory pipes.
 * The hand-built bytes come from the small helpers at the top, so that decoding is tested without
 * the encoder. The other tests go through encodeMessage, whose pieces must be joined in order to
 * form one message.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/hosts/desktop/window/cdp.ts';
import { Bytes, decodeMessage, encodeMessage, messageLength } from '../../src/hosts/desktop/window/cbor.ts';

/** Chromium's envelope: tag 24 over a byte string with a 4-byte length. */
function envelope(...inner: number[]): number[] {
  return [0xd8, 0x18, 0x5a, (inner.length >>> 24) & 0xff, (inner.length >>> 16) & 0xff, (inner.length >>> 8) & 0xff, inner.length & 0xff, ...inner];
}
/**
 * The length is added into the first byte, which CBOR allows up to 23; "id" becomes 0x62 0x69
 * 0x64.
 */
const text = (s: string) => [0x60 + s.length, ...Buffer.from(s, 'latin1')];
/**
 * The length counts bytes, not characters: '안녕 🎉' is five UTF-16 units, two of them for the emoji,
 * so ten bytes follow 0x4a.
 */
const utf16 = (s: string) => {
  const b = Buffer.from(s, 'utf16le');
  return [0x40 + b.length, ...b];
};

describe('the protocol messages in their binary form', () => {
  it('reads a message as Chromium writes it: enveloped maps, UTF-16 text, binary data, doubles', () => {
    const bytes = Buffer.from(
      envelope(
        0xbf,
        ...text('id'), 0x07,
        ...text('result'),
        ...envelope(
          0xbf,
          ...text('title'), ...utf16('안녕 🎉'),
          ...text('data'), 0xd6, 0x43, 1, 2, 3,
          ...text('t'), 0xfb, ...Buffer.from([0x40, 0x09, 0x21, 0xfb, 0x54, 0x44, 0x2d, 0x18]),
          ...text('n'), 0x38, 0x63,
          ...text('list'), 0x9f, 0xf5, 0xf4, 0xf6, 0x19, 0x01, 0x00, 0xff,
          ...text('__proto__'), 0x01,
          0xff,
        ),
        0xff,
      ),
    );
    expect(messageLength(bytes, 0)).toBe(bytes.length);
    // The envelope's header takes seven bytes, so six end inside its length field. Null means the
    // length cannot be known yet, while bytes that start no envelope throw, as the JSON text below
    // does.
    expect(messageLength(bytes.subarray(0, 6), 0)).toBeNull();
    const message = decodeMessage(bytes) as { id: number; result: Record<string, unknown> };
    // 0x38 0x63 is -1 - 99 = -100, 0x19 0x01 0x00 is 256, and tag 0xd6 over the bytes 1, 2, 3
    // gives base64 "AQID". The computed '__proto__' key makes an own property, so the prototype
    // stays untouched.
    expect(message).toEqual({ id: 7, result: { title: '안녕 🎉', data: 'AQID', t: Math.PI, n: -100, list: [true, false, null, 256], ['__proto__']: 1 } });
    expect(Object.getPrototypeOf(message.result)).toBe(Object.prototype);
    expect(() => messageLength(Buffer.from('{"id":1}'), 0)).toThrow();
  });

  it.each([
    ['a small body', 10],
    ['a body written from its own memory', 300_000],
  ])('writes %s as bytes, with every map\'s length right around it', (_name, size) => {
    const body = Buffer.alloc(size, 0xab);
    const message = {
      id: 2 ** 31,
      method: 'Fetch.fulfillRequest',
      sessionId: undefined,
      params: { requestId: 'interception-1', responseHeaders: [{ name: 'x-name', value: 'Grüße "ok"' }], body: new Bytes(body), after: { n: -5, f: 0.5, none: null, nan: NaN, gap: [undefined] } },
    };
    const pieces = encodeMessage(message);
    const whole = Buffer.concat(pieces);
    // A long body is handed over as it is, not copied.
    expect(pieces.some((p) => p.buffer === body.buffer)).toBe(size >= 64 * 1024);
    expect(messageLength(whole, 0)).toBe(whole.length);
    // Values come back as JSON would carry them: the undefined sessionId is gone, NaN and the
    // undefined array item are null, and the Bytes body is a base64 string.
    expect(decodeMessage(whole)).toEqual({
      id: 2 ** 31,
      method: 'Fetch.fulfillRequest',
      params: { requestId: 'interception-1', responseHeaders: [{ name: 'x-name', value: 'Grüße "ok"' }], body: body.toString('base64'), after: { n: -5, f: 0.5, none: null, nan: null, gap: [null] } },
    });
  });

  it.each([
    ['a byte at a time', 1],
    ['in pieces that end inside headers', 5],
    ['all at once', Infinity],
  ])('reads answers and events off the pipe %s', async (_name, piece) => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const sent: unknown[] = [];
    toBrowser.on('data', (chunk: Buffer) => sent.push(decodeMessage(chunk)));
    const events: unknown[] = [];
    connection.browser.on('Target.targetDestroyed', (e) => events.push(e));
    const answer = connection.browser.send('Browser.getVersion');
    // Gives the pipe a turn to deliver the request before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    // The event goes first, so it has been handled by the time the answer resolves. Both payloads
    // pass 65,535 bytes, the most a two-byte length can hold.
    const stream = Buffer.concat([
      ...encodeMessage({ method: 'Target.targetDestroyed', params: { targetId: 'T'.repeat(70_000) } }),
      ...encodeMessage({ id: 1, result: { product: 'Chrome/1', body: new Bytes(Buffer.alloc(100_000, 1)) } }),
    ]);
    // With Infinity the minimum is the stream's own length, which makes one single write.
    for (let at = 0; at < stream.length; at += Math.min(piece, stream.length)) fromBrowser.write(stream.subarray(at, at + Math.min(piece, stream.length)));
    const got = (await answer) as unknown as { product: string; body: string };
    expect(got.product).toBe('Chrome/1');
    expect(Buffer.from(got.body, 'base64').length).toBe(100_000);
    expect(events).toEqual([{ targetId: 'T'.repeat(70_000) }]);
  }, 20_000);
});
