// The shell's stream of long content bodies answers only the one request each address was issued for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { BodyStreams } from '../../src/hosts/desktop/window/body-stream.ts';

const dir = mkdtempSync(join(tmpdir(), 'body-stream-'));
const file = join(dir, 'f.bin');
// The text is 14 bytes long, the length passed to address() below.
writeFileSync(file, 'the whole body');
const streams = new BodyStreams(() => {});

afterAll(() => {
  streams.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for any status, 404 included, and rejects only when the request fails. The host
 * argument changes the header alone; the connection still goes to the address in the url.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

it('is not listening before a body needs it, and listens on 127.0.0.1 only', async () => {
  // Holds only while no earlier test has asked the shared `streams` for an address, so this test
  // has to run first.
  expect(streams.open).toBe(false);
  const url = await streams.address(file, 14, { 'content-type': 'application/octet-stream' });
  expect(streams.open).toBe(true);
  expect(new URL(url).hostname).toBe('127.0.0.1');
  expect(await get(url)).toEqual({ status: 200, body: 'the whole body' });
  // Once served, the address is spent.
  expect((await get(url)).status).toBe(404);
});

// The path is a slash, 64 characters of secret, a slash and the ticket. Cutting at 65 lets a row
// replace one part and keep the other.
it.each([
  ['another secret', (u: URL) => `${u.origin}/${'0'.repeat(64)}${u.pathname.slice(65)}`, undefined],
  ['no ticket', (u: URL) => `${u.origin}${u.pathname.slice(0, 65)}/${'0'.repeat(32)}`, undefined],
  ['another host name', (u: URL) => u.href, 'localhost'],
])('answers 404 to an address with %s', async (_what, change, host) => {
  // A new address for each row, so a 404 cannot come from one already spent.
  const url = new URL(await streams.address(file, 14, {}));
  expect((await get(change(url), host && `${host}:${url.port}`)).status).toBe(404);
});
